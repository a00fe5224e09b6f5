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

  it("keeps a photo bundle's summary with every write, removal and clearing of the bundle", async () => {
    const db = create();
    const bundle = {
      id: "report_images_1",
      tempIds: ["t1", "t2"],
      images: [{ tempId: "t1", base64Data: "data:image/jpeg;base64,AAAA", fileName: "item-t1.jpg" }],
      timestamp: 1,
      owner: "7",
    };
    await db.set({ store: "offline_report_images", key: bundle.id, value: bundle });
    const upload = { reportId: 4, itemIds: { t1: 40 }, refusals: 2 };
    await db.set({
      store: "offline_report_images",
      key: "report_images_2",
      value: { ...bundle, id: "report_images_2", upload },
    });
    expect(await db.values({ store: "offline_report_image_index" })).toEqual([
      { id: "report_images_1", tempIds: ["t1", "t2"], timestamp: 1, photoCount: 1, owner: "7" },
      { id: "report_images_2", tempIds: ["t1", "t2"], timestamp: 1, photoCount: 1, owner: "7", upload },
    ]);
    await db.remove({ store: "offline_report_images", key: "report_images_1" });
    expect(await db.count({ store: "offline_report_image_index" })).toBe(1);
    await db.clear({ store: "offline_report_images" });
    expect(await db.count({ store: "offline_report_image_index" })).toBe(0);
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
  it("keeps every bundle and queued write as stored, and fills the summaries and the queue's order", async () => {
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
    expect(await db.values({ store: "offline_report_image_index" })).toEqual([
      { id: unbound.id, tempIds: ["a"], timestamp: 5, photoCount: 1 },
      { id: bound.id, tempIds: ["b", "c"], timestamp: 6, photoCount: 2, owner: "7", upload: bound.upload },
    ]);
    expect(await db.valuesByTime({ store: "offline_queue", count: 5 })).toEqual([write]);

    // Opening again changes nothing.
    await db.close();
    expect(await db.count({ store: "offline_report_image_index" })).toBe(2);
  });
});
