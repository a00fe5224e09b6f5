export type StoreName =
  | "offline_queue"
  | "offline_report_images"
  | "offline_images"
  | "offline_report_image_index"
  | "report_cache"
  | "record_drafts"
  | "record_draft_photos";

export const DATABASE_NAME = "price-reports-app";
export const STORE_NAMES: readonly StoreName[] = [
  "offline_queue",
  "offline_report_images",
  "offline_images",
  "offline_report_image_index",
  "report_cache",
  "record_drafts",
  "record_draft_photos",
];

/** A position in a store ordered by `timestamp`, then `id` (the queue's replay order). */
export type TimeOrderKey = readonly [timestamp: number, id: string];
/** The stores that keep an index over `timestamp`, then `id`. */
export type TimeOrderedStore = "offline_queue";
export const TIME_ORDER_INDEX = "by_time";
/** The stores whose values may carry a `sequence`: a number of the store's own that only goes up. */
export type SequencedStore = "offline_queue";
export const SEQUENCE_INDEX = "by_sequence";

/**
 * Further stores whose records under the same key go in the same transaction as the named one's:
 * a store that summarises another never disagrees with it.
 */
export interface Alongside {
  alongside?: readonly StoreName[];
}

/** A persistent database of named stores, each mapping a text key to a structured value. */
export interface LocalDatabase {
  get<T>(options: { store: StoreName; key: string }): Promise<T | undefined>;
  /** Resolves once the write is durable: a queued report must survive a power cut. */
  set<T>(options: {
    store: StoreName;
    key: string;
    value: T;
    /** Further values under the same key, each in its own store, written in the same transaction. */
    alongside?: readonly { store: StoreName; value: unknown }[];
  }): Promise<void>;
  remove(options: { store: StoreName; key: string } & Alongside): Promise<void>;
  /** Every value of the store, in ascending key order. */
  values<T>(options: { store: StoreName }): Promise<T[]>;
  clear(options: { store: StoreName } & Alongside): Promise<void>;
  /** Every key of the store, in ascending order, without reading a value. */
  keys(options: { store: StoreName }): Promise<string[]>;
  /** How many values the store holds, without reading them. */
  count(options: { store: StoreName }): Promise<number>;
  /**
   * Up to `count` values in ascending `timestamp`, then `id` order, strictly after `after` when
   * given. Values without a numeric timestamp or a text id are not in this order.
   */
  valuesByTime<T>(options: { store: TimeOrderedStore; after?: TimeOrderKey; count: number }): Promise<T[]>;
  /**
   * Stores `value` with its `sequence` set to the store's next number, in the same transaction, and
   * answers that number. The numbers only go up, whatever is removed, and survive a restart.
   */
  setNumbered<T extends object>(options: { store: SequencedStore; key: string; value: T }): Promise<number>;
  /** Up to `count` values that carry a `sequence`, in ascending order of it, strictly after `after`. */
  valuesBySequence<T>(options: { store: SequencedStore; after?: number; count: number }): Promise<T[]>;
  /** How many values of the store carry a `sequence`, without reading them. */
  countNumbered(options: { store: SequencedStore }): Promise<number>;
}
