import { IDBFactory } from "fake-indexeddb";
import "fake-indexeddb/auto";
import { ApiClient } from "../../core/api-client";
import { OfflineSyncService } from "../../core/offline-sync-service";
import { BrowserClock } from "../clock/browser-clock";
import { FakeHttpClient } from "../http/fake-http-client";
import { MemoryKeyValueStore } from "../key-value/memory-key-value-store";
import { FakeNetworkStatus } from "../network-status/fake-network-status";
import { FakeOnlineSignal } from "../network-status/fake-online-signal";
import { FakeRandomSource } from "../random/fake-random-source";
import { FakeRunLock } from "../run-lock/fake-run-lock";
import { IndexedDbLocalDatabase } from "./indexed-db-local-database";
import { DATABASE_NAME, STORE_NAMES } from "./local-database";

/**
 * Creation order matters: the restart test closes its first database through index 0.
 */
const opened: IndexedDbLocalDatabase[] = [];

function database(): IndexedDbLocalDatabase {
  const db = new IndexedDbLocalDatabase();
  opened.push(db);
  return db;
}

beforeEach(() => {
  // The class looks up the global factory when it opens, so a new one here gives every test empty
  // storage.
  globalThis.indexedDB = new IDBFactory();
});

afterEach(async () => {
  // `splice(0)` hands over the list and empties it, so index 0 in the next test is that test's
  // own. Closing a database that is already closed does nothing.
  await Promise.all(opened.splice(0).map((db) => db.close()));
  vi.restoreAllMocks();
});

describe("IndexedDbLocalDatabase", () => {
  it("creates the stores of the app's database", async () => {
    // The constructor opens nothing; this read triggers the open, and with it the upgrade that
    // creates the stores.
    await database().values({ store: "offline_queue" });
    const names = await new Promise<string[]>((resolve, reject) => {
      // Without a version number the open takes the database at its present version, so no upgrade
      // runs here.
      const request = indexedDB.open(DATABASE_NAME);
      request.onsuccess = () => {
        resolve([...request.result.objectStoreNames]);
        request.result.close();
      };
      request.onerror = () => reject(request.error);
    });
    // The queue's numbers come from a store of their own that no caller names.
    expect(names.sort()).toEqual([...STORE_NAMES, "offline_queue_numbers"].sort());
  });

  it("upgrades a database of the first version in place: what it held stays readable, the report cache and drafts get their stores", async () => {
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open(DATABASE_NAME, 1);
      request.onupgradeneeded = () => {
        const old = request.result;
        for (const name of ["offline_queue", "offline_report_images", "offline_images"])
          old.createObjectStore(name);
        // Stores can only be created inside the upgrade's transaction, so the record is put
        // through that same one. It has no `timestamp` or `sequence`: the indexes added later skip
        // it, yet `values` still lists it.
        request
          .transaction!.objectStore("offline_queue")
          .put({ id: "req_1", endpoint: "/price-reports" }, "req_1");
      };
      request.onsuccess = () => {
        // A connection left open at version 1 would block the upgrade below, and the read would
        // wait forever.
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });

    const db = database();
    expect(await db.values({ store: "offline_queue" })).toEqual([
      { id: "req_1", endpoint: "/price-reports" },
    ]);
    // Neither this store nor "report_cache" existed in version 1; a transaction on a missing store
    // would throw.
    await db.set({ store: "record_drafts", key: "7", value: { owner: "7" } });
    expect(await db.get({ store: "record_drafts", key: "7" })).toEqual({ owner: "7" });
    await db.set({ store: "report_cache", key: "7", value: { owner: "7" } });
    expect(await db.get({ store: "report_cache", key: "7" })).toEqual({ owner: "7" });
  });

  it("stores, reads, lists in ascending key order, removes and clears, keeping each store apart", async () => {
    const db = database();
    for (const key of ["req_2", "req_10", "req_1"])
      await db.set({ store: "offline_queue", key, value: { key, nested: { n: [1] } } });
    await db.set({
      store: "offline_report_images",
      key: "report_images_1",
      value: { id: "report_images_1" },
    });

    expect(await db.get({ store: "offline_queue", key: "req_2" })).toEqual({
      key: "req_2",
      nested: { n: [1] },
    });
    expect(await db.get({ store: "offline_queue", key: "missing" })).toBeUndefined();
    // Keys compare as text, not as numbers: "req_10" precedes "req_2" because "1" sorts before "2"
    // at the fifth character.
    expect((await db.values<{ key: string }>({ store: "offline_queue" })).map((value) => value.key)).toEqual([
      "req_1",
      "req_10",
      "req_2",
    ]);

    await db.remove({ store: "offline_queue", key: "req_10" });
    // Removing an absent key resolves quietly, so two of the three records remain.
    await db.remove({ store: "offline_queue", key: "missing" });
    expect(await db.values({ store: "offline_queue" })).toHaveLength(2);
    await db.clear({ store: "offline_queue" });
    expect(await db.values({ store: "offline_queue" })).toEqual([]);
    expect(await db.values({ store: "offline_report_images" })).toHaveLength(1);
    expect(await db.values({ store: "offline_images" })).toEqual([]);
  });

  it("writes with strict durability", async () => {
    // The spy sits on the prototype and still calls through, so the writes really happen while
    // their arguments are recorded.
    const transaction = vi.spyOn(IDBDatabase.prototype, "transaction");
    const db = database();
    await db.set({ store: "offline_queue", key: "a", value: 1 });
    await db.remove({ store: "offline_queue", key: "a" });
    await db.clear({ store: "offline_report_images", alongside: ["offline_report_image_index"] });
    const writes = transaction.mock.calls.filter(([, mode]) => mode === "readwrite");
    expect(writes.map(([store, , options]) => [store, options])).toEqual([
      ["offline_queue", { durability: "strict" }],
      ["offline_queue", { durability: "strict" }],
      // What goes alongside goes in the same transaction.
      [["offline_report_images", "offline_report_image_index"], { durability: "strict" }],
    ]);
  });

  it("keeps a queued write across a restart of the app", async () => {
    // Each start gets a new key-value store and a new database object. Only the IndexedDB factory
    // is shared, so whatever the second start finds was read from there.
    const start = () => {
      const kv = new MemoryKeyValueStore();
      const api = new ApiClient({
        baseUrl: "http://api.test/api",
        uploadUrl: "http://up.test/api/upload",
        http: new FakeHttpClient(),
        kv,
      });
      const sync = new OfflineSyncService({
        api,
        db: database(),
        kv,
        network: new FakeNetworkStatus({ connected: false }),
        onlineSignal: new FakeOnlineSignal(),
        lock: new FakeRunLock(),
        clock: new BrowserClock(),
        random: new FakeRandomSource(),
      });
      api.setOfflineGate(sync);
      return { api, sync };
    };
    const before = start();
    await before.sync.whenNetworkKnown();
    const queued = await before.api.deleteReport("tok", 4);
    // This is the first start's database; its connection ends before the second start opens its
    // own.
    await opened[0]!.close();

    const after = start();
    expect(await after.sync.getPendingRequests()).toEqual([
      expect.objectContaining({
        id: (queued as { requestId: string }).requestId,
        endpoint: "/price-reports/4",
        method: "DELETE",
      }),
    ]);
  });
});
