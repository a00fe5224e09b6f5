import type {
  Alongside,
  LocalDatabase,
  SequencedStore,
  StoreName,
  TimeOrderedStore,
  TimeOrderKey,
} from "./local-database";

export type DatabaseOperation =
  "get" | "set" | "remove" | "values" | "clear" | "keys" | "count" | "valuesByTime" | "valuesBySequence";

interface PlannedFailure {
  operation: DatabaseOperation;
  store: StoreName | undefined;
  error: Error;
}

/** IndexedDB's order of the keys used here: numbers before text, text by code unit, arrays item by item. */
function compareKeys(a: unknown, b: unknown): number {
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let i = 0; i < Math.min(a.length, b.length); i += 1) {
      const order = compareKeys(a[i], b[i]);
      if (order !== 0) return order;
    }
    return a.length - b.length;
  }
  if (typeof a === "number" && typeof b === "number") return a - b;
  if (typeof a === "number") return -1;
  if (typeof b === "number") return 1;
  const [x, y] = [String(a), String(b)];
  return x < y ? -1 : x > y ? 1 : 0;
}

function timeKeyOf(value: unknown): TimeOrderKey | null {
  const record = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  return typeof record.timestamp === "number" && typeof record.id === "string"
    ? [record.timestamp, record.id]
    : null;
}

/**
 * A structured clone that keeps Blobs (and Files) as they are: they cannot change, and a test
 * environment's own Blob may be one the runtime's structuredClone does not know.
 */
function cloneValue<T>(value: T): T {
  if (typeof Blob !== "undefined" && value instanceof Blob) return value;
  if (Array.isArray(value)) return value.map(cloneValue) as T;
  if (typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    const copy: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) copy[key] = cloneValue(entry);
    return copy as T;
  }
  return structuredClone(value);
}

/**
 * The local database in memory. Values are structured-cloned in and out, as IndexedDB does, so a
 * caller that changes a record after storing it does not change the stored copy. A write with
 * records alongside is one call, as it is one transaction in the real one.
 */
export class MemoryLocalDatabase implements LocalDatabase {
  readonly #stores = new Map<StoreName, Map<string, unknown>>();
  /** The last number each numbered store gave. */
  readonly #numbers = new Map<SequencedStore, number>();
  #failures: PlannedFailure[] = [];
  /** Every operation in order, for assertions. */
  readonly calls: { operation: DatabaseOperation; store: StoreName; key?: string }[] = [];

  /** Makes the next call of `operation` (on `store`, or on any store) reject with `error`. */
  failNext(operation: DatabaseOperation, options: { store?: StoreName; error?: Error } = {}): void {
    this.#failures.push({
      operation,
      store: options.store,
      error: options.error ?? new Error(`Simulated ${operation} failure`),
    });
  }

  async get<T>(options: { store: StoreName; key: string }): Promise<T | undefined> {
    this.#enter("get", options.store, options.key);
    const value = this.#store(options.store).get(options.key);
    return value === undefined ? undefined : (cloneValue(value) as T);
  }

  async set<T>(options: {
    store: StoreName;
    key: string;
    value: T;
    alongside?: readonly { store: StoreName; value: unknown }[];
  }): Promise<void> {
    this.#enter("set", options.store, options.key);
    this.#store(options.store).set(options.key, cloneValue(options.value));
    for (const other of options.alongside ?? []) {
      this.#store(other.store).set(options.key, cloneValue(other.value));
    }
  }

  async remove(options: { store: StoreName; key: string } & Alongside): Promise<void> {
    this.#enter("remove", options.store, options.key);
    for (const store of [options.store, ...(options.alongside ?? [])]) this.#store(store).delete(options.key);
  }

  async values<T>(options: { store: StoreName }): Promise<T[]> {
    this.#enter("values", options.store);
    return this.peek<T>(options.store);
  }

  async clear(options: { store: StoreName } & Alongside): Promise<void> {
    this.#enter("clear", options.store);
    for (const store of [options.store, ...(options.alongside ?? [])]) this.#store(store).clear();
  }

  async keys(options: { store: StoreName }): Promise<string[]> {
    this.#enter("keys", options.store);
    return [...this.#store(options.store).keys()].sort();
  }

  async count(options: { store: StoreName }): Promise<number> {
    this.#enter("count", options.store);
    return this.#store(options.store).size;
  }

  async valuesByTime<T>(options: {
    store: TimeOrderedStore;
    after?: TimeOrderKey;
    count: number;
  }): Promise<T[]> {
    this.#enter("valuesByTime", options.store);
    const after = options.after;
    return [...this.#store(options.store).values()]
      .map((value) => ({ value, key: timeKeyOf(value) }))
      .filter((row): row is { value: unknown; key: TimeOrderKey } => row.key !== null)
      .filter((row) => after === undefined || compareKeys(row.key, after) > 0)
      .sort((a, b) => compareKeys(a.key, b.key))
      .slice(0, options.count)
      .map((row) => cloneValue(row.value) as T);
  }

  /** A write like any other to the failure plan: a numbered write is a `set` with its number. */
  async setNumbered<T extends object>(options: {
    store: SequencedStore;
    key: string;
    value: T;
  }): Promise<number> {
    this.#enter("set", options.store, options.key);
    const sequence = (this.#numbers.get(options.store) ?? 0) + 1;
    this.#numbers.set(options.store, sequence);
    this.#store(options.store).set(options.key, cloneValue({ ...options.value, sequence }));
    return sequence;
  }

  async valuesBySequence<T>(options: { store: SequencedStore; after?: number; count: number }): Promise<T[]> {
    this.#enter("valuesBySequence", options.store);
    const after = options.after ?? Number.NEGATIVE_INFINITY;
    return this.#numbered(options.store)
      .filter((row) => row.sequence > after)
      .sort((a, b) => a.sequence - b.sequence)
      .slice(0, options.count)
      .map((row) => cloneValue(row.value) as T);
  }

  async countNumbered(options: { store: SequencedStore }): Promise<number> {
    this.#enter("count", options.store);
    return this.#numbered(options.store).length;
  }

  #numbered(store: SequencedStore): { value: unknown; sequence: number }[] {
    return [...this.#store(store).values()].flatMap((value) => {
      const sequence = (value as { sequence?: unknown } | null)?.sequence;
      return typeof sequence === "number" ? [{ value, sequence }] : [];
    });
  }

  /** The stored values of one store without going through the failure plan. */
  peek<T>(store: StoreName): T[] {
    const values = this.#store(store);
    // IndexedDB orders text keys by code unit, as the default sort does.
    return [...values.keys()].sort().map((key) => cloneValue(values.get(key)) as T);
  }

  #enter(operation: DatabaseOperation, store: StoreName, key?: string): void {
    this.calls.push(key === undefined ? { operation, store } : { operation, store, key });
    const index = this.#failures.findIndex(
      (failure) =>
        failure.operation === operation && (failure.store === undefined || failure.store === store),
    );
    if (index === -1) return;
    const [failure] = this.#failures.splice(index, 1);
    throw failure!.error;
  }

  #store(name: StoreName): Map<string, unknown> {
    let store = this.#stores.get(name);
    if (!store) {
      store = new Map();
      this.#stores.set(name, store);
    }
    return store;
  }
}
