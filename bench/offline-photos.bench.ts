// The offline photo path of a report recorded with no connection: storing a bundle of ten
// camera-sized photos beside the queued creation, and, once the network is back, the sync run that
// replays the creation and uploads the bundle, against the reference server. Figures are printed.
import "fake-indexeddb/auto";
import { randomFillSync } from "node:crypto";
import { performance } from "node:perf_hooks";
import { startReferenceServer } from "../server/reference-server";
import { ApiClient } from "../src/core/api-client";
import { OfflineSyncService } from "../src/core/offline-sync-service";
import { isQueuedResult } from "../src/core/queued-result";
import { SessionStore } from "../src/core/session-store";
import type { NewPriceReport } from "../src/model/records";
import { BrowserClock } from "../src/platform/clock/browser-clock";
import { FetchHttpClient } from "../src/platform/http/fetch-http-client";
import { MemoryKeyValueStore } from "../src/platform/key-value/memory-key-value-store";
import { IndexedDbLocalDatabase } from "../src/platform/local-database/indexed-db-local-database";
import { FakeNetworkStatus } from "../src/platform/network-status/fake-network-status";
import { FakeOnlineSignal } from "../src/platform/network-status/fake-online-signal";
import { BrowserRandomSource } from "../src/platform/random/browser-random-source";
import { FakeRunLock } from "../src/platform/run-lock/fake-run-lock";

const PHOTOS = 10;
const PHOTO_BYTES = 3 * 1024 * 1024;
const ROUNDS = 3;
const MEMORY_SAMPLE_MS = 5;
const FIXED_CODE = "482913";
const COLLECTOR = { email: "collector@orva.test", password: "demo1234" };

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** A camera-sized picture: JPEG magic bytes, then noise that no codec could shrink. */
function photo(tempId: string): File {
  const bytes = new Uint8Array(PHOTO_BYTES);
  randomFillSync(bytes);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return new File([bytes], `item-${tempId}.jpg`, { type: "image/jpeg" });
}

/**
 * The highest heap and RSS seen while `task` runs, sampled between its awaits; long synchronous
 * stretches (Base64 of one photo) are caught by the process's own peak RSS printed at the end.
 */
async function measured<T>(task: () => Promise<T>) {
  const before = process.memoryUsage();
  let heap = before.heapUsed + before.external + before.arrayBuffers;
  let rss = before.rss;
  const sample = () => {
    const now = process.memoryUsage();
    heap = Math.max(heap, now.heapUsed + now.external + now.arrayBuffers);
    rss = Math.max(rss, now.rss);
  };
  const timer = setInterval(sample, MEMORY_SAMPLE_MS);
  const start = performance.now();
  try {
    const result = await task();
    sample();
    return {
      result,
      ms: performance.now() - start,
      heapRise: heap - (before.heapUsed + before.external + before.arrayBuffers),
      rssRise: rss - before.rss,
    };
  } finally {
    clearInterval(timer);
  }
}

async function main() {
  const server = await startReferenceServer({
    dataDir: ":memory:",
    seed: true,
    log: false,
    fixedOtp: FIXED_CODE,
  });
  try {
    const kv = new MemoryKeyValueStore();
    const network = new FakeNetworkStatus({ connected: true });
    const platform = {
      kv,
      db: new IndexedDbLocalDatabase({ name: "bench-offline-photos" }),
      http: new FetchHttpClient(),
      network,
      onlineSignal: new FakeOnlineSignal({ online: true }),
      lock: new FakeRunLock(),
      clock: new BrowserClock(),
      random: new BrowserRandomSource(),
    };
    // Wired as the app's start-up wires them; the build-time endpoint settings do not exist here.
    const api = new ApiClient({ ...platform, baseUrl: server.baseUrl, uploadUrl: server.uploadUrl });
    const sync = new OfflineSyncService({ ...platform, api });
    api.setOfflineGate(sync);
    const session = new SessionStore(kv);
    await sync.whenNetworkKnown();
    const userId = Number(await api.login(COLLECTOR.email, COLLECTOR.password));
    const { access_token: token } = await api.verifyOtp(FIXED_CODE, userId);
    session.saveToken(token);
    const reference = await api.getReferenceData(token);
    const species = reference.livestockSpecies[0]!;
    const market = reference.userWithRelations.markets[0]!;

    let runDone: (() => void) | null = null;
    sync.onSyncComplete(() => runDone?.());

    console.log(
      `## Offline photos: ${PHOTOS} photos of ${mib(PHOTO_BYTES)} each, reference server on loopback`,
    );
    const rows: string[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      network.emit({ connected: false });
      const tempIds = Array.from({ length: PHOTOS }, (_, k) => `bench-${Date.now()}-${round}-${k}`);
      const body: NewPriceReport = {
        reportDate: `${reference.currentDate}T00:00:00.000Z`,
        marketId: market.id,
        comments: `offline photo bench round ${round}`,
        items: tempIds.map((tempId) => ({
          tempId,
          speciesId: species.id,
          gradeId: species.grades[0]!.id,
          gender: "male" as const,
          price: 1000,
          currency: reference.defaultCurrency,
        })),
      };
      const files = tempIds.map((tempId) => ({ tempId, file: photo(tempId) }));

      // As the record screen does it: the creation is queued and the photos stored under one hold.
      const store = await measured(() =>
        sync.holdSync(async () => {
          const answer = await api.createReport(token, body);
          if (!isQueuedResult(answer)) throw new Error("The creation was not queued");
          return sync.storeOfflineReportImages(files);
        }),
      );
      const bundle = await sync.getStoredReportImages(store.result);
      const stored = bundle?.images.reduce((sum, image) => sum + image.base64Data.length, 0) ?? 0;

      const upload = await measured(
        () =>
          new Promise<void>((resolve) => {
            runDone = resolve;
            network.emit({ connected: true });
          }),
      );
      runDone = null;

      const report = server.store
        .reportsOf(COLLECTOR.email)
        .find((r) => r.comments === `offline photo bench round ${round}`);
      const uploaded = report?.items.reduce((sum, item) => sum + item.images.length, 0) ?? 0;
      const left = await sync.getStoredReportImages(store.result);
      if (uploaded !== PHOTOS || left) throw new Error(`round ${round}: ${uploaded} photos on the server`);
      rows.push(
        `round ${round}: store ${ms(store.ms)} (bundle ${mib(stored)}, heap +${mib(store.heapRise)}, rss +${mib(store.rssRise)})` +
          ` | replay + upload ${ms(upload.ms)} (heap +${mib(upload.heapRise)}, rss +${mib(upload.rssRise)})`,
      );
    }
    for (const row of rows) console.log(row);
    // The share of the store time that is the data-URL conversion alone (Node's btoa is far slower
    // than a browser's, so on a phone the store is closer to the database write).
    const sample = Array.from({ length: PHOTOS }, (_, k) => photo(`convert-${k}`));
    const start = performance.now();
    await Promise.all(sample.map((file) => sync.fileToBase64(file)));
    console.log(`of which converting ${PHOTOS} photos to data URLs alone: ${ms(performance.now() - start)}`);
    console.log(`peak RSS of the whole run: ${mib(process.resourceUsage().maxRSS * 1024)}`);
    sync.dispose();
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
