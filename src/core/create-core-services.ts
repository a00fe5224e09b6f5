import { baseUrl as configuredBaseUrl, uploadUrl as configuredUploadUrl } from "../config";
import type { Clock } from "../platform/clock";
import type { HttpClient } from "../platform/http-client";
import type { KeyValueStore } from "../platform/key-value-store";
import type { LocalDatabase } from "../platform/local-database";
import type { NetworkStatus, OnlineSignal } from "../platform/network-status";
import type { RandomSource } from "../platform/random-source";
import type { RunLock } from "../platform/run-lock";
import { ApiClient } from "./api-client";
import { OfflineSyncService } from "./offline-sync-service";
import { SessionStore } from "./session-store";

/** The host services the core stands on. */
export interface CorePlatform {
  kv: KeyValueStore;
  db: LocalDatabase;
  http: HttpClient;
  network: NetworkStatus;
  onlineSignal: OnlineSignal;
  lock: RunLock;
  clock: Clock;
  random: RandomSource;
  /** How photos become Base64 text; the offline service picks FileReader or script when absent. */
  readBase64?: (file: Blob) => Promise<string>;
}

export interface CoreSettings {
  baseUrl: string;
  uploadUrl: string;
}

export interface CoreServices {
  api: ApiClient;
  sync: OfflineSyncService;
  session: SessionStore;
}

/**
 * Creates the app's one API client, offline service and session store. The client asks the
 * offline service whether to queue a write, and the service replays through the client, so the
 * client gets its gate once both exist.
 */
export function createCoreServices(
  platform: CorePlatform,
  settings: CoreSettings = { baseUrl: configuredBaseUrl, uploadUrl: configuredUploadUrl },
): CoreServices {
  const api = new ApiClient({
    baseUrl: settings.baseUrl,
    uploadUrl: settings.uploadUrl,
    http: platform.http,
    kv: platform.kv,
    clock: platform.clock,
  });
  const sync = new OfflineSyncService({
    api,
    db: platform.db,
    kv: platform.kv,
    network: platform.network,
    onlineSignal: platform.onlineSignal,
    lock: platform.lock,
    clock: platform.clock,
    random: platform.random,
    ...(platform.readBase64 ? { readBase64: platform.readBase64 } : {}),
  });
  api.setOfflineGate(sync);
  return { api, sync, session: new SessionStore(platform.kv) };
}
