import { createCoreServices } from "../core/create-core-services";
import { BrowserClock } from "../platform/clock/browser-clock";
import { FakeHttpClient } from "../platform/http/fake-http-client";
import { MemoryKeyValueStore } from "../platform/key-value/memory-key-value-store";
import { MemoryLocalDatabase } from "../platform/local-database/memory-local-database";
import { FakeLinkTypes } from "../platform/network-status/fake-link-types";
import { FakeNetworkStatus } from "../platform/network-status/fake-network-status";
import { FakeOnlineSignal } from "../platform/network-status/fake-online-signal";
import type { LinkType } from "../platform/network-status/link-types";
import { FakeRandomSource } from "../platform/random/fake-random-source";
import { FakeRunLock } from "../platform/run-lock/fake-run-lock";

export const FAKE_BASE_URL = "http://api.test/api";
export const FAKE_UPLOAD_URL = "http://upload.test/api/upload";
export const DEFAULT_FAKE_OWNER = "101";

export interface FakeCoreServicesOptions {
  /** The connection the network-status service reports at start; connected when absent. */
  connected?: boolean;
  /** False: the host has no network-status service and the online signal is used instead. */
  networkAvailable?: boolean;
  /** The link's type the host tells; it tells none when absent. */
  linkType?: LinkType;
  /** Stored as the session's token before the services start. */
  token?: string;
  /**
   * Stored as the session's owner (the signed-in collector's id) before the services start; with a
   * token and no owner given, "101"; null stores none.
   */
  owner?: string | null;
  kv?: MemoryKeyValueStore;
  db?: MemoryLocalDatabase;
  http?: FakeHttpClient;
}

/**
 * The real ApiClient, OfflineSyncService and SessionStore over in-memory fakes, with the fakes
 * themselves for arranging and checking. Timers are real ones, so `vi.useFakeTimers()` drives them.
 */
export function createFakeCoreServices(options: FakeCoreServicesOptions = {}) {
  const kv = options.kv ?? new MemoryKeyValueStore();
  if (options.token !== undefined) kv.set({ key: "access_token", value: options.token });
  const owner =
    options.owner === undefined
      ? options.token !== undefined
        ? DEFAULT_FAKE_OWNER
        : undefined
      : options.owner;
  if (owner !== undefined && owner !== null) kv.set({ key: "session_owner", value: owner });
  const platform = {
    kv,
    db: options.db ?? new MemoryLocalDatabase(),
    http: options.http ?? new FakeHttpClient(),
    network: new FakeNetworkStatus({
      connected: options.connected ?? true,
      available: options.networkAvailable ?? true,
    }),
    onlineSignal: new FakeOnlineSignal({ online: options.connected ?? true }),
    lock: new FakeRunLock(),
    clock: new BrowserClock(),
    random: new FakeRandomSource(),
    links: new FakeLinkTypes(options.linkType),
  };
  const core = createCoreServices(
    { ...platform, linkTypes: async () => platform.links },
    { baseUrl: FAKE_BASE_URL, uploadUrl: FAKE_UPLOAD_URL },
  );
  return { ...platform, ...core, baseUrl: FAKE_BASE_URL, uploadUrl: FAKE_UPLOAD_URL };
}

export type FakeCoreServices = ReturnType<typeof createFakeCoreServices>;
