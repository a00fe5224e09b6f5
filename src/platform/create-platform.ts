import { Capacitor } from "@capacitor/core";
import { BrowserClock } from "./browser/browser-clock";
import { BrowserKeyValueStore } from "./browser/browser-key-value-store";
import { BrowserNetworkStatus } from "./browser/browser-network-status";
import { BrowserOnlineSignal } from "./browser/browser-online-signal";
import { BrowserRandomSource } from "./browser/browser-random-source";
import { BrowserRunLock } from "./browser/browser-run-lock";
import { FetchHttpClient } from "./browser/fetch-http-client";
import { IndexedDbLocalDatabase } from "./browser/indexed-db-local-database";
import { requestPersistentStorage } from "./browser/request-persistent-storage";
import { CapacitorNetworkStatus } from "./capacitor/capacitor-network-status";
import type { CorePlatform } from "./core-platform";

export interface Platform extends CorePlatform {
  isNativePlatform: boolean;
  /** Asks a browser to keep the offline queue under storage pressure; the phone host keeps it anyway. */
  requestPersistentStorage(): Promise<boolean>;
}

/**
 * The one place that picks the host services: the phone host's network service where the app runs
 * inside it, the browser's equivalents everywhere else. Everything else is the same in both.
 */
export function createPlatform(options: { isNativePlatform?: boolean } = {}): Platform {
  const isNativePlatform = options.isNativePlatform ?? Capacitor.isNativePlatform();
  return {
    kv: new BrowserKeyValueStore(),
    db: new IndexedDbLocalDatabase(),
    http: new FetchHttpClient(),
    network: isNativePlatform ? new CapacitorNetworkStatus() : new BrowserNetworkStatus(),
    onlineSignal: new BrowserOnlineSignal(),
    lock: new BrowserRunLock(),
    clock: new BrowserClock(),
    random: new BrowserRandomSource(),
    isNativePlatform,
    requestPersistentStorage: () => (isNativePlatform ? Promise.resolve(true) : requestPersistentStorage()),
  };
}
