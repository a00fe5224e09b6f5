import { IDBFactory } from "fake-indexeddb";
import "fake-indexeddb/auto";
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
    create: () => {
      const db = new IndexedDbLocalDatabase();
      opened.push(db);
      return db;
    },
  },
  { name: "in memory", create: () => new MemoryLocalDatabase() },
];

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

    expect(ids(await db.valuesByTime({ store: "offline_queue", count: 10 }))).toEqual([
      "req_9_a",
      "req_9_b",
      "req_10_a",
      "a_first_key",
    ]);
    expect(ids(await db.valuesByTime({ store: "offline_queue", count: 2, after: [9, "req_9_a"] }))).toEqual([
      "req_9_b",
      "req_10_a",
    ]);
    expect(await db.valuesByTime({ store: "offline_queue", count: 5, after: [11, "a_first_key"] })).toEqual(
      [],
    );
    expect(await db.count({ store: "offline_queue" })).toBe(5);
    expect(await db.count({ store: "offline_images" })).toBe(0);
  });

  it("writes, removes and clears the records alongside a record with it, under its key", async () => {
    const db = create();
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

/** A database as the app left it before the summaries: version 1, three stores, no index. */
async function storeAsVersionOne(records: { store: string; key: string; value: unknown }[]): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open("price-reports-app", 1);
    request.onupgradeneeded = () => {
      for (const name of ["offline_queue", "offline_report_images", "offline_images"])
        request.result.createObjectStore(name);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const tx = db.transaction(["offline_queue", "offline_report_images"], "readwrite");
  for (const record of records) tx.objectStore(record.store).put(record.value, record.key);
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

describe("upgrading a database of the first version", () => {
  it("keeps every bundle and queued write as stored, and fills the queue's order", async () => {
    const unbound = {
      id: "report_images_5",
      tempIds: ["a"],
      images: [{ tempId: "a", base64Data: "data:image/jpeg;base64,AAAA", fileName: "item-a.jpg" }],
      timestamp: 5,
    };
    const bound = {
      id: "report_images_6",
      tempIds: ["b", "c"],
      images: [
        { tempId: "b", base64Data: "data:image/jpeg;base64,BBBB", fileName: "item-b.jpg", description: "x" },
        { tempId: "c", base64Data: "data:image/png;base64,CCCC", fileName: "item-c.jpg" },
      ],
      timestamp: 6,
      owner: "7",
      upload: {
        reportId: 3,
        itemIds: { b: 30 },
        refusals: 1,
        lastRefusal: { status: 413, message: "Too large" },
      },
    };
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
    expect(await db.valuesByTime({ store: "offline_queue", count: 5 })).toEqual([write]);

    // Opening again changes nothing.
    await db.close();
    expect(await db.count({ store: "offline_report_images" })).toBe(2);
    expect(await db.count({ store: "offline_report_image_index" })).toBe(0);
  });
});
