/*
 * Keeps a connection flag and a set of listeners in memory, so a test can play the host.
 * `getStatus` reads the flag, and `emit` updates it before calling the listeners, so both agree
 * during a callback.
 */
import type { ConnectionStatus, ListenerHandle, NetworkStatus } from "./network-status";

/**
 * The host's network-status service. `emit` reports a change to every listener; with
 * `available: false` it behaves like a host without the service: `getStatus` rejects.
 */
export class FakeNetworkStatus implements NetworkStatus {
  connected: boolean;
  available: boolean;
  readonly #listeners = new Set<(status: ConnectionStatus) => void>();

  constructor(options: { connected?: boolean; available?: boolean } = {}) {
    this.connected = options.connected ?? true;
    this.available = options.available ?? true;
  }

  async getStatus(): Promise<ConnectionStatus> {
    if (!this.available) throw new Error("Network plugin is not implemented on this platform");
    return { connected: this.connected };
  }

  async addListener(options: { onChange: (status: ConnectionStatus) => void }): Promise<ListenerHandle> {
    if (!this.available) throw new Error("Network plugin is not implemented on this platform");
    const listener = options.onChange;
    // A set keeps one entry per function: adding the same `onChange` twice calls it once, and
    // either handle removes it.
    this.#listeners.add(listener);
    return { remove: () => void this.#listeners.delete(listener) };
  }

  emit(status: ConnectionStatus): void {
    this.connected = status.connected;
    // Iterates over a copy, so listeners added or removed during a callback take effect from the
    // next `emit`.
    for (const listener of [...this.#listeners]) listener({ ...status });
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
