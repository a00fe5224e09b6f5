/** A persistent string store. Synchronous, because the session is read while a screen opens. */
export interface KeyValueStore {
  get(options: { key: string }): string | null;
  set(options: { key: string; value: string }): void;
  remove(options: { key: string }): void;
}
