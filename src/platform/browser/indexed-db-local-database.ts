import { type IDBPDatabase, openDB } from "idb";
import { DATABASE_NAME, type LocalDatabase, STORE_NAMES, type StoreName } from "../local-database";

/**
 * 2 added "report_cache" (the last report list of each collector) and "record_drafts"; an upgrade
 * only adds the stores a database lacks and keeps the others.
 */
export const DATABASE_VERSION = 2;

/**
 * The local database on IndexedDB. Writes wait for "strict" durability, so that a queued report
 * or its photos are on disk, not only in the browser's write cache, when the caller goes on.
 */
export class IndexedDbLocalDatabase implements LocalDatabase {
  readonly #name: string;
  #opening: Promise<IDBPDatabase> | null = null;

  constructor(options: { name?: string } = {}) {
    this.#name = options.name ?? DATABASE_NAME;
  }

  async get<T>(options: { store: StoreName; key: string }): Promise<T | undefined> {
    const db = await this.#open();
    return (await db.get(options.store, options.key)) as T | undefined;
  }

  async set<T>(options: { store: StoreName; key: string; value: T }): Promise<void> {
    const db = await this.#open();
    const tx = db.transaction(options.store, "readwrite", { durability: "strict" });
    await Promise.all([tx.store.put(options.value, options.key), tx.done]);
  }

  async remove(options: { store: StoreName; key: string }): Promise<void> {
    const db = await this.#open();
    const tx = db.transaction(options.store, "readwrite", { durability: "strict" });
    await Promise.all([tx.store.delete(options.key), tx.done]);
  }

  async values<T>(options: { store: StoreName }): Promise<T[]> {
    const db = await this.#open();
    // getAll answers in ascending key order.
    return (await db.getAll(options.store)) as T[];
  }

  async clear(options: { store: StoreName }): Promise<void> {
    const db = await this.#open();
    const tx = db.transaction(options.store, "readwrite", { durability: "strict" });
    await Promise.all([tx.store.clear(), tx.done]);
  }

  /** Closes the connection; the next call opens it again. */
  async close(): Promise<void> {
    const opening = this.#opening;
    this.#opening = null;
    if (opening) (await opening.catch(() => null))?.close();
  }

  #open(): Promise<IDBPDatabase> {
    if (!this.#opening) {
      const opening = openDB(this.#name, DATABASE_VERSION, {
        upgrade(db) {
          for (const name of STORE_NAMES) {
            if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
          }
        },
        // Another tab loads a newer version: step aside instead of blocking its upgrade.
        blocking: () => {
          void this.close();
        },
        // The browser dropped the connection (storage cleared, disk trouble): reopen next time.
        terminated: () => {
          this.#opening = null;
        },
      });
      // A failed open is not kept: the next call tries again.
      opening.catch(() => {
        if (this.#opening === opening) this.#opening = null;
      });
      this.#opening = opening;
    }
    return this.#opening;
  }
}
