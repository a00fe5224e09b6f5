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
import type { Clock } from "./clock";
import type { HttpClient } from "./http-client";
import type { KeyValueStore } from "./key-value-store";
import type { LocalDatabase } from "./local-database";
import type { NetworkStatus, OnlineSignal } from "./network-status";
import type { RandomSource } from "./random-source";
import type { RunLock } from "./run-lock";

export interface Platform {
  kv: KeyValueStore;
  db: LocalDatabase;
  http: HttpClient;
  network: NetworkStatus;
  onlineSignal: OnlineSignal;
  lock: RunLock;
  clock: Clock;
  random: RandomSource;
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
