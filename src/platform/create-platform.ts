import type { AppHost } from "./app-host/app-host";
import { BrowserAppHost } from "./app-host/browser-app-host";
import { CapacitorAppHost } from "./app-host/capacitor-app-host";
import { runsInPhoneHost } from "./app-host/native-bridge";
import type { CameraService } from "./camera/camera";
import { CapacitorCamera } from "./camera/capacitor-camera";
import { loadCameraElements } from "./camera/load-camera-elements";
import { BrowserClock } from "./clock/browser-clock";
import type { CorePlatform } from "./core-platform";
import type { FileTransfer } from "./files/file-transfer";
import { deferredGeolocation } from "./geolocation/deferred-geolocation";
import type { GeolocationService } from "./geolocation/geolocation";
import { FetchHttpClient } from "./http/fetch-http-client";
import { BrowserKeyValueStore } from "./key-value/browser-key-value-store";
import { loadOnce } from "./load-once";
import { deferredLocalDatabase } from "./local-database/deferred-local-database";
import type { StorageUse } from "./local-database/estimate-storage";
import { requestPersistentStorage } from "./local-database/request-persistent-storage";
import { BrowserNetworkStatus } from "./network-status/browser-network-status";
import { BrowserOnlineSignal } from "./network-status/browser-online-signal";
import { CapacitorNetworkStatus } from "./network-status/capacitor-network-status";
import { BrowserRandomSource } from "./random/browser-random-source";
import { BrowserRunLock } from "./run-lock/browser-run-lock";

export interface Platform extends CorePlatform {
  isNativePlatform: boolean;
  appHost: AppHost;
  camera: CameraService;
  geolocation: GeolocationService;
  /** Files handed to the collector: the share sheet on the phone, a download in a browser. */
  files: FileTransfer;
  /** Asks a browser to keep the offline queue under storage pressure; the phone host keeps it anyway. */
  requestPersistentStorage(): Promise<boolean>;
  /** How full the app's storage is, where the host can tell; null where it cannot. */
  estimateStorage(): Promise<StorageUse | null>;
}

/**
 * The one place that picks the host services: the phone host's own where the app runs inside it,
 * the browser's equivalents everywhere else. The camera is the plugin in both: on the phone it
 * opens the system camera, in a browser its web side opens the live camera view, which waits for
 * the camera elements' registration.
 */
export function createPlatform(options: { isNativePlatform?: boolean } = {}): Platform {
  const isNativePlatform = options.isNativePlatform ?? runsInPhoneHost();
  // Files and the storage estimate come after the first view, in one chunk.
  const extras = loadOnce(async () => (await import("./device-extras")).deviceExtras(isNativePlatform));
  return {
    kv: new BrowserKeyValueStore(),
    db: deferredLocalDatabase(
      async () => new (await import("./local-database/indexed-db-local-database")).IndexedDbLocalDatabase(),
    ),
    http: new FetchHttpClient(),
    network: isNativePlatform ? new CapacitorNetworkStatus() : new BrowserNetworkStatus(),
    onlineSignal: new BrowserOnlineSignal(),
    lock: new BrowserRunLock(),
    clock: new BrowserClock(),
    random: new BrowserRandomSource(),
    isNativePlatform,
    appHost: isNativePlatform ? new CapacitorAppHost() : new BrowserAppHost(),
    camera: isNativePlatform ? new CapacitorCamera() : new CapacitorCamera({ ready: loadCameraElements }),
    geolocation: isNativePlatform
      ? deferredGeolocation(
          "native",
          async () => new (await import("./geolocation/capacitor-geolocation")).CapacitorGeolocation(),
        )
      : deferredGeolocation(
          "browser",
          async () => new (await import("./geolocation/browser-geolocation")).BrowserGeolocation(),
        ),
    files: { save: async (file) => (await extras()).files.save(file) },
    requestPersistentStorage: () => (isNativePlatform ? Promise.resolve(true) : requestPersistentStorage()),
    // The web view keeps the queue and the photos on the phone too: its estimate is theirs.
    estimateStorage: async () => (await extras()).estimateStorage(),
    linkTypes: async () => (await extras()).links,
  };
}
