import type { KeyValueStore } from "./key-value-store";

/** The key-value store in memory. `failWrites` makes every set throw, as a full storage quota does. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly #values = new Map<string, string>();
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.#values.set(key, value);
  }

  get(options: { key: string }): string | null {
    return this.#values.get(options.key) ?? null;
  }

  set(options: { key: string; value: string }): void {
    if (this.failWrites) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.#values.set(options.key, options.value);
  }

  remove(options: { key: string }): void {
    this.#values.delete(options.key);
  }

  /** Every stored pair, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.#values);
  }
}
