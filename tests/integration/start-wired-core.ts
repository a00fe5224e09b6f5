// The app's real core services, wired as in a browser (fetch, IndexedDB through fake-indexeddb),
// against a real reference server on free loopback ports.
import "fake-indexeddb/auto";
import { startTestServer, type TestServer } from "../../server/start-test-server";
import { createCoreServices } from "../../src/core/create-core-services";
import { BrowserClock } from "../../src/platform/browser/browser-clock";
import { BrowserRandomSource } from "../../src/platform/browser/browser-random-source";
import { FetchHttpClient } from "../../src/platform/browser/fetch-http-client";
import { IndexedDbLocalDatabase } from "../../src/platform/browser/indexed-db-local-database";
import { FakeNetworkStatus } from "../../src/platform/fakes/fake-network-status";
import { FakeOnlineSignal } from "../../src/platform/fakes/fake-online-signal";
import { FakeRunLock } from "../../src/platform/fakes/fake-run-lock";
import { MemoryKeyValueStore } from "../../src/platform/fakes/memory-key-value-store";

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
