import type { KeyValueStore } from "./key-value-store";

/**
 * The key-value store on `localStorage`: synchronous, as the session must be. A store that cannot
 * be read (storage disabled, a private window) answers null; a write that fails raises.
 */
export class BrowserKeyValueStore implements KeyValueStore {
  readonly #storage: () => Storage;

  constructor(options: { storage?: () => Storage } = {}) {
    this.#storage = options.storage ?? (() => localStorage);
  }

  get(options: { key: string }): string | null {
    try {
      return this.#storage().getItem(options.key);
    } catch {
      return null;
    }
  }

  set(options: { key: string; value: string }): void {
    this.#storage().setItem(options.key, options.value);
  }

  remove(options: { key: string }): void {
    try {
      this.#storage().removeItem(options.key);
    } catch {
      // Nothing can be stored either, so there is nothing to remove.
    }
  }
}
