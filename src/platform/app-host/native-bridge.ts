/** What the phone host's bridge puts on `window` before the app's first script runs. */
interface HostBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

function bridge(): HostBridge | undefined {
  return (globalThis as { Capacitor?: HostBridge }).Capacitor;
}

/**
 * Whether the app runs inside the phone host, asked of the host's own bridge rather than of
 * `@capacitor/core`, so that a browser's first load does not carry the whole runtime only to learn
 * that it is a browser. The plugins bring the runtime with them when they are first used.
 */
export function runsInPhoneHost(): boolean {
  return bridge()?.isNativePlatform?.() === true;
}

/** "android" or "ios" inside the phone host, as its bridge names it; "web" everywhere else. */
export function hostPlatform(): string {
  return runsInPhoneHost() ? (bridge()?.getPlatform?.() ?? "web") : "web";
}
