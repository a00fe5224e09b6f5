/*
 * Seeds an in-memory IndexedDB with records laid out as database version 3, then opens it through
 * the real `IndexedDbLocalDatabase` and runs a sync over fake HTTP. The seeding connection must be
 * closed before the app's own opens. What is checked is the order of the requests, the photo's
 * form field, the emptied stores and the untouched draft.
 */
import { IDBFactory } from "fake-indexeddb";
import "fake-indexeddb/auto";
import { FakeHttpClient } from "../platform/http/fake-http-client";
import { IndexedDbLocalDatabase } from "../platform/local-database/indexed-db-local-database";
import type { MemoryLocalDatabase } from "../platform/local-database/memory-local-database";
import { createFakeCoreServices, DEFAULT_FAKE_OWNER, FAKE_UPLOAD_URL } from "../test/fake-core-services";
import { summarizePhotoBundle } from "./photo-bundles";

const START = Date.parse("2024-05-01T08:00:00.000Z");
const OWNER = DEFAULT_FAKE_OWNER;
let opened: IndexedDbLocalDatabase | null = null;

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  // Only `Date` is faked: real timers keep running, so database work scheduled through them still
  // completes.
  vi.useFakeTimers({ now: START, toFake: ["Date"] });
});

afterEach(async () => {
  vi.useRealTimers();
  await opened?.close();
  opened = null;
});

const photoBytes = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: "image/jpeg" });

/** What the version before numbered writes kept on a phone: a creation with its photo, an edit, a draft. */
function todaysRecords() {
  // Its item's temp id `t1` is the sole link to the stored photo, and its time, START + 5, puts it
  // after the edit at START + 3.
  const creation = {
    id: "req_1714550405000_bbbbbbbbb",
    endpoint: "/price-reports",
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: {
      reportDate: "2024-05-01T00:00:00.000Z",
      marketId: 3,
      items: [{ tempId: "t1", speciesId: 1, gradeId: 11, gender: "male", price: 500, currency: "KES" }],
    },
    type: "api",
    timestamp: START + 5,
    retries: 0,
    owner: OWNER,
    idempotencyKey: "key-creation",
  };
  // One failed try is already on record, and the write must still go out.
  const edit = {
    id: "req_1714550403000_aaaaaaaaa",
    endpoint: "/price-reports/8",
    method: "PATCH",
    headers: {},
    body: { reportDate: "2024-04-30T00:00:00.000Z", marketId: 3, status: "pending", comments: "late" },
    type: "api",
    timestamp: START + 3,
    retries: 1,
    owner: OWNER,
    idempotencyKey: "key-edit",
    lastFailure: { kind: "failed", status: 500, message: "Server error", at: START + 4 },
  };
  // It has no `upload` field, so the run's first pass over waiting uploads skips it; the photo can
  // go only once the creation's answer gives its item an id.
  const bundle = {
    id: "report_images_1714550405001",
    tempIds: ["t1"],
    images: [{ tempId: "t1", blob: photoBytes, fileName: "item-t1.jpg", description: "Cow" }],
    timestamp: START + 5,
    owner: OWNER,
  };
  const draftText = {
    owner: OWNER,
    savedAt: START,
    marketId: 3,
    reportDate: "2024-05-01",
    comments: "",
    items: [{ tempId: "d1", speciesId: 1, gradeId: 11, gender: "female", price: 10, currency: "KES" }],
  };
  const draftPhoto = { tempId: "d1", name: "d1.jpg", type: "image/jpeg", blob: photoBytes };
  return { creation, edit, bundle, draftText, draftPhoto };
}

/** The database as that version laid it out: version 3, its stores, the queue's time index. */
async function storeAsVersionThree(records: { store: string; key: string; value: unknown }[]) {
  // The factory is new for each test, so opening at version 3 creates the database and fires
  // `onupgradeneeded`. The stores have no key path, which is why each put below passes its key.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open("price-reports-app", 3);
    request.onupgradeneeded = () => {
      for (const name of [
        "offline_queue",
        "offline_report_images",
        "offline_images",
        "offline_report_image_index",
        "report_cache",
        "record_drafts",
        "record_draft_photos",
      ])
        request.result.createObjectStore(name);
      // An index can be added only inside the upgrade's own transaction, reached here through the
      // request.
      request.transaction!.objectStore("offline_queue").createIndex("by_time", ["timestamp", "id"]);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  // Store names are made unique for the transaction; an empty `records` would make
  // `db.transaction` throw.
  const stores = [...new Set(records.map((record) => record.store))];
  const tx = db.transaction(stores, "readwrite");
  for (const record of records) tx.objectStore(record.store).put(record.value, record.key);
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  // A connection left open here would block a later open that raises the database version.
  db.close();
}

describe("a phone's work stored by the version before numbered writes", () => {
  it("is read and sent after the upgrade: the old writes first in their order, the photo under its item, the draft kept", async () => {
    const { creation, edit, bundle, draftText, draftPhoto } = todaysRecords();
    // The creation is put before the edit, so the PATCH going first below cannot come from
    // insertion order.
    await storeAsVersionThree([
      { store: "offline_queue", key: creation.id, value: creation },
      { store: "offline_queue", key: edit.id, value: edit },
      { store: "offline_report_images", key: bundle.id, value: bundle },
      { store: "offline_report_image_index", key: bundle.id, value: summarizePhotoBundle(bundle) },
      { store: "record_drafts", key: OWNER, value: draftText },
      { store: "record_draft_photos", key: JSON.stringify([OWNER, "d1"]), value: draftPhoto },
    ]);
    opened = new IndexedDbLocalDatabase();
    const http = new FakeHttpClient()
      .on("PATCH", /\/price-reports\/8$/, { json: { id: 8, status: "pending" } })
      .on("POST", /\/price-reports$/, {
        json: { id: 9, status: "pending", items: [{ id: 90, tempId: "t1" }] },
      })
      .on("DELETE", /\/price-reports\/8\/items\/80$/, { json: { success: true } })
      .on("POST", FAKE_UPLOAD_URL, { json: { success: true } });
    const core = createFakeCoreServices({ token: "tok", http, db: opened as unknown as MemoryLocalDatabase });
    await core.sync.whenNetworkKnown();
    // Made after the upgrade while the clock reads earlier than everything stored.
    vi.setSystemTime(START - 60_000);
    await core.sync.queueRequest({
      endpoint: "/price-reports/8/items/80",
      method: "DELETE",
      headers: {},
      type: "api",
    });

    await core.sync.syncPendingRequests();

    // By clock time alone the DELETE, stamped START − 60 s, would come first; it must come last.
    // The upload stands before it because a creation's photos are sent within that creation's
    // replay, before the next queued write is taken.
    expect(
      http.requests.map((request) => `${request.method} ${request.url.replace(/^.*\/api/, "")}`),
    ).toEqual([
      "PATCH /price-reports/8",
      "POST /price-reports",
      "POST /upload",
      "DELETE /price-reports/8/items/80",
    ]);
    // The third request is the upload. Its field is named after item 90, the id the creation's
    // answer paired with `t1`.
    const upload = http.requests[2]!.body as FormData;
    expect((upload.get("image_90") as File).size).toBe(photoBytes.size);
    expect(await core.sync.getPendingRequests()).toEqual([]);
    // The run waits for the bundle's removal together with that of its queue entry, before it
    // moves on to the next write.
    expect(await opened.count({ store: "offline_report_images" })).toBe(0);

    // The draft's text and photo sit in separate stores, joined by the owner and `d1`; loading
    // must bring both back together.
    const draft = await core.drafts.load(OWNER);
    expect(draft?.items).toEqual(draftText.items);
    expect(draft?.photos.map((photo) => [photo.tempId, photo.file.size])).toEqual([["d1", photoBytes.size]]);
  });
});
