import type { ConnectionStatus, ListenerHandle, NetworkStatus } from "./network-status";

/**
 * The network state as a plain browser knows it: `navigator.onLine` and its events. A browser
 * without that flag has no network service, and `getStatus` rejects so that the fallback applies.
 */
export class BrowserNetworkStatus implements NetworkStatus {
  async getStatus(): Promise<ConnectionStatus> {
    if (typeof navigator === "undefined" || typeof navigator.onLine !== "boolean") {
      throw new Error("No network status in this browser");
    }
    return { connected: navigator.onLine };
  }

  async addListener(options: { onChange: (status: ConnectionStatus) => void }): Promise<ListenerHandle> {
    const onOnline = () => options.onChange({ connected: true });
    const onOffline = () => options.onChange({ connected: false });
    window.addEventListener("online", onOnline);
    window.addEventListener("offline", onOffline);
    return {
      remove: () => {
        window.removeEventListener("online", onOnline);
        window.removeEventListener("offline", onOffline);
      },
    };
  }
}
