// The app's real core services, wired as in a browser (fetch, IndexedDB through fake-indexeddb),
// against a real reference server on free loopback ports.
import "fake-indexeddb/auto";
import { startTestServer, type TestServer } from "../../server/start-test-server";
import { createCoreServices } from "../../src/core/create-core-services";
import { BrowserClock } from "../../src/platform/clock/browser-clock";
import { FetchHttpClient } from "../../src/platform/http/fetch-http-client";
import { MemoryKeyValueStore } from "../../src/platform/key-value/memory-key-value-store";
import { IndexedDbLocalDatabase } from "../../src/platform/local-database/indexed-db-local-database";
import { FakeNetworkStatus } from "../../src/platform/network-status/fake-network-status";
import { FakeOnlineSignal } from "../../src/platform/network-status/fake-online-signal";
import { BrowserRandomSource } from "../../src/platform/random/browser-random-source";
import { FakeRunLock } from "../../src/platform/run-lock/fake-run-lock";

let databases = 0;

export async function startWiredCore(options: { server?: TestServer } = {}) {
  const server = options.server ?? (await startTestServer());
  databases += 1;
  const platform = {
    kv: new MemoryKeyValueStore(),
    // One database per wiring, so that tests in a file never see each other's queue.
    db: new IndexedDbLocalDatabase({ name: `price-reports-app-${process.pid}-${databases}` }),
    http: new FetchHttpClient(),
    network: new FakeNetworkStatus({ connected: true }),
    onlineSignal: new FakeOnlineSignal({ online: true }),
    lock: new FakeRunLock(),
    clock: new BrowserClock(),
    random: new BrowserRandomSource(),
  };
  const core = createCoreServices(platform, { baseUrl: server.baseUrl, uploadUrl: server.uploadUrl });
  await core.sync.whenNetworkKnown();
  return {
    ...platform,
    ...core,
    server,
    /** Resolves after the next sync run has ended. */
    nextSyncRun(): Promise<void> {
      return new Promise((resolve) => {
        let done = false;
        core.sync.onSyncComplete(() => {
          if (!done) {
            done = true;
            resolve();
          }
        });
      });
    },
    async close() {
      core.sync.dispose();
      await platform.db.close();
      if (!options.server) await server.close();
    },
  };
}

export type WiredCore = Awaited<ReturnType<typeof startWiredCore>>;
