/*
 * Checks how RecordDrafts keeps unfinished forms, with the text in one store, photos as records of
 * their own in another, and a photo written again only when its file object changes. The cases of
 * the first block run on a MemoryLocalDatabase, whose call list and stored records show which
 * writes happened and what they left behind. A second RecordDrafts over the same database plays a
 * reload, because the knowledge of which files are stored lives in the instance. The last block
 * runs the IndexedDB implementation on fake-indexeddb, starting from a database at version 2.
 */
import { IDBFactory } from "fake-indexeddb";
import "fake-indexeddb/auto";
import type { NewPriceReportItem } from "../model/records";
import { IndexedDbLocalDatabase } from "../platform/local-database/indexed-db-local-database";
import { DATABASE_NAME, STORE_NAMES } from "../platform/local-database/local-database";
import { MemoryLocalDatabase } from "../platform/local-database/memory-local-database";
import { debugLog } from "./debug-log";
import { type ItemPhoto, type RecordDraft, RecordDrafts } from "./record-drafts";

/**
 * Must stay equal to the store name in record-drafts.ts, which is not exported. With another name
 * the write filter would match nothing, and cases that expect no write would pass for the wrong
 * reason.
 */
const PHOTOS = "record_draft_photos";

// The log is shared by the whole module, and one case below compares its full list of entries.
beforeEach(() => {
  debugLog.clear();
});

function setup() {
  const db = new MemoryLocalDatabase();
  return { db, drafts: new RecordDrafts(db) };
}

function item(tempId: string, price = 5): NewPriceReportItem {
  return { tempId, speciesId: 1, gradeId: 2, gender: "female", price, currency: "usd" };
}

/**
 * Makes a new File on each call. Saves compare files by identity, so two calls with equal bytes
 * count as two different photos; a case about an unchanged photo must reuse the object.
 */
function photo(tempId: string, bytes: number[] = [0xff, 0xd8, 0xff, 0x00, 0x01]): ItemPhoto {
  return {
    tempId,
    file: new File([new Uint8Array(bytes)], `item-${tempId}.jpg`, { type: "image/jpeg" }),
  };
}

/**
 * By default t2 has no photo, which is a normal draft. A photo whose id is not among the items
 * would be stored by a save but dropped by the next load.
 */
function draftOf(owner: string | null, extra: Partial<RecordDraft> = {}): RecordDraft {
  return {
    owner,
    savedAt: 1000,
    marketId: 2,
    reportDate: "2024-05-01",
    comments: `draft of ${owner ?? "nobody"}`,
    items: [item("t1"), item("t2")],
    photos: [photo("t1")],
    ...extra,
  };
}

async function bytesOf(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

/** The photo records written since `from` in the database's call list. */
const photoWrites = (db: MemoryLocalDatabase, from = 0) =>
  db.calls.slice(from).filter((call) => call.operation === "set" && call.store === PHOTOS);

/** What the store of draft photos holds: each record's temp id and its bytes. */
async function storedPhotos(db: MemoryLocalDatabase) {
  const records = db.peek<{ tempId: string; blob: Blob }>(PHOTOS);
  // Promise.all keeps the order of the records, whichever read ends first.
  return Promise.all(records.map(async (record) => [record.tempId, await bytesOf(record.blob)]));
}

describe("RecordDrafts", () => {
  it("gives back the form as it was left, its photo's bytes, name and type untouched, also to a fresh start", async () => {
    const { db, drafts } = setup();
    // The photos go in as t2, t1 while the items are t1, t2, so the order checked below cannot be
    // the order of saving.
    const draft = draftOf("7", { photos: [photo("t2", [1, 2, 3]), photo("t1")] });
    await drafts.save(draft);

    for (const reader of [drafts, new RecordDrafts(db)]) {
      const loaded = await reader.load("7");
      const { photos, ...rest } = loaded!;
      const { photos: _saved, ...savedRest } = draft;
      expect(rest).toEqual(savedRest);
      // In the items' order.
      expect(photos.map((p) => [p.tempId, p.file.name, p.file.type])).toEqual([
        ["t1", "item-t1.jpg", "image/jpeg"],
        ["t2", "item-t2.jpg", "image/jpeg"],
      ]);
      expect(await bytesOf(photos[1]!.file)).toEqual([1, 2, 3]);
    }
  });

  it("keeps one draft per collector: another collector, or nobody, never gets it or its photos", async () => {
    const { drafts } = setup();
    await drafts.save(draftOf("7"));
    await drafts.save(draftOf(null, { photos: [] }));
    // An owner whose id starts with another's.
    await drafts.save(draftOf("70", { photos: [photo("t2", [7, 0])] }));
    // Photos are found by key prefix. For owner 7 it is the JSON text ["7", with quote and comma,
    // which a key starting ["70", does not match.
    expect((await drafts.load("7"))?.photos.map((p) => p.tempId)).toEqual(["t1"]);
    expect(await drafts.load(null)).toMatchObject({ comments: "draft of nobody", photos: [] });
    expect((await drafts.load("70"))?.photos.map((p) => p.tempId)).toEqual(["t2"]);
    expect(await drafts.load("8")).toBeNull();

    await drafts.remove("7");
    expect(await drafts.load("7")).toBeNull();
    const other = await drafts.load("70");
    expect(await bytesOf(other!.photos[0]!.file)).toEqual([7, 0]);
  });

  it("keeps only the latest draft of a collector", async () => {
    const { drafts } = setup();
    await drafts.save(draftOf("7"));
    // Has neither the first draft's items nor its photo, so anything left over from that draft
    // would break the comparison.
    const later = draftOf("7", { comments: "later", items: [item("t3")], photos: [], savedAt: 2000 });
    await drafts.save(later);
    expect(await drafts.load("7")).toEqual(later);
  });

  describe("writes each photo once", () => {
    type Step = (draft: RecordDraft) => RecordDraft;
    // t1 and retake share a temporary id but are different files, which is what a save takes for a
    // retake. The steps reuse these objects so that an untouched photo stays the very same file.
    const t1 = photo("t1");
    const retake = photo("t1", [9, 9]);
    const t2 = photo("t2", [2]);
    const base = draftOf("7", { photos: [t1, t2] });

    // In each row, written lists the temporary ids of photos written after the first save, and
    // left is what the photo store holds at the end.
    it.each<{ label: string; step: Step; written: string[]; left: (string | number[])[][] }>([
      {
        label: "typing in a price writes no photo",
        step: (d) => ({ ...d, items: [item("t1", 55), item("t2")] }),
        written: [],
        left: [
          ["t1", [0xff, 0xd8, 0xff, 0x00, 0x01]],
          ["t2", [2]],
        ],
      },
      {
        label: "a retake writes that photo alone, in place of the old one",
        // The file known under t1 is not the retake's, so it is written under the same key and
        // overwrites the old bytes. t2 is found unchanged, although its place in the list moved.
        step: (d) => ({ ...d, photos: [t2, retake] }),
        written: ["t1"],
        left: [
          ["t1", [9, 9]],
          ["t2", [2]],
        ],
      },
      {
        label: "a removed item takes its photo with it",
        step: (d) => ({ ...d, items: [item("t1")], photos: [t1] }),
        written: [],
        left: [["t1", [0xff, 0xd8, 0xff, 0x00, 0x01]]],
      },
      {
        label: "another market drops every item and photo",
        // The save does not look at the market: both photos go because their ids are no longer in
        // the photo list.
        step: (d) => ({ ...d, marketId: 3, items: [], photos: [] }),
        written: [],
        left: [],
      },
      {
        label: "a photo taken for a new item writes that photo alone",
        step: (d) => ({ ...d, items: [...d.items, item("t3")], photos: [...d.photos, photo("t3", [3])] }),
        written: ["t3"],
        left: [
          ["t1", [0xff, 0xd8, 0xff, 0x00, 0x01]],
          ["t2", [2]],
          ["t3", [3]],
        ],
      },
    ])("$label", async ({ step, written, left }) => {
      const { db, drafts } = setup();
      await drafts.save(base);
      expect(photoWrites(db)).toHaveLength(2);
      // Marks the end of the first save's calls, so its two photo writes are not counted below.
      const from = db.calls.length;
      const next = step(base);
      await drafts.save(next);
      // Saves the same files a second time. A photo written in the step must still appear once in
      // the list, which shows the first of these saves remembered it.
      await drafts.save({ ...next, comments: "and again" });
      // The key is a JSON array of owner and temporary id, so index 1 is the id.
      expect(photoWrites(db, from).map((call) => JSON.parse(call.key!)[1])).toEqual(written);
      // Stored under JSON keys, so the order below is that of "[\"7\",\"t1\"]" and the like.
      expect(await storedPhotos(db)).toEqual(left);
    });

    it("after a reload, saves of the restored form write no photo", async () => {
      const { db, drafts } = setup();
      await drafts.save(base);
      const restarted = new RecordDrafts(db);
      const loaded = (await restarted.load("7"))!;
      const from = db.calls.length;
      // The spread keeps the very File objects that load returned and remembered. If load handed
      // out other objects than it remembers, the first save after a reload would write every photo
      // again.
      await restarted.save({ ...loaded, comments: "typed after the reload" });
      expect(photoWrites(db, from)).toEqual([]);
      expect((await restarted.load("7"))?.comments).toBe("typed after the reload");
    });

    // Without a load, the stored ids are read from the keys and their files count as unknown
    // (null), which equals no File. So t1 is written once more and then known, while t2, stored
    // but not in the form, is removed.
    it("with nothing loaded first, a save writes the form's photos once and removes stored ones it lacks", async () => {
      const { db, drafts } = setup();
      await drafts.save(base);
      const restarted = new RecordDrafts(db);
      const from = db.calls.length;
      const next = { ...base, items: [item("t1")], photos: [t1] };
      await restarted.save(next);
      await restarted.save({ ...next, comments: "again" });
      expect(photoWrites(db, from)).toHaveLength(1);
      expect((await storedPhotos(db)).map(([tempId]) => tempId)).toEqual(["t1"]);
    });

    it("saves and a removal called at once run in turn: no photo written twice, none left behind", async () => {
      const { db, drafts } = setup();
      // Nothing is awaited between the three calls. Run side by side, both saves could find no
      // photo stored and write two each, four in all, and the removal could end before the last
      // write.
      const saves = [drafts.save(base), drafts.save({ ...base, comments: "a key" })];
      const removal = drafts.remove("7");
      await Promise.all([...saves, removal]);
      expect(photoWrites(db)).toHaveLength(2);
      expect(db.peek(PHOTOS)).toEqual([]);
      expect(await drafts.load("7")).toBeNull();
    });
  });

  it("removes photos whose item the stored text does not have, and all of a collector with no draft", async () => {
    const { db, drafts } = setup();
    await drafts.save(draftOf("7"));
    await drafts.save(draftOf("8"));
    // Photos written by a save whose text never followed (the app closed in between).
    await db.set({
      store: PHOTOS,
      key: JSON.stringify(["7", "t9"]),
      value: { tempId: "t9", name: "item-t9.jpg", type: "image/jpeg", blob: new Blob([new Uint8Array([9])]) },
    });
    // Takes the text away beneath RecordDrafts and leaves the photo of 8. With no text there are
    // no items, so the next load treats all photos of that owner as orphans.
    await db.remove({ store: "record_drafts", key: "8" });

    expect((await drafts.load("7"))?.photos.map((p) => p.tempId)).toEqual(["t1"]);
    expect(await drafts.load("8")).toBeNull();
    // Looks at the store itself, because load would leave t9 out of its result even if the record
    // were still there.
    expect(db.peek<{ tempId: string }>(PHOTOS).map((p) => p.tempId)).toEqual(["t1"]);
  });

  describe("a draft stored with its photos inside, as phones hold them", () => {
    // Put straight into the database, since save writes the text without its photos. The photos
    // are out of item order and of two types, so that the sorting and the kept type both show.
    const legacy = (owner: string) => ({
      owner,
      savedAt: 1000,
      marketId: 2,
      reportDate: "2024-05-01",
      comments: "from before",
      items: [item("t1"), item("t2")],
      photos: [
        { tempId: "t2", name: "item-t2.jpg", type: "image/png", blob: new Blob([new Uint8Array([2, 2])]) },
        { tempId: "t1", name: "item-t1.jpg", type: "image/jpeg", blob: new Blob([new Uint8Array([1])]) },
      ],
    });

    it("is given back whole, its photos move to their own records once, and typing then writes none", async () => {
      const { db, drafts } = setup();
      await db.set({ store: "record_drafts", key: "7", value: legacy("7") });
      const loaded = (await drafts.load("7"))!;
      expect(loaded.comments).toBe("from before");
      expect(loaded.photos.map((p) => [p.tempId, p.file.name, p.file.type])).toEqual([
        ["t1", "item-t1.jpg", "image/jpeg"],
        ["t2", "item-t2.jpg", "image/png"],
      ]);
      expect(await bytesOf(loaded.photos[1]!.file)).toEqual([2, 2]);
      expect(await storedPhotos(db)).toEqual([
        ["t1", [1]],
        ["t2", [2, 2]],
      ]);
      // Without the field, the next load takes the normal path and does not move the photos again.
      expect(db.peek<object>("record_drafts")[0]).not.toHaveProperty("photos");

      const from = db.calls.length;
      await drafts.save({ ...loaded, comments: "typed" });
      expect(photoWrites(db, from)).toEqual([]);
      const again = (await new RecordDrafts(db).load("7"))!;
      expect(again.comments).toBe("typed");
      expect(await bytesOf(again.photos[1]!.file)).toEqual([2, 2]);
    });

    it("when its photos cannot be moved, stays as stored and is still given back whole", async () => {
      const { db, drafts } = setup();
      await db.set({ store: "record_drafts", key: "7", value: legacy("7") });
      // The write of t1 fails, so neither t2 nor the text is written. The old record, photos
      // inside, therefore remains the complete copy.
      db.failNext("set", { store: PHOTOS, error: new DOMException("full", "QuotaExceededError") });
      const loaded = (await drafts.load("7"))!;
      expect(loaded.photos.map((p) => p.tempId)).toEqual(["t1", "t2"]);
      expect(db.peek<{ photos: unknown[] }>("record_drafts")[0]?.photos).toHaveLength(2);
      // The next save writes both photos, then the text without them.
      await drafts.save(loaded);
      expect((await storedPhotos(db)).map(([tempId]) => tempId)).toEqual(["t1", "t2"]);
      expect((await new RecordDrafts(db).load("7"))?.photos).toHaveLength(2);
    });
  });

  // Each value fails one check of the stored text. The rows with a missing field have an empty
  // photo list, so that the missing field alone decides.
  it.each<{ label: string; stored: unknown }>([
    { label: "nothing", stored: undefined },
    { label: "a text", stored: "draft" },
    { label: "null", stored: null },
    { label: "a draft without items", stored: { ...draftOf("7"), photos: [], items: undefined } },
    { label: "a draft whose photos are not a list", stored: { ...draftOf("7"), photos: {} } },
    {
      label: "a draft without its report date",
      stored: { ...draftOf("7"), photos: [], reportDate: undefined },
    },
  ])("offers no draft when the store holds $label", async ({ stored }) => {
    const { db, drafts } = setup();
    if (stored !== undefined) await db.set({ store: "record_drafts", key: "7", value: stored });
    expect(await drafts.load("7")).toBeNull();
  });

  it("a draft that cannot be saved says so to the screen", async () => {
    const { db, drafts } = setup();
    db.failNext("set", { store: "record_drafts", error: new DOMException("full", "QuotaExceededError") });
    await expect(drafts.save(draftOf("7"))).rejects.toThrow("full");
    // The photo was written before the text failed, but a photo without a text makes no draft. The
    // load also shows that a failed save does not block the turns after it.
    expect(await drafts.load("7")).toBeNull();
  });

  it("a photo that cannot be written fails the save before its text, and the next save writes it", async () => {
    const { db, drafts } = setup();
    await drafts.save(draftOf("7", { photos: [] }));
    db.failNext("set", { store: PHOTOS, error: new DOMException("full", "QuotaExceededError") });
    const withPhoto = draftOf("7", { comments: "with its photo" });
    await expect(drafts.save(withPhoto)).rejects.toThrow("full");
    // Photos are written before the text, so the failure leaves the earlier text in place.
    expect((await drafts.load("7"))?.comments).toBe("draft of 7");
    // A file is remembered after its write succeeds, so the failed one still counts as not stored
    // and is written now.
    await drafts.save(withPhoto);
    expect((await drafts.load("7"))?.photos.map((p) => p.tempId)).toEqual(["t1"]);
  });

  it("removes only that collector's draft", async () => {
    const { drafts } = setup();
    await drafts.save(draftOf("7"));
    await drafts.save(draftOf("8"));
    await drafts.remove("7");
    await drafts.remove("9");
    expect(await drafts.load("7")).toBeNull();
    expect((await drafts.load("8"))?.comments).toBe("draft of 8");
  });

  it("a removal that fails after a sent report is only noted: the draft is offered again", async () => {
    const { db, drafts } = setup();
    await drafts.save(draftOf("7"));
    // The text is removed first, so this failure stops the removal before it reaches the photos,
    // and the draft stays whole.
    db.failNext("remove", { store: "record_drafts", error: new Error("locked") });
    await expect(drafts.remove("7")).resolves.toBeUndefined();
    expect(await drafts.load("7")).not.toBeNull();
    // The save before has logged an entry of its own, so the warning is looked for among the
    // entries.
    expect(debugLog.entries()).toContainEqual(
      expect.objectContaining({ level: "warn", details: { error: "Error", message: "locked" } }),
    );
  });

  it("logs what was saved by count, never the collector's words", async () => {
    const { drafts } = setup();
    await drafts.save(draftOf("7", { comments: "SECRET words" }));
    expect(debugLog.entries()).toEqual([
      expect.objectContaining({ level: "info", details: { items: 2, photos: 1, photosWritten: 1 } }),
    ]);
    // Searches the whole log as text, so the words would be found in a message as well as in the
    // details.
    expect(JSON.stringify(debugLog.entries())).not.toContain("SECRET");
  });
});

describe("RecordDrafts on IndexedDB", () => {
  let opened: IndexedDbLocalDatabase | null = null;

  beforeEach(() => {
    // A new factory starts with no databases, so nothing stored by another case is found under the
    // same name.
    globalThis.indexedDB = new IDBFactory();
  });

  afterEach(async () => {
    await opened?.close();
    opened = null;
  });

  it("reads a draft with its photos inside from a database of the version before, and keeps its photos apart from then on", async () => {
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open(DATABASE_NAME, 2);
      request.onupgradeneeded = () => {
        // Leaves out the photo store, which must then be created when the database is opened
        // below. The stores have no key path, so the record's key is given as the second argument
        // of put.
        for (const name of STORE_NAMES.filter((store) => store !== PHOTOS))
          request.result.createObjectStore(name);
        // While an upgrade runs, the store can be reached only through the request's own
        // transaction.
        request.transaction!.objectStore("record_drafts").put(
          {
            owner: "7",
            savedAt: 1000,
            marketId: 2,
            reportDate: "2024-05-01",
            comments: "kept by the version before",
            items: [item("t1")],
            photos: [
              {
                tempId: "t1",
                name: "item-t1.jpg",
                type: "image/jpeg",
                blob: new Blob([new Uint8Array([4, 5, 6])]),
              },
            ],
          },
          "7",
        );
      };
      request.onsuccess = () => {
        // A connection left open at version 2 would block the upgrade to a higher version.
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });

    opened = new IndexedDbLocalDatabase();
    const drafts = new RecordDrafts(opened);
    const loaded = (await drafts.load("7"))!;
    expect(loaded.comments).toBe("kept by the version before");
    expect(loaded.photos.map((p) => [p.tempId, p.file.name, p.file.type])).toEqual([
      ["t1", "item-t1.jpg", "image/jpeg"],
    ]);
    expect(await bytesOf(loaded.photos[0]!.file)).toEqual([4, 5, 6]);

    await drafts.save({ ...loaded, comments: "typed after the update" });
    const text = await opened.get<object>({ store: "record_drafts", key: "7" });
    expect(text).not.toHaveProperty("photos");
    // A new instance has to find the photo in its own record, as the text no longer carries it.
    const again = (await new RecordDrafts(opened).load("7"))!;
    expect(again.comments).toBe("typed after the update");
    expect(await bytesOf(again.photos[0]!.file)).toEqual([4, 5, 6]);
  });
});
