import { readLinkType } from "./link-type";
import type { ConnectionStatus, LinkType, ListenerHandle, NetworkStatus } from "./network-status";

/** The Network Information API, where the browser has it (Chrome on Android does, with `type`). */
interface BrowserConnection extends EventTarget {
  type?: string;
}

function browserConnection(): BrowserConnection | undefined {
  if (typeof navigator === "undefined") return undefined;
  return (navigator as Navigator & { connection?: BrowserConnection }).connection;
}

function linkType(): LinkType {
  return readLinkType(browserConnection()?.type);
}

/**
 * The network state as a plain browser knows it: `navigator.onLine` and its events, and the link's
 * type from `navigator.connection` where the browser tells it. A browser without that flag has no
 * network service, and `getStatus` rejects so that the fallback applies.
 */
export class BrowserNetworkStatus implements NetworkStatus {
  async getStatus(): Promise<ConnectionStatus> {
    if (typeof navigator === "undefined" || typeof navigator.onLine !== "boolean") {
      throw new Error("No network status in this browser");
    }
    return { connected: navigator.onLine, linkType: linkType() };
  }

  async addListener(options: { onChange: (status: ConnectionStatus) => void }): Promise<ListenerHandle> {
    let lastType = linkType();
    const tell = (connected: boolean) => {
      lastType = linkType();
      options.onChange({ connected, linkType: lastType });
    };
    const onOnline = () => tell(true);
    const onOffline = () => tell(false);
    // The connection's own events come for every change of its estimates too: only a new type is news.
    const onConnectionChange = () => {
      if (linkType() !== lastType) tell(navigator.onLine);
    };
    const connection = browserConnection();
    window.addEventListener("online", onOnline);
    window.addEventListener("offline", onOffline);
    connection?.addEventListener("change", onConnectionChange);
    return {
      remove: () => {
        window.removeEventListener("online", onOnline);
        window.removeEventListener("offline", onOffline);
        connection?.removeEventListener("change", onConnectionChange);
      },
    };
  }
}
