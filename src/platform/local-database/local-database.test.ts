/*
 * Runs the same tests on the IndexedDB database and on the in-memory one, to hold both to the same
 * time order, counts and handling of records alongside. Each of these tests builds its database
 * through the create function it is given. A separate group stores records at version 1 and checks
 * that opening them with IndexedDbLocalDatabase leaves them as they were and puts the queue in
 * time order.
 */
import { IDBFactory } from "fake-indexeddb";
import "fake-indexeddb/auto";
import { firstVersionBundles, storeAsVersionOne } from "../../test/first-version-database";
import { IndexedDbLocalDatabase } from "./indexed-db-local-database";
import type { LocalDatabase } from "./local-database";
import { MemoryLocalDatabase } from "./memory-local-database";

const opened: IndexedDbLocalDatabase[] = [];

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

const implementations: { name: string; create: () => LocalDatabase }[] = [
  {
    name: "IndexedDB",
    // Called inside each test, after beforeEach has replaced the factory. The in-memory database
    // needs no such list, having no connection to close.
    create: () => {
      const db = new IndexedDbLocalDatabase();
      opened.push(db);
      return db;
    },
  },
  { name: "in memory", create: () => new MemoryLocalDatabase() },
];

/**
 * Without a timestamp the property is left out altogether, so the record has no complete key for
 * the time index.
 */
const entry = (id: string, timestamp?: number) => ({ id, ...(timestamp === undefined ? {} : { timestamp }) });

describe.each(implementations)("the local database ($name)", ({ create }) => {
  it("reads the queue by time, then id, from a place on, a count at a time, and counts it", async () => {
    const db = create();
    // Key order and time order differ, times compare as numbers, and one entry has no time.
    for (const value of [
      entry("req_9_b", 9),
      entry("req_10_a", 10),
      entry("req_9_a", 9),
      entry("a_first_key", 11),
      entry("req_no_time"),
    ])
      await db.set({ store: "offline_queue", key: value.id, value });
    const ids = (values: { id: string }[]) => values.map((value) => value.id);

    // The limit of 10 is not reached: four of the five entries come back, without req_no_time. The
    // tie at 9 is settled by id.
    expect(ids(await db.valuesByTime({ store: "offline_queue", count: 10 }))).toEqual([
      "req_9_a",
      "req_9_b",
      "req_10_a",
      "a_first_key",
    ]);
    // The place given is exclusive, so req_9_a is left out and the next two follow.
    expect(ids(await db.valuesByTime({ store: "offline_queue", count: 2, after: [9, "req_9_a"] }))).toEqual([
      "req_9_b",
      "req_10_a",
    ]);
    expect(await db.valuesByTime({ store: "offline_queue", count: 5, after: [11, "a_first_key"] })).toEqual(
      [],
    );
    // This counts the store, not the time index, so the entry without a timestamp is included: 5,
    // not 4.
    expect(await db.count({ store: "offline_queue" })).toBe(5);
    expect(await db.count({ store: "offline_images" })).toBe(0);
  });

  it("writes, removes and clears the records alongside a record with it, under its key", async () => {
    const db = create();
    // Later writes do not name this store, so its record must outlast the remove and the clear.
    await db.set({ store: "offline_queue", key: "other", value: 0 });
    for (const key of ["a", "b"])
      await db.set({
        store: "report_cache",
        key,
        value: { key },
        alongside: [{ store: "record_drafts", value: `beside ${key}` }],
      });
    expect(await db.get({ store: "record_drafts", key: "a" })).toBe("beside a");
    expect(await db.keys({ store: "record_drafts" })).toEqual(["a", "b"]);
    await db.remove({ store: "report_cache", key: "a", alongside: ["record_drafts"] });
    expect(await db.keys({ store: "record_drafts" })).toEqual(["b"]);
    await db.clear({ store: "report_cache", alongside: ["record_drafts"] });
    expect(await db.count({ store: "record_drafts" })).toBe(0);
    expect(await db.count({ store: "report_cache" })).toBe(0);
    expect(await db.keys({ store: "offline_queue" })).toEqual(["other"]);
  });
});

describe("upgrading a database of the first version", () => {
  it("keeps every bundle and queued write as stored, and fills the queue's order", async () => {
    const { unbound, bound } = firstVersionBundles();
    const write = {
      id: "req_4_x",
      endpoint: "/price-reports",
      method: "POST",
      headers: {},
      type: "api",
      timestamp: 4,
      retries: 2,
    };
    await storeAsVersionOne([
      { store: "offline_report_images", key: unbound.id, value: unbound },
      { store: "offline_report_images", key: bound.id, value: bound },
      { store: "offline_queue", key: write.id, value: write },
    ]);

    const db = new IndexedDbLocalDatabase();
    opened.push(db);
    expect(await db.values({ store: "offline_report_images" })).toEqual([unbound, bound]);
    // IndexedDB fills a new index from the records its store already holds, which is how a write
    // stored before the index existed gets its place.
    expect(await db.valuesByTime({ store: "offline_queue", count: 5 })).toEqual([write]);

    // Opening again changes nothing.
    await db.close();
    // After close() this call opens a new connection; the stored version already matches, so no
    // upgrade runs.
    expect(await db.count({ store: "offline_report_images" })).toBe(2);
    // The upgrade creates this store empty and derives nothing for it from the two bundles.
    expect(await db.count({ store: "offline_report_image_index" })).toBe(0);
  });
});
