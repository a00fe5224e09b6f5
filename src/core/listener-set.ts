import { debugLog, describeError } from "./debug-log";

/**
 * The listeners of one kind of event. Each registration is kept apart, so that one function
 * registered twice is called twice and each unsubscribe takes back only its own registration.
 * A listener that throws is logged under `label` and the others are still called: a broken screen
 * must not keep the rest of the app from hearing of a change.
 */
export class ListenerSet<T = void> {
  readonly #label: string;
  readonly #entries = new Set<{ listener: (value: T) => void }>();

  constructor(label: string) {
    this.#label = label;
  }

  /** Returns the unsubscribe; calling it again does nothing. */
  add(listener: (value: T) => void): () => void {
    const entry = { listener };
    this.#entries.add(entry);
    return () => {
      this.#entries.delete(entry);
    };
  }

  /** Calls every listener registered now, in the order they were registered. */
  notify(value: T): void {
    // A copy: a listener that subscribes or unsubscribes while called changes the next round only.
    for (const { listener } of [...this.#entries]) {
      try {
        listener(value);
      } catch (error) {
        debugLog.warn(`${this.#label} failed:`, describeError(error));
      }
    }
  }

  get size(): number {
    return this.#entries.size;
  }

  clear(): void {
    this.#entries.clear();
  }
}
