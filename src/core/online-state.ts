import type { NetworkStatus, OnlineSignal } from "../platform/network-status/network-status";
import { debugLog } from "./debug-log";
import { ListenerSet } from "./listener-set";

export interface OnlineStateOptions {
  network: NetworkStatus;
  /** The web view's own events, listened to where the host has no network-status service. */
  onlineSignal: OnlineSignal;
  /**
   * Called on every report of a connection after the first status, also one that changes nothing
   * (a switch between networks): each is a reason to send what waits.
   */
  onConnected?: () => void;
}

/**
 * Whether the device counts as online, as the host's network-status service tells it, or the web
 * view's online signal where the host has none. Until the first answer arrives the device counts as
 * online, so that a write at start tries the network instead of queueing for nothing.
 */
export class OnlineState {
  readonly #network: NetworkStatus;
  readonly #onlineSignal: OnlineSignal;
  readonly #onConnected: () => void;
  readonly #listeners = new ListenerSet<boolean>("Online listener");
  readonly #known: Promise<void>;
  #online = true;
  #stopListening: (() => void) | null = null;
  #disposed = false;

  constructor(options: OnlineStateOptions) {
    this.#network = options.network;
    this.#onlineSignal = options.onlineSignal;
    this.#onConnected = options.onConnected ?? (() => {});
    this.#known = this.#listen();
  }

  isOnline(): boolean {
    return this.#online;
  }

  /**
   * Asks the host again and listens afresh, as on a return to the foreground: a page that was
   * suspended heard no change meanwhile.
   */
  refresh(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    this.#stopListening?.();
    return this.#listen();
  }

  /** Called with the new value each time it changes; returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void {
    return this.#listeners.add(listener);
  }

  /** Resolves once the first state is known (or the fallback is in place). */
  whenKnown(): Promise<void> {
    return this.#known;
  }

  /** Stops listening to the host; for tests and hot reloads. */
  dispose(): void {
    this.#disposed = true;
    this.#stopListening?.();
    this.#stopListening = null;
    this.#listeners.clear();
  }

  #set(online: boolean): void {
    if (online === this.#online) return;
    this.#online = online;
    this.#listeners.notify(online);
  }

  #reported(online: boolean): void {
    this.#set(online);
    if (online) this.#onConnected();
  }

  async #listen(): Promise<void> {
    try {
      const status = await this.#network.getStatus();
      if (this.#disposed) return;
      this.#set(status.connected);
      const handle = await this.#network.addListener({
        onChange: (change) => this.#reported(change.connected),
      });
      if (this.#disposed) {
        void handle.remove();
        return;
      }
      this.#stopListening = () => void handle.remove();
    } catch {
      if (!this.#disposed) this.#listenToSignal();
    }
  }

  #listenToSignal(): void {
    debugLog.warn("Network plugin not available, using browser API");
    this.#set(this.#onlineSignal.isOnline());
    this.#stopListening = this.#onlineSignal.subscribe({
      onOnline: () => this.#reported(true),
      onOffline: () => this.#reported(false),
    });
  }
}
