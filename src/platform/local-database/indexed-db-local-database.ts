import { type IDBPDatabase, type IDBPTransaction, openDB, type StoreNames } from "idb";
import {
  type Alongside,
  DATABASE_NAME,
  type LocalDatabase,
  SEQUENCE_INDEX,
  type SequencedStore,
  STORE_NAMES,
  type StoreName,
  TIME_ORDER_INDEX,
  type TimeOrderedStore,
  type TimeOrderKey,
} from "./local-database";

/**
 * 2 added "report_cache" (the last report list of each collector), "record_drafts",
 * "offline_report_image_index" (created empty: its users fill it) and the queue's index in replay order.
 * 3 added "record_draft_photos" (created empty).
 * 4 added the queue's numbers: the counter store and the index in the order of the numbers.
 */
export const DATABASE_VERSION = 4;

/**
 * Where each numbered store draws its numbers: IndexedDB's key generator only goes up, also past
 * removed records, and lives on disk with the store it numbers.
 */
const NUMBER_STORES: Record<SequencedStore, string> = { offline_queue: "offline_queue_numbers" };

type UpgradeTransaction = IDBPTransaction<unknown, StoreNames<unknown>[], "versionchange">;

/**
 * Brings a database of any earlier version to this one. Steps look at what exists rather than at
 * version numbers, so that stores added by other changes upgrade alongside. Nothing stored is
 * rewritten.
 */
function upgrade(db: IDBPDatabase, tx: UpgradeTransaction): void {
  for (const name of STORE_NAMES) {
    if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
  }
  const queue = tx.objectStore("offline_queue");
  if (!queue.indexNames.contains(TIME_ORDER_INDEX)) queue.createIndex(TIME_ORDER_INDEX, ["timestamp", "id"]);
  if (!queue.indexNames.contains(SEQUENCE_INDEX)) queue.createIndex(SEQUENCE_INDEX, "sequence");
  for (const numbers of Object.values(NUMBER_STORES)) {
    if (!db.objectStoreNames.contains(numbers)) db.createObjectStore(numbers, { autoIncrement: true });
  }
}

/** The stores one write touches: the named one first, then those alongside. */
function storesOf(store: StoreName, alongside: readonly StoreName[] = []): StoreName | StoreName[] {
  return alongside.length === 0 ? store : [store, ...alongside.filter((other) => other !== store)];
}

/**
 * The local database on IndexedDB. Writes wait for "strict" durability, so that what a caller
 * stored (a queued report above all) is on disk, not only in the browser's write cache, when it goes on.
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

  async set<T>(options: {
    store: StoreName;
    key: string;
    value: T;
    alongside?: readonly { store: StoreName; value: unknown }[];
  }): Promise<void> {
    const db = await this.#open();
    const others = options.alongside ?? [];
    const tx = db.transaction(
      storesOf(
        options.store,
        others.map((other) => other.store),
      ),
      "readwrite",
      { durability: "strict" },
    );
    await Promise.all([
      tx.objectStore(options.store).put(options.value, options.key),
      ...others.map((other) => tx.objectStore(other.store).put(other.value, options.key)),
      tx.done,
    ]);
  }

  async remove(options: { store: StoreName; key: string } & Alongside): Promise<void> {
    const db = await this.#open();
    const tx = db.transaction(storesOf(options.store, options.alongside), "readwrite", {
      durability: "strict",
    });
    const stores = [storesOf(options.store, options.alongside)].flat();
    await Promise.all([...stores.map((store) => tx.objectStore(store).delete(options.key)), tx.done]);
  }

  async values<T>(options: { store: StoreName }): Promise<T[]> {
    const db = await this.#open();
    // getAll answers in ascending key order.
    return (await db.getAll(options.store)) as T[];
  }

  async clear(options: { store: StoreName } & Alongside): Promise<void> {
    const db = await this.#open();
    const tx = db.transaction(storesOf(options.store, options.alongside), "readwrite", {
      durability: "strict",
    });
    const stores = [storesOf(options.store, options.alongside)].flat();
    await Promise.all([...stores.map((store) => tx.objectStore(store).clear()), tx.done]);
  }

  async keys(options: { store: StoreName }): Promise<string[]> {
    const db = await this.#open();
    return (await db.getAllKeys(options.store)).map(String);
  }

  async count(options: { store: StoreName }): Promise<number> {
    const db = await this.#open();
    return db.count(options.store);
  }

  async valuesByTime<T>(options: {
    store: TimeOrderedStore;
    after?: TimeOrderKey;
    count: number;
  }): Promise<T[]> {
    const db = await this.#open();
    const range = options.after ? IDBKeyRange.lowerBound([...options.after], true) : undefined;
    return (await db.getAllFromIndex(options.store, TIME_ORDER_INDEX, range, options.count)) as T[];
  }

  async setNumbered<T extends object>(options: {
    store: SequencedStore;
    key: string;
    value: T;
  }): Promise<number> {
    const db = await this.#open();
    const numbers = NUMBER_STORES[options.store];
    const tx = (db as IDBPDatabase).transaction([options.store, numbers], "readwrite", {
      durability: "strict",
    });
    const counter = tx.objectStore(numbers);
    const sequence = Number(await counter.add({}));
    // The generator keeps its place without the record.
    await counter.delete(sequence);
    await Promise.all([
      tx.objectStore(options.store).put({ ...options.value, sequence }, options.key),
      tx.done,
    ]);
    return sequence;
  }

  async valuesBySequence<T>(options: { store: SequencedStore; after?: number; count: number }): Promise<T[]> {
    const db = await this.#open();
    const range = options.after === undefined ? undefined : IDBKeyRange.lowerBound(options.after, true);
    return (await db.getAllFromIndex(options.store, SEQUENCE_INDEX, range, options.count)) as T[];
  }

  async countNumbered(options: { store: SequencedStore }): Promise<number> {
    const db = await this.#open();
    return db.countFromIndex(options.store, SEQUENCE_INDEX);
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
        upgrade(db, _oldVersion, _newVersion, tx) {
          // Runs inside the upgrade's own transaction: the open succeeds only once it is done.
          upgrade(db, tx as UpgradeTransaction);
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
