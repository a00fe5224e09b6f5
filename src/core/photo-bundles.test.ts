/*
 * Runs the photo bundle store against an IndexedDB database and an in-memory one, so that both
 * keep the same contract, then checks two matters of summary upkeep on one database each. The
 * helpers build a store over a given database with a counter of its change calls, and photos whose
 * bytes and names follow from their temp id. Each test starts with an empty IndexedDB and a frozen
 * date, which makes bundle ids predictable. Several tests write to the two object stores directly,
 * to set up states that saving through the store would not produce.
 */
import { IDBFactory } from "fake-indexeddb";
import "fake-indexeddb/auto";
import { BrowserClock } from "../platform/clock/browser-clock";
import { IndexedDbLocalDatabase } from "../platform/local-database/indexed-db-local-database";
import type { LocalDatabase } from "../platform/local-database/local-database";
import { MemoryLocalDatabase } from "../platform/local-database/memory-local-database";
import { firstVersionBundles, storeAsVersionOne } from "../test/first-version-database";
import {
  type ItemPhoto,
  PHOTO_BUNDLE_STORE,
  PHOTO_BUNDLE_SUMMARY_STORE,
  type PhotoBundle,
  PhotoBundles,
} from "./photo-bundles";

/**
 * Databases opened by a test, listed here so that the teardown can close them; the in-memory ones
 * are not added.
 */
const opened: IndexedDbLocalDatabase[] = [];

beforeEach(() => {
  // A new factory holds no databases, so nothing stored by one test reaches the next.
  globalThis.indexedDB = new IDBFactory();
  // Only Date is frozen: the asynchronous work of the database still needs real timers to finish.
  vi.useFakeTimers({ now: new Date("2024-05-01T08:00:00.000Z"), toFake: ["Date"] });
});

afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list while handing over its content, so no database is closed again
  // after a later test.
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

function photoBundles(db: LocalDatabase) {
  const changes = { count: 0 };
  // The counter sits in an object because the caller needs the live value; a plain number would be
  // returned as a copy, stuck at 0.
  const bundles = new PhotoBundles({ db, clock: new BrowserClock(), onChange: () => void changes.count++ });
  return { bundles, changes };
}

function photo(tempId: string, options: { description?: string } = {}): ItemPhoto {
  const input: ItemPhoto = {
    tempId,
    file: new File([`bytes of ${tempId}`], `item-${tempId}.jpg`, { type: "image/jpeg" }),
  };
  if (options.description !== undefined) input.description = options.description;
  return input;
}

describe.each(implementations)("photo bundles ($name)", ({ create }) => {
  it("stores one bundle per report: ids, order, file names and descriptions as given", async () => {
    const db = create();
    const { bundles, changes } = photoBundles(db);
    const bundle = await bundles.build([photo("b"), photo("a", { description: "side view" })], "collector-1");
    await bundles.save(bundle);
    const stored = await bundles.get(bundle.id);
    expect(stored).toEqual({
      id: `report_images_${Date.now()}`,
      tempIds: ["b", "a"],
      images: [
        { tempId: "b", blob: expect.any(Blob), fileName: "item-b.jpg" },
        { tempId: "a", blob: expect.any(Blob), fileName: "item-a.jpg", description: "side view" },
      ],
      timestamp: Date.now(),
      owner: "collector-1",
    });
    // The photos' own bytes, not their Base64 text.
    expect(await Promise.all(stored!.images.map((image) => image.blob!.text()))).toEqual([
      "bytes of b",
      "bytes of a",
    ]);
    expect(stored!.images.map((image) => image.blob!.type)).toEqual(["image/jpeg", "image/jpeg"]);
    // Two bundles in the same millisecond must not overwrite each other.
    const second = await bundles.build([photo("c")], "collector-1");
    await bundles.save(second);
    // The clock stands still, so the second id comes from the last bundle time plus one: if the
    // first ends in 1000, this one ends in 1001.
    expect(second.id).not.toBe(bundle.id);
    expect(await db.count({ store: PHOTO_BUNDLE_STORE })).toBe(2);
    // One call for each save; building a bundle stores nothing and reports nothing.
    expect(changes.count).toBe(2);
  });

  it("keeps a photo bundle's summary with every write, removal and clearing of the bundle", async () => {
    const db = create();
    const { bundles } = photoBundles(db);
    const bundle = {
      id: "report_images_1",
      tempIds: ["t1", "t2"],
      images: [{ tempId: "t1", base64Data: "data:image/jpeg;base64,AAAA", fileName: "item-t1.jpg" }],
      timestamp: 1,
      owner: "7",
    };
    await bundles.save(bundle);
    const upload = { reportId: 4, itemIds: { t1: 40 }, refusals: 2 };
    await bundles.save({ ...bundle, id: "report_images_2", upload });
    // photoCount is 1 beside two temp ids, because it counts the images still held, not the ids.
    expect(await bundles.summaries()).toEqual([
      { id: "report_images_1", tempIds: ["t1", "t2"], timestamp: 1, photoCount: 1, owner: "7" },
      { id: "report_images_2", tempIds: ["t1", "t2"], timestamp: 1, photoCount: 1, owner: "7", upload },
    ]);
    await bundles.remove("report_images_1");
    expect(await db.count({ store: PHOTO_BUNDLE_SUMMARY_STORE })).toBe(1);
    // The summary store has to be named alongside; otherwise the summary of the second bundle
    // would outlive it.
    await db.clear({ store: PHOTO_BUNDLE_STORE, alongside: [PHOTO_BUNDLE_SUMMARY_STORE] });
    expect(await db.count({ store: PHOTO_BUNDLE_SUMMARY_STORE })).toBe(0);
  });

  it("fills a missing summary and drops one whose bundle is gone, reading each bundle once and writing none", async () => {
    const db = create();
    const kept: PhotoBundle = {
      id: "report_images_3",
      tempIds: ["k"],
      images: [{ tempId: "k", base64Data: "data:image/jpeg;base64,AAAA", fileName: "item-k.jpg" }],
      timestamp: 3,
    };
    // As a database holds them after a version that wrote no summaries, and a removal that lost one.
    await db.set({ store: PHOTO_BUNDLE_STORE, key: kept.id, value: kept });
    await db.set({ store: PHOTO_BUNDLE_SUMMARY_STORE, key: "report_images_gone", value: { id: "gone" } });
    await db.set({ store: PHOTO_BUNDLE_SUMMARY_STORE, key: "report_images_4", value: { id: "x" } });
    await db.set({
      store: PHOTO_BUNDLE_STORE,
      key: "report_images_4",
      value: { ...kept, id: "report_images_4" },
    });
    // This third bundle makes the counts differ, 3 bundles against 2 summaries. With 2 against 2
    // the fill would return early and leave the orphaned summary in place.
    await db.set({
      store: PHOTO_BUNDLE_STORE,
      key: "report_images_5",
      value: { ...kept, id: "report_images_5" },
    });
    const { bundles } = photoBundles(db);
    // The "x" shows that a summary already present under a bundle's key is kept as it is, not
    // worked out again.
    expect((await bundles.summaries()).map((summary) => summary.id)).toEqual([
      "report_images_3",
      "x",
      "report_images_5",
    ]);
    expect(await db.get({ store: PHOTO_BUNDLE_STORE, key: kept.id })).toEqual(kept);
  });
});

describe("summaries that agree with their bundles", () => {
  it("are read without touching a bundle: one count a start, nothing more", async () => {
    const db = new MemoryLocalDatabase();
    const { bundles } = photoBundles(db);
    await bundles.save(await bundles.build([photo("a")], "7"));
    // Forgets the calls made by the save, so that only those of the reads below are counted.
    db.calls.length = 0;
    await bundles.summaries();
    await bundles.summaries();
    await photoBundles(db).bundles.summaries();
    // Two counts for three reads: the first store checks once for both of its reads, and the
    // second store, standing for a new start, checks once more.
    expect(
      db.calls.filter((call) => call.store === PHOTO_BUNDLE_STORE).map((call) => call.operation),
    ).toEqual(["count", "count"]);
  });
});

describe("bundles of a database of the first version", () => {
  it("keep every bundle as stored, and get their summaries", async () => {
    const { unbound, bound } = firstVersionBundles();
    // Has to come before the database below is used, so that it meets stored data of the first
    // version.
    await storeAsVersionOne([
      { store: "offline_report_images", key: unbound.id, value: unbound },
      { store: "offline_report_images", key: bound.id, value: bound },
    ]);

    const db = new IndexedDbLocalDatabase();
    opened.push(db);
    const { bundles } = photoBundles(db);
    expect(await bundles.summaries()).toEqual([
      { id: unbound.id, tempIds: ["a"], timestamp: 5, photoCount: 1 },
      { id: bound.id, tempIds: ["b", "c"], timestamp: 6, photoCount: 2, owner: "7", upload: bound.upload },
    ]);
    // Filling the summaries must leave the bundles themselves unchanged, with no owner or upload
    // added to the unbound one.
    expect(await db.values({ store: PHOTO_BUNDLE_STORE })).toEqual([unbound, bound]);

    // Opening again changes nothing.
    await db.close();
    // A new store repeats the check, finds 2 bundles and 2 summaries, and so writes nothing.
    expect(await photoBundles(db).bundles.summaries()).toHaveLength(2);
    expect(await db.count({ store: PHOTO_BUNDLE_SUMMARY_STORE })).toBe(2);
  });
});
