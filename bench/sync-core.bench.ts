// What a sync run costs as a collector's day grows, against the reference server on loopback, with
// the real OfflineSyncService over IndexedDB (fake-indexeddb in Node):
// - photo bundles: one queued creation whose bundle the run uploads, beside B - 1 bundles it does not
//   upload (photos of creations not queued yet). The run should cost the same at every B.
// - the queue: one run (50 replays, 50 ms apart) with N = 50 and N = 1,000 writes waiting. The run
//   should cost the same at every N.
// Printed, not asserted.
import "fake-indexeddb/auto";
import { randomFillSync } from "node:crypto";
import { performance } from "node:perf_hooks";
import { IDBFactory } from "fake-indexeddb";
import { startReferenceServer } from "../server/reference-server";
import { DEMO_COLLECTOR } from "../server/seed-database";
import { ApiClient } from "../src/core/api-client";
import { MAX_REPLAYS_PER_RUN, OfflineSyncService, REPLAY_PAUSE_MS } from "../src/core/offline-sync-service";
import { ACCESS_TOKEN_KEY, OWNER_ID_KEY } from "../src/core/session-store";
import type { NewPriceReport, PriceReport, ReferenceData } from "../src/model/records";
import { BrowserClock } from "../src/platform/clock/browser-clock";
import { FetchHttpClient } from "../src/platform/http/fetch-http-client";
import { MemoryKeyValueStore } from "../src/platform/key-value/memory-key-value-store";
import { IndexedDbLocalDatabase } from "../src/platform/local-database/indexed-db-local-database";
import { FakeNetworkStatus } from "../src/platform/network-status/fake-network-status";
import { FakeOnlineSignal } from "../src/platform/network-status/fake-online-signal";
import { BrowserRandomSource } from "../src/platform/random/browser-random-source";
import { FakeRunLock } from "../src/platform/run-lock/fake-run-lock";

/**
 * The first entry must stay 1: its median is the base that every later row is divided by.
 */
const BUNDLE_COUNTS = [1, 10, 50];
/**
 * No size may be below MAX_REPLAYS_PER_RUN, because the check after each run expects exactly that
 * many writes to have left the queue.
 */
const QUEUE_SIZES = [MAX_REPLAYS_PER_RUN, 1000];
const PHOTOS_PER_BUNDLE = 3;
const PHOTO_BYTES = 512 * 1024;
/**
 * An odd number, so that the median is a true middle value: with 3 rounds it is the second
 * fastest.
 */
const ROUNDS = 3;
const FIXED_CODE = "135790";

const ms = (value: number) => `${value.toFixed(0)} ms`;
/**
 * Sorts a copy, so the runs are still printed in the order they were taken. With an even count it
 * takes the upper of the two middle values; an empty list would give undefined in spite of the
 * type.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function photo(tempId: string): File {
  const bytes = new Uint8Array(PHOTO_BYTES);
  randomFillSync(bytes);
  // Set after the random fill, which would otherwise overwrite the JPEG's opening bytes.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return new File([bytes], `item-${tempId}.jpg`, { type: "image/jpeg" });
}

/** Signed in as `owner`: work queued without a known collector would wait for a sign-in. */
function services(baseUrl: string, uploadUrl: string, token: string, owner: string) {
  // A fresh database per round, as on a device that kept one working day offline.
  globalThis.indexedDB = new IDBFactory();
  // One store shared by the client and the sync service, so both work with the same token and
  // owner.
  const kv = new MemoryKeyValueStore();
  kv.set({ key: ACCESS_TOKEN_KEY, value: token });
  kv.set({ key: OWNER_ID_KEY, value: owner });
  const api = new ApiClient({ baseUrl, uploadUrl, http: new FetchHttpClient(), kv });
  // Both network fakes report offline, so writes stay queued while a round is prepared and the run
  // is the one timedRun starts.
  const sync = new OfflineSyncService({
    api,
    db: new IndexedDbLocalDatabase(),
    kv,
    network: new FakeNetworkStatus({ connected: false }),
    onlineSignal: new FakeOnlineSignal({ online: false }),
    lock: new FakeRunLock(),
    clock: new BrowserClock(),
    random: new BrowserRandomSource(),
  });
  // The service takes the client in its constructor, so the link back can only be made here.
  // Through it createReport queues a creation instead of sending it.
  api.setOfflineGate(sync);
  return { api, sync };
}

/**
 * Times the run alone; making photos, filling the queue and checking the outcome stay outside the
 * figure.
 */
async function timedRun(sync: OfflineSyncService): Promise<number> {
  const started = performance.now();
  await sync.syncPendingRequests();
  return performance.now() - started;
}

// One collector writes here as fast as the server goes: the write limit would be all it measured.
const server = await startReferenceServer({
  dataDir: ":memory:",
  log: false,
  fixedOtp: FIXED_CODE,
  writesPerMinute: 1_000_000,
});
try {
  const signIn = new ApiClient({
    baseUrl: server.baseUrl,
    uploadUrl: server.uploadUrl,
    http: new FetchHttpClient(),
    kv: new MemoryKeyValueStore(),
  });
  const userId = Number(await signIn.login(DEMO_COLLECTOR.email, DEMO_COLLECTOR.password));
  const { access_token: token } = await signIn.verifyOtp(FIXED_CODE, userId);
  const reference: ReferenceData = await signIn.getReferenceData(token);
  const reports: PriceReport[] = await signIn.getReports(token);
  const pending = reports.find((report) => report.status === "pending");
  if (!pending) throw new Error("The seeded server holds no pending report to update");
  const species = reference.livestockSpecies[0]!;
  const marketId = reference.userWithRelations.markets[0]!.id;
  const creation = (tempIds: string[]): NewPriceReport => ({
    reportDate: "2024-05-01T00:00:00.000Z",
    marketId,
    items: tempIds.map((tempId, n) => ({
      tempId,
      speciesId: species.id,
      gradeId: species.grades[0]!.id,
      gender: "male",
      price: 100 + n,
      currency: reference.defaultCurrency,
    })),
  });

  console.log(
    `Sync run with photo bundles: one creation uploaded, B - 1 bundles left waiting; ${PHOTOS_PER_BUNDLE} photos of ${PHOTO_BYTES / 1024} KiB each`,
  );
  console.log(`floor ${REPLAY_PAUSE_MS} ms (one pause) plus two round trips\n`);
  const byBundles: number[] = [];
  for (const bundles of BUNDLE_COUNTS) {
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const { api, sync } = services(server.baseUrl, server.uploadUrl, token, String(userId));
      await sync.whenNetworkKnown();
      const waiting: string[] = [];
      for (let b = 1; b < bundles; b += 1) {
        const tempIds = Array.from({ length: PHOTOS_PER_BUNDLE }, (_, n) => `left-${round}-${b}-${n}`);
        waiting.push(
          await sync.storeOfflineReportImages(tempIds.map((tempId) => ({ tempId, file: photo(tempId) }))),
        );
      }
      const tempIds = Array.from({ length: PHOTOS_PER_BUNDLE }, (_, n) => `sent-${bundles}-${round}-${n}`);
      let sent = "";
      await sync.holdSync(async () => {
        await api.createReport(token, creation(tempIds));
        sent = await sync.storeOfflineReportImages(
          tempIds.map((tempId) => ({ tempId, file: photo(tempId) })),
        );
      });
      times.push(await timedRun(sync));
      // The bundles of creations not queued yet wait unseen; only the sent creation's photos leave.
      const kept = await Promise.all(waiting.map((id) => sync.getPhotoBundle(id)));
      if (kept.some((bundle) => bundle === undefined) || (await sync.getPhotoBundle(sent)) !== undefined)
        throw new Error(`The run did not upload exactly the sent creation's photos (B = ${bundles})`);
    }
    byBundles.push(median(times));
    console.log(
      `  B = ${String(bundles).padStart(2)}  runs ${times.map(ms).join(", ")}  median ${ms(median(times))}  = ${(median(times) / byBundles[0]!).toFixed(2)} x B = 1`,
    );
  }

  const floor = MAX_REPLAYS_PER_RUN * REPLAY_PAUSE_MS;
  console.log(`\nSync run with N writes waiting: ${MAX_REPLAYS_PER_RUN} replayed per run`);
  console.log(`floor ${floor} ms (${MAX_REPLAYS_PER_RUN} x ${REPLAY_PAUSE_MS} ms pause)\n`);
  for (const size of QUEUE_SIZES) {
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const { sync } = services(server.baseUrl, server.uploadUrl, token, String(userId));
      await sync.whenNetworkKnown();
      for (let n = 0; n < size; n += 1) {
        await sync.queueRequest({
          endpoint: `/price-reports/${pending.id}`,
          method: "PATCH",
          headers: { Authorization: `Bearer ${token}` },
          body: { reportDate: pending.reportDate, marketId, status: "pending", comments: `change ${n}` },
          type: "api",
        });
      }
      times.push(await timedRun(sync));
      const left = await sync.countPendingRequests();
      if (left !== size - MAX_REPLAYS_PER_RUN) throw new Error(`${left} writes left of ${size}`);
    }
    const elapsed = median(times);
    console.log(
      `  N = ${String(size).padStart(4)}  runs ${times.map(ms).join(", ")}  median ${ms(elapsed)} = ${(elapsed / floor).toFixed(3)} x floor`,
    );
  }
} finally {
  await server.close();
}
