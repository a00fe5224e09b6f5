import type { ConnectionStatus, ListenerHandle, NetworkStatus } from "./network-status";

type NetworkPlugin = typeof import("@capacitor/network")["Network"];

/**
 * The phone host's network service (@capacitor/network), loaded on first use. If the plugin does
 * not load or answer, `getStatus` rejects and the offline service falls back to the online signal.
 */
export class CapacitorNetworkStatus implements NetworkStatus {
  #plugin: Promise<NetworkPlugin> | null = null;

  async getStatus(): Promise<ConnectionStatus> {
    const status = await (await this.#load()).getStatus();
    return { connected: status.connected };
  }

  async addListener(options: { onChange: (status: ConnectionStatus) => void }): Promise<ListenerHandle> {
    const handle = await (await this.#load()).addListener("networkStatusChange", (status) => {
      options.onChange({ connected: status.connected });
    });
    return { remove: () => handle.remove() };
  }

  #load(): Promise<NetworkPlugin> {
    this.#plugin ??= import("@capacitor/network").then((module) => module.Network);
    return this.#plugin;
  }
}
