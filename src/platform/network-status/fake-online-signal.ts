/*
 * Holds an online flag and a set of subscribers that tests drive by hand. Each transition sets the
 * flag before the callbacks run, and fires even when the flag already had that value.
 */
import type { OnlineSignal } from "./network-status";

/** The web view's online flag with its events; `goOnline` and `goOffline` fire them. */
export class FakeOnlineSignal implements OnlineSignal {
  #online: boolean;
  readonly #subscribers = new Set<{ onOnline: () => void; onOffline: () => void }>();

  constructor(options: { online?: boolean } = {}) {
    this.#online = options.online ?? true;
  }

  isOnline(): boolean {
    return this.#online;
  }

  subscribe(options: { onOnline: () => void; onOffline: () => void }): () => void {
    // A new object per call keeps repeated subscriptions with the same callbacks apart, so each
    // unsubscribe drops its own.
    const subscriber = { onOnline: options.onOnline, onOffline: options.onOffline };
    this.#subscribers.add(subscriber);
    return () => void this.#subscribers.delete(subscriber);
  }

  goOnline(): void {
    this.#online = true;
    for (const subscriber of [...this.#subscribers]) subscriber.onOnline();
  }

  goOffline(): void {
    this.#online = false;
    for (const subscriber of [...this.#subscribers]) subscriber.onOffline();
  }

  get subscriberCount(): number {
    return this.#subscribers.size;
  }
}
