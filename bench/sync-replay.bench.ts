// The sync engine replaying a full run of 50 queued writes against the reference server on loopback:
// the real ApiClient on fetch and the real OfflineSyncService over IndexedDB (fake-indexeddb in Node).
// Every successful replay is followed by the mandated 50 ms pause, so 50 x 50 ms = 2500 ms is the
// floor; the figure worth watching is what the engine and the server add per entry beyond it.
// Printed, not asserted.
import "fake-indexeddb/auto";
import { performance } from "node:perf_hooks";
import { IDBFactory } from "fake-indexeddb";
import { startReferenceServer } from "../server/reference-server";
import { DEMO_COLLECTOR } from "../server/seed-database";
import { ApiClient } from "../src/core/api-client";
import { MAX_REPLAYS_PER_RUN, OfflineSyncService, REPLAY_PAUSE_MS } from "../src/core/offline-sync-service";
import { ACCESS_TOKEN_KEY } from "../src/core/session-store";
import type { NewPriceReport, PriceReport, ReferenceData } from "../src/model/records";
import { BrowserClock } from "../src/platform/browser/browser-clock";
import { BrowserRandomSource } from "../src/platform/browser/browser-random-source";
import { BrowserRunLock } from "../src/platform/browser/browser-run-lock";
import { FetchHttpClient } from "../src/platform/browser/fetch-http-client";
import { IndexedDbLocalDatabase } from "../src/platform/browser/indexed-db-local-database";
import { FakeNetworkStatus } from "../src/platform/fakes/fake-network-status";
import { FakeOnlineSignal } from "../src/platform/fakes/fake-online-signal";
import { MemoryKeyValueStore } from "../src/platform/fakes/memory-key-value-store";

/**
 * Times two kinds of write, each queued through an ApiClient whose gate reports offline and then
 * drained by a single syncPendingRequests call. Server, token and reference data are shared by the
 * whole script, while every round gets its own client, queue and key-value store from services.
 * Within a round the order matters: queue, count, time the run, count again. A direct pass per
 * scenario then splits the cost per entry into sending and engine.
 */
const ENTRIES = MAX_REPLAYS_PER_RUN;
const ROUNDS = 3;
const FIXED_CODE = "246810";
const FLOOR_MS = ENTRIES * REPLAY_PAUSE_MS;

/**
 * The factory is a process-wide global, so a new call replaces it for sets built earlier too; one
 * set is finished with before the next is made.
 */
function services(baseUrl: string, uploadUrl: string) {
  // A fresh database per round, as on a device that queued one working day offline.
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
  // The service needs the client in its constructor, so the client can only be given its gate
  // afterwards.
  api.setOfflineGate(sync);
  return { api, sync, kv };
}

/**
 * Sorts a copy, so the times still print in round order. Three values give index 1, the middle
 * one; an even count would give the upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const server = await startReferenceServer({ dataDir: ":memory:", log: false, fixedOtp: FIXED_CODE });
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

  const scenarios: { name: string; write: (api: ApiClient, round: number, n: number) => Promise<unknown> }[] =
    [
      {
        name: "report updates",
        // The status goes back as pending and only the comment text varies, so one report serves
        // all rounds and the direct pass.
        write: (api, round, n) =>
          api.updateReport(token, pending.id, {
            reportDate: pending.reportDate,
            marketId,
            status: "pending",
            comments: `round ${round}, change ${n}`,
          }),
      },
      {
        name: "report creations",
        // Round and n make each tempId distinct across the scenario, such as bench-0-7 when queued
        // and bench-3-7 when sent directly.
        write: (api, round, n) => {
          const report: NewPriceReport = {
            reportDate: "2024-05-01T00:00:00.000Z",
            marketId,
            items: [
              {
                tempId: `bench-${round}-${n}`,
                speciesId: species.id,
                gradeId: species.grades[0]!.id,
                gender: "male",
                price: 100 + n,
                currency: reference.defaultCurrency,
              },
            ],
          };
          return api.createReport(token, report);
        },
      },
    ];

  console.log(`Sync replay: ${ENTRIES} queued writes per run against the reference server (loopback)`);
  console.log(`floor ${FLOOR_MS} ms (${ENTRIES} x ${REPLAY_PAUSE_MS} ms pause)\n`);
  for (const scenario of scenarios) {
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const { api, sync, kv } = services(server.baseUrl, server.uploadUrl);
      // This round's store starts empty, because the sign-in ran on another set.
      kv.set({ key: ACCESS_TOKEN_KEY, value: token });
      // Settles the gate's view of the connection before the first write; a write sent straight
      // out would leave the queue short.
      await sync.whenNetworkKnown();
      // Queued one after the other, as a collector records them.
      for (let n = 0; n < ENTRIES; n += 1) await scenario.write(api, round, n);
      // A short queue would finish sooner and make the engine look faster than it is.
      if ((await sync.getPendingRequests()).length !== ENTRIES) throw new Error("Not every write was queued");

      const started = performance.now();
      await sync.syncPendingRequests();
      times.push(performance.now() - started);

      const left = (await sync.getPendingRequests()).length;
      if (left !== 0) throw new Error(`${left} entries were not replayed (${scenario.name})`);
    }
    // The same writes sent directly, one after the other: the server's and the network's share.
    const { api: online } = services(server.baseUrl, server.uploadUrl);
    // Replaces the offline service as the gate. If a write still tried to queue, the rejection
    // would stop the benchmark instead of counting as a fast send.
    online.setOfflineGate({
      getOnlineStatus: () => true,
      queueRequest: () => Promise.reject(new Error("online")),
    });
    const directStarted = performance.now();
    // ROUNDS is one past the last queued round, so these payloads repeat none of the earlier ones.
    for (let n = 0; n < ENTRIES; n += 1) await scenario.write(online, ROUNDS, n);
    const roundTrip = (performance.now() - directStarted) / ENTRIES;

    const elapsed = median(times);
    // With a floor of 2500 ms, a median of 2650 ms gives 150 / 50 = 3 ms per entry; a direct send
    // of 2 ms leaves 1 ms for the engine.
    const perEntry = (elapsed - FLOOR_MS) / ENTRIES;
    console.log(`${scenario.name}:`);
    console.log(`  runs           ${times.map((time) => `${time.toFixed(0)} ms`).join(", ")}`);
    console.log(`  median         ${elapsed.toFixed(0)} ms = ${(elapsed / FLOOR_MS).toFixed(3)} x floor`);
    console.log(`  per entry      ${perEntry.toFixed(2)} ms beyond the pause`);
    console.log(`  of which sent  ${roundTrip.toFixed(2)} ms (the same write sent directly)`);
    // The two figures come from separate passes, so noise can push a small difference below zero.
    console.log(
      `  engine         ${(perEntry - roundTrip).toFixed(2)} ms (queue reads and deletes, timer slack)\n`,
    );
  }
} finally {
  // Also reached when a check above throws; a server left listening would keep the process alive
  // after a normal end.
  await server.close();
}
