export type StoreName =
  | "offline_queue"
  | "offline_report_images"
  | "offline_images"
  | "offline_report_image_index"
  | "report_cache"
  | "record_drafts";

export const DATABASE_NAME = "price-reports-app";
export const STORE_NAMES: readonly StoreName[] = [
  "offline_queue",
  "offline_report_images",
  "offline_images",
  "offline_report_image_index",
  "report_cache",
  "record_drafts",
];

/** Photo bundles are large; their lookups read this small summary store, kept by the database itself. */
export const PHOTO_BUNDLE_STORE: StoreName = "offline_report_images";
export const PHOTO_BUNDLE_INDEX_STORE: StoreName = "offline_report_image_index";

/** A position in a store ordered by `timestamp`, then `id` (the queue's replay order). */
export type TimeOrderKey = readonly [timestamp: number, id: string];
/** The stores that keep an index over `timestamp`, then `id`. */
export type TimeOrderedStore = "offline_queue";
export const TIME_ORDER_INDEX = "by_time";

/**
 * What the lookups of a photo bundle need, without its photos. The database writes one beside
 * every bundle record, in the same transaction, so that the two never disagree.
 */
export interface PhotoBundleSummary {
  id: string;
  tempIds: string[];
  timestamp: number;
  photoCount: number;
  owner?: string;
  /** The bundle's binding to its created report, as stored (small: ids and the refusal count). */
  upload?: {
    reportId: number;
    itemIds: Record<string, number>;
    refusals?: number;
    lastRefusal?: { status: number; message: string };
    failures?: number;
    lastFailureAt?: number;
  };
}

export function summarizePhotoBundle(value: unknown): PhotoBundleSummary {
  const bundle = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  const summary: PhotoBundleSummary = {
    id: String(bundle.id),
    tempIds: Array.isArray(bundle.tempIds) ? [...(bundle.tempIds as string[])] : [],
    timestamp: typeof bundle.timestamp === "number" ? bundle.timestamp : 0,
    photoCount: Array.isArray(bundle.images) ? bundle.images.length : 0,
  };
  if (typeof bundle.owner === "string") summary.owner = bundle.owner;
  if (typeof bundle.upload === "object" && bundle.upload !== null) {
    summary.upload = structuredClone(bundle.upload) as PhotoBundleSummary["upload"] & object;
  }
  return summary;
}

/** A persistent database of named stores, each mapping a text key to a structured value. */
export interface LocalDatabase {
  get<T>(options: { store: StoreName; key: string }): Promise<T | undefined>;
  /** Resolves once the write is durable: a queued report must survive a power cut. */
  set<T>(options: { store: StoreName; key: string; value: T }): Promise<void>;
  remove(options: { store: StoreName; key: string }): Promise<void>;
  /** Every value of the store, in ascending key order. */
  values<T>(options: { store: StoreName }): Promise<T[]>;
  clear(options: { store: StoreName }): Promise<void>;
  /** How many values the store holds, without reading them. */
  count(options: { store: StoreName }): Promise<number>;
  /**
   * Up to `count` values in ascending `timestamp`, then `id` order, strictly after `after` when
   * given. Values without a numeric timestamp or a text id are not in this order.
   */
  valuesByTime<T>(options: { store: TimeOrderedStore; after?: TimeOrderKey; count: number }): Promise<T[]>;
}
