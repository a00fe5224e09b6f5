import type { NewPriceReportItem } from "../model/records";
import { MemoryLocalDatabase } from "../platform/local-database/memory-local-database";
import { debugLog } from "./debug-log";
import { type RecordDraft, RecordDrafts } from "./record-drafts";

beforeEach(() => {
  debugLog.clear();
});

function setup() {
  const db = new MemoryLocalDatabase();
  return { db, drafts: new RecordDrafts(db) };
}

function item(tempId: string): NewPriceReportItem {
  return { tempId, speciesId: 1, gradeId: 2, gender: "female", price: 5, currency: "usd" };
}

function draftOf(owner: string | null, extra: Partial<RecordDraft> = {}): RecordDraft {
  return {
    owner,
    savedAt: 1000,
    marketId: 2,
    reportDate: "2024-05-01",
    comments: `draft of ${owner ?? "nobody"}`,
    items: [item("t1"), item("t2")],
    photos: [
      {
        tempId: "t1",
        name: "item-t1.jpg",
        type: "image/jpeg",
        blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x01])], { type: "image/jpeg" }),
      },
    ],
    ...extra,
  };
}

async function bytesOf(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

describe("RecordDrafts", () => {
  it("gives back the form as it was left, its photo's bytes untouched", async () => {
    const { drafts } = setup();
    const draft = draftOf("7");
    await drafts.save(draft);
    const loaded = await drafts.load("7");

    const { photos, ...rest } = loaded!;
    const { photos: savedPhotos, ...savedRest } = draft;
    expect(rest).toEqual(savedRest);
    expect(photos.map(({ blob: _blob, ...photo }) => photo)).toEqual([
      { tempId: "t1", name: "item-t1.jpg", type: "image/jpeg" },
    ]);
    expect(photos[0]!.blob.type).toBe("image/jpeg");
    expect(await bytesOf(photos[0]!.blob)).toEqual(await bytesOf(savedPhotos[0]!.blob));
  });

  it("keeps one draft per collector: another collector, or nobody, never gets it", async () => {
    const { drafts } = setup();
    await drafts.save(draftOf("7"));
    await drafts.save(draftOf(null));
    expect((await drafts.load("7"))?.comments).toBe("draft of 7");
    expect((await drafts.load(null))?.comments).toBe("draft of nobody");
    expect(await drafts.load("8")).toBeNull();
  });

  it("keeps only the latest draft of a collector", async () => {
    const { drafts } = setup();
    await drafts.save(draftOf("7"));
    await drafts.save(draftOf("7", { comments: "later", items: [item("t3")], photos: [], savedAt: 2000 }));
    expect(await drafts.load("7")).toEqual(
      draftOf("7", { comments: "later", items: [item("t3")], photos: [], savedAt: 2000 }),
    );
  });

  it.each<{ label: string; stored: unknown }>([
    { label: "nothing", stored: undefined },
    { label: "a text", stored: "draft" },
    { label: "null", stored: null },
    { label: "a draft without items", stored: { ...draftOf("7"), items: undefined } },
    { label: "a draft whose photos are not a list", stored: { ...draftOf("7"), photos: {} } },
    { label: "a draft without its report date", stored: { ...draftOf("7"), reportDate: undefined } },
  ])("offers no draft when the store holds $label", async ({ stored }) => {
    const { db, drafts } = setup();
    if (stored !== undefined) await db.set({ store: "record_drafts", key: "7", value: stored });
    expect(await drafts.load("7")).toBeNull();
  });

  it("a draft that cannot be saved says so to the screen", async () => {
    const { db, drafts } = setup();
    db.failNext("set", { store: "record_drafts", error: new DOMException("full", "QuotaExceededError") });
    await expect(drafts.save(draftOf("7"))).rejects.toThrow("full");
    expect(await drafts.load("7")).toBeNull();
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
    db.failNext("remove", { store: "record_drafts", error: new Error("locked") });
    await expect(drafts.remove("7")).resolves.toBeUndefined();
    expect(await drafts.load("7")).not.toBeNull();
    expect(debugLog.entries()).toContainEqual(
      expect.objectContaining({ level: "warn", details: { error: "Error", message: "locked" } }),
    );
  });

  it("logs what was saved by count, never the collector's words", async () => {
    const { drafts } = setup();
    await drafts.save(draftOf("7", { comments: "SECRET words" }));
    expect(debugLog.entries()).toEqual([
      expect.objectContaining({ level: "info", details: { items: 2, photos: 1 } }),
    ]);
    expect(JSON.stringify(debugLog.entries())).not.toContain("SECRET");
  });
});
