/*
 * Reads the browser's online flag on request and passes window events on to callbacks until the
 * returned function is called.
 */
import type { OnlineSignal } from "./network-status";

/** The web view's `navigator.onLine` with the window's "online" and "offline" events. */
export class BrowserOnlineSignal implements OnlineSignal {
  isOnline(): boolean {
    // Only an explicit false means offline; a missing navigator or flag counts as online.
    return typeof navigator === "undefined" || navigator.onLine !== false;
  }

  subscribe(options: { onOnline: () => void; onOffline: () => void }): () => void {
    if (typeof window === "undefined") return () => {};
    // Kept in constants because removal needs the same function references.
    const onOnline = () => options.onOnline();
    const onOffline = () => options.onOffline();
    window.addEventListener("online", onOnline);
    window.addEventListener("offline", onOffline);
    return () => {
      window.removeEventListener("online", onOnline);
      window.removeEventListener("offline", onOffline);
    };
  }
}
