export type StoreName =
  "offline_queue" | "offline_report_images" | "offline_images" | "report_cache" | "record_drafts";

export const DATABASE_NAME = "price-reports-app";
export const STORE_NAMES: readonly StoreName[] = [
  "offline_queue",
  "offline_report_images",
  "offline_images",
  "report_cache",
  "record_drafts",
];

/** A persistent database of named stores, each mapping a text key to a structured value. */
export interface LocalDatabase {
  get<T>(options: { store: StoreName; key: string }): Promise<T | undefined>;
  /** Resolves once the write is durable: a queued report must survive a power cut. */
  set<T>(options: { store: StoreName; key: string; value: T }): Promise<void>;
  remove(options: { store: StoreName; key: string }): Promise<void>;
  /** Every value of the store, in ascending key order. */
  values<T>(options: { store: StoreName }): Promise<T[]>;
  clear(options: { store: StoreName }): Promise<void>;
}
