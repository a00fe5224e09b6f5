// Sync runs as a collector lives through them after a day offline: N queued writes, B of them report
// creations that each carry a bundle of photos, replayed by the real OfflineSyncService (over
// IndexedDB, fake-indexeddb in Node) and the real ApiClient against the reference server behind a
// 50 ms latency. The floor is what no engine can avoid: the 50 ms pause after every replay plus one
// latency per request (a replay, an upload). Runs follow one another until the queue is empty and
// every bundle is uploaded; the figure is the time over the floor. Printed beside bench/budgets.json.
import "fake-indexeddb/auto";
import { randomFillSync } from "node:crypto";
import { performance } from "node:perf_hooks";
import { IDBFactory } from "fake-indexeddb";
import { startReferenceServer } from "../server/reference-server";
import { DEMO_COLLECTOR } from "../server/seed-database";
import { ApiClient } from "../src/core/api-client";
import { MAX_REPLAYS_PER_RUN, OfflineSyncService, REPLAY_PAUSE_MS } from "../src/core/offline-sync-service";
import { ACCESS_TOKEN_KEY } from "../src/core/session-store";
import type { NewPriceReport, PriceReport, ReferenceData } from "../src/model/records";
import { BrowserClock } from "../src/platform/clock/browser-clock";
import { FetchHttpClient } from "../src/platform/http/fetch-http-client";
import { MemoryKeyValueStore } from "../src/platform/key-value/memory-key-value-store";
import { IndexedDbLocalDatabase } from "../src/platform/local-database/indexed-db-local-database";
import { FakeNetworkStatus } from "../src/platform/network-status/fake-network-status";
import { FakeOnlineSignal } from "../src/platform/network-status/fake-online-signal";
import { BrowserRandomSource } from "../src/platform/random/browser-random-source";
import { BrowserRunLock } from "../src/platform/run-lock/browser-run-lock";
import { startLatencyProxy } from "./latency-proxy";
import { readBudgets, verdict } from "./serve-production-build";

const LATENCY_MS = 50;
/** Queued writes, and how many of them are creations with a photo bundle. */
const SIZES: { writes: number; bundles: number }[] = [50, 1000].flatMap((writes) =>
  [1, 10, 50].map((bundles) => ({ writes, bundles })),
);
/** Items (one photo each) per created report, and the size of a photo. Small enough for Node's heap. */
const ITEMS_PER_REPORT = 2;
const PHOTO_BYTES = 256 * 1024;
const FIXED_CODE = "246810";

function services(baseUrl: string, uploadUrl: string) {
  // A fresh database per size, as on a device that queued one working day offline.
  globalThis.indexedDB = new IDBFactory();
  const kv = new MemoryKeyValueStore();
  const api = new ApiClient({ baseUrl, uploadUrl, http: new FetchHttpClient(), kv });
  const sync = new OfflineSyncService({
    api,
    db: new IndexedDbLocalDatabase(),
    kv,
    network: new FakeNetworkStatus({ connected: false }),
    onlineSignal: new FakeOnlineSignal({ online: false }),
    lock: new BrowserRunLock({ locks: null }),
    clock: new BrowserClock(),
    random: new BrowserRandomSource(),
  });
  api.setOfflineGate(sync);
  return { api, sync, kv };
}

function photo(name: string): File {
  const bytes = new Uint8Array(PHOTO_BYTES);
  randomFillSync(bytes);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return new File([bytes], `${name}.jpg`, { type: "image/jpeg" });
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const server = await startReferenceServer({ dataDir: ":memory:", log: false, fixedOtp: FIXED_CODE });
const api = await startLatencyProxy(server.baseUrl, LATENCY_MS);
const upload = await startLatencyProxy(server.uploadUrl, LATENCY_MS);
try {
  const { api: signInClient } = services(server.baseUrl, server.uploadUrl);
  const userId = Number(await signInClient.login(DEMO_COLLECTOR.email, DEMO_COLLECTOR.password));
  const { access_token: token } = await signInClient.verifyOtp(FIXED_CODE, userId);
  const reference: ReferenceData = await signInClient.getReferenceData(token);
  const reports: PriceReport[] = await signInClient.getReports(token);
  const pending = reports.find((report) => report.status === "pending");
  if (!pending) throw new Error("The seeded server holds no pending report to update");
  const species = reference.livestockSpecies[0]!;
  const marketId = reference.userWithRelations.markets[0]!.id;
  const budget = readBudgets().syncRunOverFloor;

  console.log(
    `## Sync: queued writes and photo bundles (${ITEMS_PER_REPORT} photos of ${PHOTO_BYTES / 1024} KiB each), ${LATENCY_MS} ms latency per request`,
  );
  for (const [size, { writes, bundles }] of SIZES.entries()) {
    const { api: client, sync, kv } = services(api.url, upload.url);
    kv.set({ key: ACCESS_TOKEN_KEY, value: token });
    await sync.whenNetworkKnown();
    // The creations spread evenly through the day's writes; each one's photos are stored with it.
    const every = Math.floor(writes / bundles);
    const bundleIds: string[] = [];
    for (let n = 0; n < writes; n += 1) {
      if (n % every === 0 && bundleIds.length < bundles) {
        const tempIds = Array.from({ length: ITEMS_PER_REPORT }, (_, k) => `bench-${size}-${n}-${k}`);
        const report: NewPriceReport = {
          reportDate: "2024-05-01T00:00:00.000Z",
          marketId,
          comments: `sync bench ${size}-${n}`,
          items: tempIds.map((tempId) => ({
            tempId,
            speciesId: species.id,
            gradeId: species.grades[0]!.id,
            gender: "male" as const,
            price: 100 + n,
            currency: reference.defaultCurrency,
          })),
        };
        await client.createReport(token, report);
        bundleIds.push(
          await sync.storeOfflineReportImages(tempIds.map((tempId) => ({ tempId, file: photo(tempId) }))),
        );
      } else {
        await client.updateReport(token, pending.id, {
          reportDate: pending.reportDate,
          marketId,
          status: "pending",
          comments: `size ${size}, change ${n}`,
        });
      }
    }
    if ((await sync.getPendingRequests()).length !== writes) throw new Error("Not every write was queued");

    const requestsBefore = api.requests + upload.requests;
    // Only the runs are timed: the bench's own look at the queue between them is no part of a run.
    const maxRuns = Math.ceil(writes / MAX_REPLAYS_PER_RUN) + 2;
    let elapsed = 0;
    let runs = 0;
    while ((await sync.getPendingRequests()).length > 0) {
      if (runs === maxRuns) throw new Error(`The queue is not empty after ${runs} runs`);
      const started = performance.now();
      await sync.syncPendingRequests();
      elapsed += performance.now() - started;
      runs += 1;
    }
    const requests = api.requests + upload.requests - requestsBefore;

    const left = (await Promise.all(bundleIds.map((id) => sync.getStoredReportImages(id)))).filter(Boolean);
    if (left.length > 0) throw new Error(`${left.length} bundles were not uploaded`);
    const floor = writes * (REPLAY_PAUSE_MS + LATENCY_MS) + bundles * LATENCY_MS;
    const ratio = elapsed / floor;
    console.log(
      `N = ${String(writes).padStart(4)}, B = ${String(bundles).padStart(2)}: ${seconds(elapsed)} in ${runs} runs over a floor of ${seconds(floor)}` +
        ` = ${ratio.toFixed(3)} x floor (${((elapsed - floor) / writes).toFixed(1)} ms a write beyond it; ${requests} requests, ${writes + bundles} needed)` +
        `   ${verdict(Number(ratio.toFixed(3)), budget)}`,
    );
    sync.dispose();
  }
} finally {
  await api.close();
  await upload.close();
  await server.close();
}
