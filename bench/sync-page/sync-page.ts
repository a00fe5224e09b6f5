// The sync benchmark's page: the app's own OfflineSyncService and ApiClient on the browser's
// IndexedDB, fetch and photo-decoding worker, as in the app, driven by bench/sync.bench.ts. One
// working day offline per call: N writes queued, B of them creations with a photo bundle each, then
// runs one after another until the queue is empty and every bundle is uploaded. Only the runs are
// timed. The core's state is subscribed throughout the runs, as the app's badge and outbox screen
// keep it: what it reads of the outbox on each change is part of a run's cost.
import { ApiClient } from "../../src/core/api-client";
import { createCoreState } from "../../src/core/core-state";
import { MAX_REPLAYS_PER_RUN, OfflineSyncService } from "../../src/core/offline-sync-service";
import { SentWork } from "../../src/core/sent-work";
import { ACCESS_TOKEN_KEY, OWNER_ID_KEY, SessionStore } from "../../src/core/session-store";
import type { NewPriceReport } from "../../src/model/records";
import { BrowserClock } from "../../src/platform/clock/browser-clock";
import { FetchHttpClient } from "../../src/platform/http/fetch-http-client";
import { MemoryKeyValueStore } from "../../src/platform/key-value/memory-key-value-store";
import { IndexedDbLocalDatabase } from "../../src/platform/local-database/indexed-db-local-database";
import { FakeNetworkStatus } from "../../src/platform/network-status/fake-network-status";
import { FakeOnlineSignal } from "../../src/platform/network-status/fake-online-signal";
import { BrowserRandomSource } from "../../src/platform/random/browser-random-source";
import { BrowserRunLock } from "../../src/platform/run-lock/browser-run-lock";

export interface SyncDay {
  /** Tells one day's database and temp ids from another's. */
  name: string;
  baseUrl: string;
  uploadUrl: string;
  token: string;
  /** The signed-in collector's id: their writes go out under their sign-in. */
  owner: string;
  /** False: the core's state is left unsubscribed, to see what watching it costs. */
  watched: boolean;
  writes: number;
  bundles: number;
  itemsPerReport: number;
  photoBytes: number;
  /** What the day's writes name: a market of the collector's, a species and grade, a pending report. */
  marketId: number;
  speciesId: number;
  gradeId: number;
  currency: string;
  pending: { id: number; reportDate: string };
}

export interface SyncDayResult {
  elapsedMs: number;
  /** How often the subscribed core state changed during the runs. */
  stateChanges: number;
  runs: number;
  requests: number;
  bundlesLeft: number;
}

/** Median times of bare requests, ms: what the browser and the link cost before any server work. */
export interface BareRoundTrips {
  get: number;
  jsonPost: number;
  formPost: number;
}

declare global {
  interface Window {
    syncDay(day: SyncDay): Promise<SyncDayResult>;
    bareRoundTrips(url: string, token: string, photos: number, photoBytes: number): Promise<BareRoundTrips>;
  }
}

/** Random bytes under a JPEG's first marker: photos that do not compress, as camera photos. */
function photo(name: string, size: number): File {
  const bytes = new Uint8Array(size);
  // getRandomValues fills at most 64 KiB at a time.
  for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return new File([bytes], `${name}.jpg`, { type: "image/jpeg" });
}

window.bareRoundTrips = async (url, token, photos, photoBytes) => {
  const headers = { Authorization: `Bearer ${token}` };
  const median = async (send: () => Promise<Response>, times: number) => {
    const samples: number[] = [];
    // The first few open the connection and fill the preflight cache, as a run's first requests do.
    for (let i = 0; i < times + 3; i += 1) {
      const started = performance.now();
      await (await send()).text();
      if (i >= 3) samples.push(performance.now() - started);
    }
    return samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
  };
  const form = () => {
    const body = new FormData();
    body.append("reportId", "1");
    for (let n = 0; n < photos; n += 1) body.append(`image_${n}`, photo(`bare-${n}`, photoBytes));
    return body;
  };
  return {
    get: await median(() => fetch(url, { headers }), 20),
    jsonPost: await median(
      () =>
        fetch(url, {
          method: "POST",
          headers: { ...headers, "Content-Type": "application/json" },
          body: JSON.stringify({ comments: "bare" }),
        }),
      20,
    ),
    formPost: await median(() => fetch(url, { method: "POST", headers, body: form() }), 10),
  };
};

window.syncDay = async (day) => {
  let requests = 0;
  const countingFetch: typeof fetch = (input, init) => {
    requests += 1;
    return fetch(input, init);
  };
  const kv = new MemoryKeyValueStore();
  kv.set({ key: ACCESS_TOKEN_KEY, value: day.token });
  kv.set({ key: OWNER_ID_KEY, value: day.owner });
  const api = new ApiClient({
    baseUrl: day.baseUrl,
    uploadUrl: day.uploadUrl,
    http: new FetchHttpClient({ fetch: countingFetch }),
    kv,
  });
  const db = new IndexedDbLocalDatabase({ name: `sync-bench-${day.name}` });
  const sync = new OfflineSyncService({
    api,
    db,
    kv,
    network: new FakeNetworkStatus({ connected: false }),
    onlineSignal: new FakeOnlineSignal({ online: false }),
    lock: new BrowserRunLock({ locks: null }),
    clock: new BrowserClock(),
    random: new BrowserRandomSource(),
  });
  api.setOfflineGate(sync);
  await sync.whenNetworkKnown();

  // The creations spread evenly through the day's writes; each one's photos are stored with it.
  const every = Math.floor(day.writes / day.bundles);
  const bundleIds: string[] = [];
  for (let n = 0; n < day.writes; n += 1) {
    if (n % every === 0 && bundleIds.length < day.bundles) {
      const tempIds = Array.from({ length: day.itemsPerReport }, (_, k) => `bench-${day.name}-${n}-${k}`);
      const report: NewPriceReport = {
        reportDate: "2024-05-01T00:00:00.000Z",
        marketId: day.marketId,
        comments: `sync bench ${day.name}-${n}`,
        items: tempIds.map((tempId) => ({
          tempId,
          speciesId: day.speciesId,
          gradeId: day.gradeId,
          gender: "male" as const,
          price: 100 + n,
          currency: day.currency,
        })),
      };
      await api.createReport(day.token, report);
      bundleIds.push(
        await sync.storeOfflineReportImages(
          tempIds.map((tempId) => ({ tempId, file: photo(tempId, day.photoBytes) })),
        ),
      );
    } else {
      await api.updateReport(day.token, day.pending.id, {
        reportDate: day.pending.reportDate,
        marketId: day.marketId,
        status: "pending",
        comments: `day ${day.name}, change ${n}`,
      });
    }
  }
  if ((await sync.getPendingRequests()).length !== day.writes) throw new Error("Not every write was queued");
  if (requests !== 0) throw new Error("A write went out while the day was being queued");

  // Subscribed as the app's frame is, once the day is queued; its first read settles before the runs.
  const clock = new BrowserClock();
  const state = createCoreState({
    sync,
    outbox: sync,
    sentWork: new SentWork({ kv, clock, onSyncComplete: (callback) => sync.onSyncComplete(callback) }),
    session: new SessionStore(kv),
  });
  let stateChanges = 0;
  const unsubscribe = day.watched
    ? state.subscribe(() => {
        stateChanges += 1;
      })
    : () => {};
  while (day.watched && state.getState().outbox === null)
    await new Promise((resolve) => setTimeout(resolve, 10));
  stateChanges = 0;

  // Only the runs are timed: the bench's own look at the queue between them is no part of a run.
  const maxRuns = Math.ceil(day.writes / MAX_REPLAYS_PER_RUN) + 2;
  let elapsedMs = 0;
  let runs = 0;
  while ((await sync.getPendingRequests()).length > 0) {
    if (runs === maxRuns) throw new Error(`The queue is not empty after ${runs} runs`);
    const started = performance.now();
    await sync.syncPendingRequests();
    elapsedMs += performance.now() - started;
    runs += 1;
  }
  unsubscribe();
  const left = await Promise.all(bundleIds.map((id) => sync.getPhotoBundle(id)));
  sync.dispose();
  await db.close();
  return { elapsedMs, stateChanges, runs, requests, bundlesLeft: left.filter(Boolean).length };
};
