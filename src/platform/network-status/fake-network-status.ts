import type { ConnectionStatus, LinkType, ListenerHandle, NetworkStatus } from "./network-status";

/**
 * The host's network-status service. `emit` reports a change to every listener; with
 * `available: false` it behaves like a host without the service: `getStatus` rejects.
 */
export class FakeNetworkStatus implements NetworkStatus {
  connected: boolean;
  available: boolean;
  linkType: LinkType | undefined;
  readonly #listeners = new Set<(status: ConnectionStatus) => void>();

  constructor(options: { connected?: boolean; available?: boolean; linkType?: LinkType } = {}) {
    this.connected = options.connected ?? true;
    this.linkType = options.linkType;
    this.available = options.available ?? true;
  }

  async getStatus(): Promise<ConnectionStatus> {
    if (!this.available) throw new Error("Network plugin is not implemented on this platform");
    return this.linkType === undefined
      ? { connected: this.connected }
      : { connected: this.connected, linkType: this.linkType };
  }

  async addListener(options: { onChange: (status: ConnectionStatus) => void }): Promise<ListenerHandle> {
    if (!this.available) throw new Error("Network plugin is not implemented on this platform");
    const listener = options.onChange;
    this.#listeners.add(listener);
    return { remove: () => void this.#listeners.delete(listener) };
  }

  emit(status: ConnectionStatus): void {
    this.connected = status.connected;
    this.linkType = status.linkType;
    for (const listener of [...this.#listeners]) listener({ ...status });
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
