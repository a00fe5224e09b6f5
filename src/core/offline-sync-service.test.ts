/*
 * Drives the sync service through fakes of the network, database, clock and session, and judges it
 * by what was sent and what is still stored. Tests build a core, script the server's replies on
 * core.http, queue writes or store photos through core.sync or core.api, then let a run go and
 * compare the recorded requests with the remaining queue entries and photo bundles. Time is fake
 * throughout, so pauses, time-outs and rests pass only when a test moves the timers. Order matters
 * in the arranging: replies and simulated failures have to stand before the run that meets them,
 * and photos of a queued creation have to be stored before a run can reach it.
 */
import type { NewPriceReport, NewPriceReportItem, PriceReport } from "../model/records";
import { FakeHttpClient, type FakeReply, type SentRequest } from "../platform/http/fake-http-client";
import { HttpTimeoutError } from "../platform/http/http-client";
import { MemoryKeyValueStore } from "../platform/key-value/memory-key-value-store";
import { MemoryLocalDatabase } from "../platform/local-database/memory-local-database";
import { createFakeCoreServices, FAKE_UPLOAD_URL, type FakeCoreServices } from "../test/fake-core-services";
import { collector, referenceData } from "../test/reference-data-fixture";
import { debugLog } from "./debug-log";
import { SERVER_ERROR_RETRY_MS } from "./offline-queue";
import {
  type ItemPhoto,
  MAX_REPLAYS_PER_RUN,
  type PhotoBundle,
  type QueuedRequest,
  REPLAY_PAUSE_MS,
  SYNC_LOCK_NAME,
} from "./offline-sync-service";
import { PHOTO_BUNDLE_SUMMARY_STORE, summarizePhotoBundle } from "./photo-bundles";
import { QueuedEntryGoneError } from "./write-kinds";

const TOKEN = "tok-1";
/**
 * Queued writes are handed these headers, yet the first queue test expects them stored as an empty
 * object: the token is not kept with the write, and a replay takes the one current when it is
 * sent.
 */
const AUTH = { Authorization: `Bearer ${TOKEN}` };
/** An item's new values, as a screen amends a queued addition with them. */
const CHANGED_ITEM = { speciesId: 2, gradeId: 21, gender: "female", price: 99, currency: "usd" } as const;
/** What the server answers to a report's change: the report. */
const A_REPORT = { id: 1, status: "pending" };

// The clock starts at a fixed instant so that timestamps can be compared exactly, as the queue and
// outbox tests do. The debug log is shared by the whole module, so without the clearing a test
// that looks for a warning could find one left by the test before it.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2024-05-01T08:00:00.000Z") });
  debugLog.clear();
});

// Gives the real clock back, so that timers faked for one test do not outlast it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a signed-in, connected core unless told otherwise. A token of null means that no token is
 * passed at all, while leaving it out means TOKEN; an owner left out is not passed either, so the
 * fake's own default applies, which the first queue test sees as "101".
 */
async function setup(
  options: { connected?: boolean; token?: string | null; networkAvailable?: boolean; owner?: string } = {},
) {
  const core = createFakeCoreServices({
    connected: options.connected ?? true,
    networkAvailable: options.networkAvailable ?? true,
    ...(options.token === null ? {} : { token: options.token ?? TOKEN }),
    ...(options.owner === undefined ? {} : { owner: options.owner }),
  });
  // The first network status arrives asynchronously. Waiting for it here keeps it from arriving in
  // the middle of a test and being taken for a change the test did not make.
  await core.sync.whenNetworkKnown();
  return core;
}

/** Runs one sync run to its end, timers included. */
async function runSync(core: FakeCoreServices): Promise<void> {
  const run = core.sync.syncPendingRequests();
  // Seen now, so that a run that fails early is not reported as unhandled while timers run.
  const outcome = run.then(
    () => null,
    (error: unknown) => ({ error }),
  );
  // The run pauses between replays on timers, and under fake timers those fire only when driven.
  // Awaiting the run without this line would wait forever as soon as it reached a pause.
  await vi.runAllTimersAsync();
  const failure = await outcome;
  // The failure is thrown again here, after the timers have finished, so that a test can still
  // write expect(runSync(core)).rejects and see the run's own error.
  if (failure) throw failure.error;
}

/** Lets started-but-not-awaited runs finish. */
async function settle(): Promise<void> {
  // For runs a test holds no promise of, such as those begun by a network event or a sign-in:
  // driving the timers until none is left carries them to their end. A request that waits for a
  // reply the test has yet to give stays open.
  await vi.runAllTimersAsync();
}

/** Queues `count` item updates, one millisecond apart, and answers their endpoints with `reply`. */
async function queueUpdates(core: FakeCoreServices, count: number, first = 1): Promise<string[]> {
  const ids: string[] = [];
  // The number in the path identifies the write later on. With count 3 the paths end in 1, 2 and
  // 3; with count 1 and first 4 only /price-reports/4 is queued, which lets a test add more
  // without repeating a path.
  for (let n = first; n < first + count; n += 1) {
    ids.push(
      await core.sync.queueRequest({
        endpoint: `/price-reports/${n}`,
        method: "PATCH",
        headers: AUTH,
        body: { comments: `c${n}` },
        type: "api",
      }),
    );
    // Moves the clock so that the time in the next entry's id and timestamp differs. The queue
    // would keep the timestamps apart anyway by taking the newest plus one, but then they would
    // run ahead of the clock, and tests that compare times would be harder to follow.
    vi.advanceTimersByTime(1);
  }
  return ids;
}

/**
 * Only the temp id varies. It is the link between an item, its photo and the id the server gives
 * the item, so tests tell items apart by it alone.
 */
function item(tempId: string): NewPriceReportItem {
  return { tempId, speciesId: 1, gradeId: 1, gender: "female", price: 5, currency: "usd" };
}

/**
 * One item for each temp id, in the order given: report("t1", "t2") holds two items. The order
 * counts, since the scripted server hands out item ids in the order of the items.
 */
function report(...tempIds: string[]): NewPriceReport {
  return { reportDate: "2024-05-01T00:00:00.000Z", marketId: 2, items: tempIds.map(item) };
}

/**
 * The temp id is written into both the content and the file name, so a test can tell from an
 * upload which photo it carried: photo("t1") holds "bytes of t1" and is named item-t1.jpg.
 */
function photo(tempId: string, options: { type?: string; description?: string } = {}): ItemPhoto {
  const input: ItemPhoto = {
    tempId,
    file: new File([`bytes of ${tempId}`], `item-${tempId}.jpg`, { type: options.type ?? "image/jpeg" }),
  };
  // Set only when given, so that a photo without a description really has no such field and the
  // upload falls back to "Image for item" and the item's id, as photoForm expects.
  if (options.description !== undefined) input.description = options.description;
  return input;
}

/** A server that creates reports as the real one does: new ids, each item echoing its tempId. */
function serveCreations(core: FakeCoreServices, options: { knows?: (tempId: string) => boolean } = {}) {
  // Ids start at 100 for reports and 1000 for items and rise across all creations of one core, so
  // the expected ids can be written out in a test. The two ranges do not meet in these tests, so a
  // report id sent in place of an item id shows up.
  let nextReport = 100;
  let nextItem = 1000;
  core.http.on("POST", "/price-reports", (request: SentRequest) => {
    const body = request.json as NewPriceReport;
    // Items whose temp id the server is told not to know are dropped before ids are given, so the
    // ids stay without gaps: with t1, t2 and t3 sent and t2 unknown, t1 becomes 1000 and t3
    // becomes 1001.
    const items = body.items
      .filter((entry) => options.knows?.(entry.tempId) ?? true)
      .map((entry) => ({
        id: nextItem++,
        tempId: entry.tempId,
        price: entry.price,
        currency: entry.currency,
      }));
    return { status: 201, json: { id: nextReport++, items } };
  });
}

function uploads(core: FakeCoreServices): SentRequest[] {
  return core.http.sent(FAKE_UPLOAD_URL, "POST");
}

function formFields(request: SentRequest): [string, string][] {
  // Turns a form into pairs of field name and text, with the file name standing for a file. The
  // order of the fields is kept, so a comparison with photoForm also fails on a field that is
  // extra, lacking or out of place.
  return request.form!.map((entry) => [
    "value" in entry ? entry.name : entry.name,
    "value" in entry ? entry.value : entry.file.name,
  ]);
}

/** The complete upload form of one photo. */
function photoForm(reportId: number, itemId: number, fileName: string, description?: string) {
  // An upload carries one photo, which is why the index is 0 whatever the photo's place in the
  // bundle; the file field is named by the item id. For report 100 and item 1001 the fields are
  // images[0][itemId] with "1001" and image_1001 with the file.
  return [
    ["reportId", String(reportId)],
    ["images[0][itemId]", String(itemId)],
    ["images[0][description]", description ?? `Image for item ${itemId}`],
    [`image_${itemId}`, fileName],
  ];
}

/** A bundle written straight to the database as the app writes it: with its summary beside it. */
function keepBundle(
  db: MemoryLocalDatabase,
  options: { store: "offline_report_images"; key: string; value: unknown },
) {
  // Bundle and summary are written by one call, and the summary is computed from the very value
  // being stored, so the two cannot disagree. A test that changes a stored bundle has to go
  // through here again, or the summary would still describe the old one.
  return db.set({
    ...options,
    alongside: [{ store: PHOTO_BUNDLE_SUMMARY_STORE, value: summarizePhotoBundle(options.value) }],
  });
}

async function bundles(core: FakeCoreServices): Promise<PhotoBundle[]> {
  // Looks into the store itself instead of asking the service, whose outbox leaves out what
  // belongs to other collectors. Tests that need to see a bundle kept for someone else depend on
  // that.
  return core.db.peek<PhotoBundle>("offline_report_images");
}

describe("queue", () => {
  it("stores an entry with a fresh id, the time and no retries, and lists oldest first", async () => {
    const core = await setup();
    const [first, second] = await queueUpdates(core, 2);
    const pending = await core.sync.getPendingRequests();
    expect(pending.map((entry) => entry.id)).toEqual([first, second]);
    // Nearly everything here is derived from the request: PATCH on /price-reports/1 is read as a
    // "report-edit" of report 1, the owner is the signed-in collector, and the sequence is 1
    // because the store numbers the entry as it saves it. The token given in AUTH is gone from the
    // headers.
    expect(pending[0]).toEqual({
      id: expect.stringMatching(/^req_\d+_[0-9a-z]{9}$/),
      endpoint: "/price-reports/1",
      method: "PATCH",
      headers: {},
      body: { comments: "c1" },
      type: "api",
      timestamp: Date.parse("2024-05-01T08:00:00.000Z"),
      retries: 0,
      owner: "101",
      idempotencyKey: expect.stringMatching(/^[0-9a-f-]{36}$/),
      sequence: 1,
      kind: "report-edit",
      reportId: 1,
    });
    // The key is what lets a server recognise a repeated write. Two separate writes with one key
    // could be taken for the same one, and the second would be lost.
    expect(pending[1]!.idempotencyKey).not.toBe(pending[0]!.idempotencyKey);
    expect(pending[1]!.sequence).toBe(2);
  });

  it("changes retries only of an entry that exists and removes quietly", async () => {
    const core = await setup();
    const [id] = await queueUpdates(core, 1);
    await core.sync.updateRequestRetry(id!, 2);
    // An unknown id must leave no trace. The queue's update reads the entry first and returns when
    // there is none; writing regardless would create an entry under req_missing, and the list
    // below would hold two.
    await core.sync.updateRequestRetry("req_missing", 2);
    await core.sync.removeRequest("req_missing");
    expect((await core.sync.getPendingRequests()).map((entry) => [entry.id, entry.retries])).toEqual([
      [id, 2],
    ]);
    await core.sync.clearAllRequests();
    expect(await core.sync.getPendingRequests()).toEqual([]);
  });

  it("rewrites only the body of an entry that exists, and never brings a removed one back", async () => {
    const core = await setup();
    const id = await core.sync.queueRequest({
      endpoint: "/price-reports/1/items",
      method: "POST",
      headers: AUTH,
      body: { speciesId: 1, gradeId: 11, gender: "male", price: 10, currency: "usd" },
      type: "api",
    });
    // The whole entry is kept for comparison, so that the expectation after the change catches any
    // other field that moved, such as the timestamp, the sequence or the idempotency key.
    const before = (await core.sync.getPendingRequests())[0]!;
    await core.sync.amendQueuedItemAddition(id, CHANGED_ITEM);
    expect(await core.sync.getPendingRequests()).toEqual([{ ...before, body: CHANGED_ITEM }]);

    await core.sync.removeRequest(id);
    // Amending a removed write has to fail loudly. The write may have been sent meanwhile, so the
    // caller must learn that the new values reached nobody, and storing the body under the old id
    // would queue the addition a second time.
    await expect(core.sync.amendQueuedItemAddition(id, CHANGED_ITEM)).rejects.toBeInstanceOf(
      QueuedEntryGoneError,
    );
    expect(await core.sync.getPendingRequests()).toEqual([]);
  });
});

describe("changes of a queued write", () => {
  it("keep the temp ids stored with a creation in step with its items", async () => {
    const core = await setup();
    const id = await core.sync.queueRequest({
      endpoint: "/price-reports",
      method: "POST",
      headers: AUTH,
      body: report("t1"),
      type: "api",
    });
    // The temp ids go from ["t1"] to ["t1", "t2"] here and to ["t2"] after the removal. They are
    // stored beside the body and are what ties photos to a creation, so a list that lagged behind
    // the items would join the wrong photos to it.
    await core.sync.amendQueuedCreation(id, { change: "add-item", tempId: "t2", input: CHANGED_ITEM });
    await core.sync.amendQueuedCreation(id, { change: "remove-item", tempId: "t1" });
    const [entry] = await core.sync.getPendingRequests();
    expect(entry).toMatchObject({ kind: "report-creation", reportTempIds: ["t2"] });
  });

  it("withdraw a creation with its own photos, leave photos a created report holds, and never touch another collector's write", async () => {
    const core = await setup();
    // This bundle is bound to report 9, which already exists, but it shares the temp id t1 with
    // the creation queued next. A withdrawal that chose bundles by temp id alone would delete
    // these photos too.
    await core.sync.storePhotoBundleForReport(
      { id: 9, items: [{ id: 90, tempId: "t1" }] } as unknown as PriceReport,
      [photo("t1")],
    );
    vi.advanceTimersByTime(1);
    const id = await core.sync.queueRequest({
      endpoint: "/price-reports",
      method: "POST",
      headers: AUTH,
      body: report("t1", "t2"),
      type: "api",
    });
    await core.sync.storeOfflineReportImages([photo("t1"), photo("t2")]);
    // Queued while the usual collector is signed in but owned by another, so that the refusals
    // below can only come from the ownership check and not from an entry that does not exist.
    const theirs = await core.sync.queueRequest({
      endpoint: "/price-reports",
      method: "POST",
      headers: {},
      body: report("t3"),
      type: "api",
      owner: "someone-else",
    });
    const stored = await core.sync.getPendingRequests();

    // Another collector's write is answered just as a removed one is, with QueuedEntryGoneError:
    // to whoever is signed in it does not exist.
    await expect(core.sync.withdrawQueuedWrite(theirs)).rejects.toBeInstanceOf(QueuedEntryGoneError);
    await expect(
      core.sync.amendQueuedCreation(theirs, { change: "add-item", tempId: "t4", input: CHANGED_ITEM }),
    ).rejects.toBeInstanceOf(QueuedEntryGoneError);
    // A creation is not an item addition: its body is never replaced by one item.
    await expect(core.sync.amendQueuedItemAddition(id, CHANGED_ITEM)).rejects.toThrow(
      "Not a queued item-addition",
    );
    // All three rejected calls must have been turned away before writing anything, hence the
    // comparison with the full list taken before them.
    expect(await core.sync.getPendingRequests()).toEqual(stored);

    await core.sync.withdrawQueuedWrite(id);
    expect((await core.sync.getPendingRequests()).map((entry) => entry.id)).toEqual([theirs]);
    // Of the two bundles that hold t1, the creation's own is gone with it and the one bound to
    // report 9 is left.
    expect((await bundles(core)).map((bundle) => bundle.upload?.reportId)).toEqual([9]);
  });
});

describe("sync run", () => {
  it("with an empty queue reads it, calls every callback once in order while still syncing, then ends", async () => {
    const core = await setup();
    const calls: string[] = [];
    // Each callback notes whether the run still counts as under way. Both must see true: the flag
    // is lowered only after the last callback, so a callback cannot start an overlapping run.
    core.sync.onSyncComplete(() => calls.push(`first:${core.sync.isSyncing()}`));
    core.sync.onSyncComplete(() => calls.push(`second:${core.sync.isSyncing()}`));
    await runSync(core);
    expect(calls).toEqual(["first:true", "second:true"]);
    expect(core.sync.isSyncing()).toBe(false);
    // Shows that the run did look into the queue and was not skipped. With an empty store the
    // count of all entries does not exceed the count of numbered ones, so the page goes straight
    // to the read by sequence.
    expect(core.db.calls).toContainEqual({ operation: "valuesBySequence", store: "offline_queue" });
  });

  it("replays the 50 oldest of 60 entries, 50 ms apart, then the other 10 in the next run", async () => {
    const core = await setup();
    const times: number[] = [];
    core.http.on("PATCH", /price-reports\/\d+$/, () => {
      // The moment of each replay is noted as the request arrives, under the fake clock, so the
      // distances between them are exact.
      times.push(Date.now());
      return { json: A_REPORT };
    });
    await queueUpdates(core, 60);
    let completed = 0;
    core.sync.onSyncComplete(() => completed++);

    await runSync(core);
    const firstRun = core.http.requests.map((request) => request.path.split("/").pop());
    // The paths end in the queueing number, so this checks both the limit and the order: 1 to 50,
    // with nothing beyond.
    expect(firstRun).toEqual(Array.from({ length: MAX_REPLAYS_PER_RUN }, (_, i) => String(i + 1)));
    // Fifty replays have 49 gaps. Each time from the second on is paired with the one before it,
    // and the set folds equal gaps into one value, so a single gap of another length would make
    // the sets differ.
    expect(new Set(times.slice(1).map((time, i) => time - times[i]!))).toEqual(new Set([REPLAY_PAUSE_MS]));
    expect(completed).toBe(1);
    expect(await core.sync.getPendingRequests()).toHaveLength(10);

    await runSync(core);
    // The second run takes up where the first stopped: 50 requests and then 10, with none of the
    // first fifty sent again because each left the queue when it was answered.
    expect(core.http.requests).toHaveLength(60);
    expect(core.http.requests.at(-1)!.path).toMatch(/\/60$/);
    expect(await core.sync.getPendingRequests()).toEqual([]);
  });

  it("tries a failing entry once per run, after its third try at most every five minutes, and keeps it", async () => {
    const core = await setup();
    core.http.on("PATCH", "/price-reports/1", { status: 500, json: { message: "Database locked" } });
    core.http.on("PATCH", "/price-reports/2", { json: A_REPORT });
    const [failing, other] = await queueUpdates(core, 2);

    // The server failing ends each run: the other report's write waits until the failing one rests.
    for (const retries of [1, 2, 3]) {
      // Three runs follow each other closely, and the first entry is due in each since its retries
      // are 0, 1 and 2 when the run begins. The failure ends the run before the second entry,
      // which therefore stays at 0 retries.
      await runSync(core);
      expect(await core.sync.getPendingRequests()).toEqual([
        expect.objectContaining({
          id: failing,
          retries,
          lastFailure: { kind: "failed", status: 500, message: "Database locked", at: expect.any(Number) },
        }),
        expect.objectContaining({ id: other, retries: 0 }),
      ]);
    }
    expect(core.http.sent("/price-reports/1")).toHaveLength(3);
    expect(core.http.sent("/price-reports/2")).toHaveLength(0);
    expect(debugLog.entries()).toContainEqual(
      expect.objectContaining({ level: "warn", message: `Failed: ${failing}, retry 3` }),
    );

    // With 3 retries and a failure only moments old, queuedState answers "resting", so this run
    // passes over the first entry and the second is sent at last. A failing write would otherwise
    // hold up the rest of the queue for good.
    await runSync(core);
    expect(core.http.sent("/price-reports/1")).toHaveLength(3);
    expect(core.http.sent("/price-reports/2")).toHaveLength(1);
    // The rest is measured from the last failure: once 300,000 ms have passed, now minus that time
    // reaches the limit and the entry is due again. It fails a fourth time, so retries goes to 4;
    // the count does not stop at 3.
    vi.advanceTimersByTime(SERVER_ERROR_RETRY_MS);
    await runSync(core);
    expect(core.http.sent("/price-reports/1")).toHaveLength(4);
    expect(await core.sync.getPendingRequests()).toEqual([
      expect.objectContaining({ id: failing, retries: 4 }),
    ]);
    // A resting write is shown as a server error and not as refused: the collector need do
    // nothing, since it goes again by itself.
    expect((await core.sync.getOutbox()).entries[0]).toMatchObject({ id: failing, state: "server-error" });
  });

  it("replays entries with equal timestamps in ascending id order", async () => {
    const core = await setup();
    core.http.on("DELETE", /.*/, { json: {} });
    for (const id of ["req_5_zzzzzzzzz", "req_5_aaaaaaaaa", "req_5_mmmmmmmmm"]) {
      const entry: QueuedRequest = {
        id,
        endpoint: `/price-reports/${id}`,
        method: "DELETE",
        headers: AUTH,
        type: "api",
        timestamp: 5,
        retries: 0,
      };
      // Written straight to the database, so the entries get no sequence. That puts them under the
      // older rule of time and then id: all three have timestamp 5, so the id decides, and the
      // storing order z, a, m becomes a, m, z.
      await core.db.set({ store: "offline_queue", key: id, value: entry });
    }
    await runSync(core);
    expect(core.http.requests.map((request) => request.path.split("/").pop())).toEqual([
      "req_5_aaaaaaaaa",
      "req_5_mmmmmmmmm",
      "req_5_zzzzzzzzz",
    ]);
  });

  it("never overlaps: a call during a run returns at once and starts nothing", async () => {
    const core = await setup();
    let answer: (reply: FakeReply) => void = () => {};
    // The reply is a promise the test resolves later, which keeps the run in the middle of its
    // first request for as long as the test needs.
    core.http.on("PATCH", "/price-reports/1", () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    await queueUpdates(core, 1);
    let completed = 0;
    core.sync.onSyncComplete(() => completed++);

    const first = core.sync.syncPendingRequests();
    // Advancing by zero lets the pending promises settle, so the run gets as far as its request,
    // without any time passing that could bring the client's time-out nearer.
    await vi.advanceTimersByTimeAsync(0);
    expect(core.sync.isSyncing()).toBe(true);
    // Awaiting this call without answering the open request is itself part of the check: if the
    // second call waited for the first run, the test would hang here.
    await core.sync.syncPendingRequests();
    expect(core.http.requests).toHaveLength(1);
    // The call that started nothing must not end the first run's flag.
    expect(core.sync.isSyncing()).toBe(true);

    answer({ json: A_REPORT });
    await vi.runAllTimersAsync();
    await first;
    // One run means one round of callbacks; the call that was turned away must not have added its
    // own.
    expect(completed).toBe(1);
    expect(core.http.requests).toHaveLength(1);
  });

  it.each([
    { label: "reading the queue at the start", fail: "valuesBySequence" as const, retries: 0 },
    { label: "storing a raised retry count", fail: "set" as const, retries: 0 },
  ])("ends at once without callbacks when the database fails $label", async ({ fail, retries }) => {
    const core = await setup();
    core.http.on("PATCH", /.*/, { status: 500, text: "" });
    const [id] = await queueUpdates(core, 1);
    // Storing the retry count needs a database write of its own, so it has to come before the
    // failure is armed; otherwise this call would use up the simulated failure and the run would
    // meet none.
    await core.sync.updateRequestRetry(id!, retries);
    let completed = 0;
    core.sync.onSyncComplete(() => completed++);

    // The two cases fail at different moments: the read breaks before anything is sent, while the
    // "set" breaks after the server's 500, when the raised count is to be stored.
    core.db.failNext(fail, { store: "offline_queue" });
    await expect(runSync(core)).rejects.toThrow(/Simulated/);
    // Callbacks stand for a completed run, so an aborted one must stay silent. The flag still has
    // to come down, or no later run could start.
    expect(completed).toBe(0);
    expect(core.sync.isSyncing()).toBe(false);
    expect(await core.sync.getPendingRequests()).toHaveLength(1);
  });

  it("counts a database failure while reading one entry as a failed try of that entry, and goes on", async () => {
    const core = await setup();
    core.http.on("PATCH", /.*/, { json: A_REPORT });
    const [first] = await queueUpdates(core, 2);
    // Only the next single read fails. The run meets it when it fetches the first entry, and the
    // read needed to raise that entry's retry count then works, so the failure can be recorded and
    // the second entry is sent.
    core.db.failNext("get", { store: "offline_queue" });
    await runSync(core);
    expect(await core.sync.getPendingRequests()).toEqual([
      expect.objectContaining({ id: first, retries: 1 }),
    ]);
    expect(core.http.sent("/price-reports/2")).toHaveLength(1);
  });

  // The table draws the line between the server's own failures and what happened on the way. A
  // lost link, a time-out, a gateway's 502, 503 or 504 and a portal's page say nothing about the
  // write, so they cost it no try; 500, 408, 429 and a success that broke off do. A 401 concerns
  // the sign-in and not the write.
  it.each<{
    label: string;
    reply: FakeReply | "no connection" | "no answer";
    create?: boolean;
    deletion?: boolean;
    counted: boolean;
  }>([
    { label: "no connection (status 0)", reply: "no connection", counted: false },
    { label: "no answer before the time-out", reply: "no answer", counted: false },
    {
      label: "an answer that stalls past the time-out",
      reply: { json: A_REPORT, unreadable: "timeout" },
      counted: false,
    },
    { label: "502", reply: { status: 502, text: "Bad gateway" }, counted: false },
    { label: "503", reply: { status: 503, json: { message: "Maintenance" } }, counted: false },
    { label: "504", reply: { status: 504, text: "" }, counted: false },
    {
      label: "a creation answered with a portal page",
      reply: { status: 200, text: "<html>Wi-Fi</html>", contentType: "text/html" },
      create: true,
      counted: false,
    },
    {
      label: "a creation answered with an empty body",
      reply: { status: 201, text: "" },
      create: true,
      counted: false,
    },
    {
      label: "an update answered with a portal page",
      reply: { status: 200, text: "<html>Wi-Fi</html>" },
      counted: false,
    },
    {
      label: "an update answered with an HTML page that does not start with a tag",
      reply: { status: 200, text: "Please sign in", contentType: "text/html; charset=utf-8" },
      counted: false,
    },
    {
      label: "an update answered with a portal page after white space",
      reply: { status: 200, text: "\n  <html>Wi-Fi</html>", contentType: "text/html" },
      counted: false,
    },
    {
      label: "a deletion answered with a doctype page after white space, sent as plain text",
      reply: { status: 200, text: "\r\n\t<!DOCTYPE html><title>Portal</title>" },
      deletion: true,
      counted: false,
    },
    {
      label: "a deletion answered with a portal page that starts with a doctype",
      reply: { status: 200, text: "<!doctype html><title>Portal</title>", contentType: "text/html" },
      deletion: true,
      counted: false,
    },
    {
      label: "a 401 to the owner's current token",
      reply: { status: 401, json: { message: "Unauthorized" } },
      counted: false,
    },
    { label: "500", reply: { status: 500, text: "" }, counted: true },
    { label: "408", reply: { status: 408, text: "" }, counted: true },
    { label: "429", reply: { status: 429, json: { message: "Slow down" } }, counted: true },
    { label: "a success cut off on the way", reply: { json: A_REPORT, unreadable: true }, counted: true },
  ])(
    "a replay failing with $label keeps the entry; counted as a try: $counted",
    async ({ reply, create, deletion, counted }) => {
      const core = await setup();
      // Two different silences: an unreachable host fails the request at once, while a promise
      // that is never resolved leaves it open until the client's own time-out, which fires as
      // runSync drives the timers.
      if (reply === "no connection") core.http.reachable = false;
      else if (reply === "no answer") core.http.on("*", /.*/, () => new Promise<FakeReply>(() => {}));
      else core.http.on("*", /.*/, reply);
      // The kind of write matters because the answer is judged by it: a creation needs a report in
      // return, whereas an edit or deletion accepts almost any success except a web page.
      const id = await core.sync.queueRequest(
        create
          ? { endpoint: "/price-reports", method: "POST", headers: AUTH, body: report("t1"), type: "api" }
          : deletion
            ? { endpoint: "/price-reports/1", method: "DELETE", headers: AUTH, type: "api" }
            : { endpoint: "/price-reports/1", method: "PATCH", headers: AUTH, body: {}, type: "api" },
      );

      // Runs a minute apart: the five-minute rest after a third failure is not over by the fourth.
      for (let run = 0; run < 4; run += 1) {
        await runSync(core);
        vi.advanceTimersByTime(60_000);
      }
      expect(await core.sync.getPendingRequests()).toEqual([
        expect.objectContaining({ id, retries: counted ? 3 : 0 }),
      ]);
      // A counted failure reaches 3 in the third run, and the fourth run passes over the resting
      // entry, which makes 3 requests. An uncounted one stays at 0 retries, is due every time and
      // makes 4.
      expect(core.http.requests).toHaveLength(counted ? 3 : 4);
    },
  );

  // What a server may answer to the writes whose answers are not read: any success is the write done.
  it.each<{ label: string; endpoint: string; method: string; reply: FakeReply }>([
    {
      label: "a report edit answered 204",
      endpoint: "/price-reports/1",
      method: "PATCH",
      reply: { status: 204 },
    },
    {
      label: "a report deletion answered 204",
      endpoint: "/price-reports/1",
      method: "DELETE",
      reply: { status: 204 },
    },
    {
      label: "an item addition answered 201 with a bare success",
      endpoint: "/price-reports/1/items",
      method: "POST",
      reply: { status: 201, json: { success: true } },
    },
    {
      label: "an item edit answered with an empty 200",
      endpoint: "/price-reports/1/items/7",
      method: "PATCH",
      reply: { status: 200, text: "" },
    },
    {
      label: "an item deletion answered with a plain OK",
      endpoint: "/price-reports/1/items/7",
      method: "DELETE",
      reply: { status: 200, text: "OK" },
    },
    {
      label: "a report edit answered with JSON that is no report",
      endpoint: "/price-reports/1",
      method: "PATCH",
      reply: { json: {} },
    },
  ])("$label leaves the queue after one send", async ({ endpoint, method, reply }) => {
    const core = await setup();
    core.http.on(method, endpoint, reply);
    await core.sync.queueRequest({ endpoint, method, headers: AUTH, body: {}, type: "api" });
    await runSync(core);
    // A second run shows that the entry is really gone: one still in the queue would be sent
    // again, and the count of sent requests would be 2.
    await runSync(core);
    expect(await core.sync.getPendingRequests()).toEqual([]);
    expect(core.http.sent(endpoint, method)).toHaveLength(1);
  });

  it.each<{ label: string; served: FakeReply }>([
    { label: "without its items", served: { status: 201, json: { id: 100 } } },
    {
      label: "with items that carry no temp id",
      served: { status: 201, json: { id: 100, items: [{ id: 1000 }] } },
    },
    { label: "with an id that is not a number", served: { status: 201, json: { id: "100", items: [] } } },
    { label: "as a bare success", served: { status: 201, json: { success: true } } },
  ])("a creation answered $label waits for the collector with its photos, sent once", async ({ served }) => {
    const core = await setup({ connected: false });
    core.http.on("POST", "/price-reports", served);
    // Creation and photos are recorded under one hold, so that when the network returns the
    // creation cannot go out while its photos are still being stored.
    await core.sync.holdSync(async () => {
      await core.api.createReport(TOKEN, report("t1"));
      await core.sync.storeOfflineReportImages([photo("t1")]);
    });
    core.network.emit({ connected: true });
    await settle();
    await runSync(core);
    // Waiting out the five-minute rest separates this state from a server failure: a write that
    // had merely failed three times would be due again now. This one waits for the collector
    // however long it takes.
    vi.advanceTimersByTime(SERVER_ERROR_RETRY_MS);
    await runSync(core);

    // A single odd answer is enough to stop, where a plain refusal takes three. The server said
    // success, so it may hold the report, and sending the creation again could make a second one.
    expect(core.http.sent("/price-reports", "POST")).toHaveLength(1);
    expect(uploads(core)).toHaveLength(0);
    expect(await bundles(core)).toHaveLength(1);
    // The photos stay with the creation, since without item ids from the server there is nothing
    // to send them under. The status is 0 because no error status was received, and the flag tells
    // this apart from a refusal the server put into words.
    expect((await core.sync.getOutbox()).entries).toEqual([
      expect.objectContaining({
        kind: "report-creation",
        state: "refused",
        refusal: { status: 0, message: "Unexpected answer from server", unexpected: true },
        photoCount: 1,
      }),
    ]);
  });

  it("a run that cannot take the cross-tab lock returns at once without callbacks", async () => {
    const core = await setup();
    core.http.on("PATCH", /.*/, { json: A_REPORT });
    await queueUpdates(core, 1);
    let completed = 0;
    core.sync.onSyncComplete(() => completed++);

    // Stands for another tab in the middle of its own run. Two tabs replaying the same stored
    // queue would send writes twice.
    core.lock.holdElsewhere(SYNC_LOCK_NAME);
    await runSync(core);
    // Not getting the lock is no error: the call resolves, nothing is sent, no callback is told of
    // a completed run, and the flag is down again.
    expect([core.http.requests.length, completed, core.sync.isSyncing()]).toEqual([0, 0, false]);

    core.lock.release(SYNC_LOCK_NAME);
    await runSync(core);
    expect([core.http.requests.length, completed]).toEqual([1, 1]);
  });

  it("a replayed item addition is not a report creation and starts no photo step", async () => {
    const core = await setup();
    // The answer is made to look like a created report on purpose: it has an id and an item whose
    // temp id matches the stored bundle. Only the path of the request tells that it is not one.
    core.http.on("POST", "/price-reports/7/items", {
      status: 201,
      json: { id: 7, items: [{ id: 71, tempId: "t1" }] },
    });
    await core.sync.storeOfflineReportImages([photo("t1")]);
    await core.sync.queueRequest({
      endpoint: "/price-reports/7/items",
      method: "POST",
      headers: AUTH,
      body: {},
      type: "api",
    });
    await runSync(core);
    expect(uploads(core)).toHaveLength(0);
    expect(await core.sync.getPendingRequests()).toEqual([]);
    // The bundle must not have been bound to report 7 either. Once bound, it would be uploaded
    // there by a later run and be lost to the creation it belongs to.
    expect((await bundles(core))[0]!.upload).toBeUndefined();
  });
});

describe("network listener", () => {
  it("takes the first status, runs on every change that reports a connection, and never at creation", async () => {
    const core = await setup({ connected: false });
    core.http.on("PATCH", /.*/, { json: A_REPORT });
    await queueUpdates(core, 3);
    expect(core.sync.getOnlineStatus()).toBe(false);
    // Work is waiting, but neither creating the service nor queueing has started a run while the
    // device is offline.
    await settle();
    expect(core.http.requests).toHaveLength(0);

    // The status is checked straight after the event, without waiting, so it has to change while
    // the event is being delivered; the run it starts then needs the timers.
    core.network.emit({ connected: true });
    expect(core.sync.getOnlineStatus()).toBe(true);
    await settle();
    expect(core.http.requests).toHaveLength(3);

    await queueUpdates(core, 1, 4);
    core.network.emit({ connected: true }); // another network, still connected
    await settle();
    expect(core.http.requests).toHaveLength(4);

    await queueUpdates(core, 1, 5);
    // Losing the connection is also a change, but one that starts nothing: the fifth write stays
    // queued and the number of requests stays at 4.
    core.network.emit({ connected: false });
    await settle();
    expect([core.sync.getOnlineStatus(), core.http.requests.length]).toEqual([false, 4]);
  });

  it("falls back to the web view's online signal when the network service is missing", async () => {
    const core = await setup({ networkAvailable: false });
    core.http.on("PATCH", /.*/, { json: A_REPORT });
    expect(debugLog.entries()).toContainEqual(
      expect.objectContaining({ level: "warn", message: "Network plugin not available, using browser API" }),
    );
    // One subscription and no more: a second would start two runs each time the connection came
    // back.
    expect(core.onlineSignal.subscriberCount).toBe(1);

    // From here on the web view's events alone move the status. Going online starts a run just as
    // the network service's event would.
    core.onlineSignal.goOffline();
    expect(core.sync.getOnlineStatus()).toBe(false);
    await queueUpdates(core, 1);
    core.onlineSignal.goOnline();
    expect(core.sync.getOnlineStatus()).toBe(true);
    await settle();
    expect(core.http.requests).toHaveLength(1);
  });
});

describe("holding sync runs", () => {
  it("keeps a queued creation from being replayed before its photos are stored, with the network returning in between", async () => {
    const core = await setup({ connected: false });
    serveCreations(core);
    core.http.on("POST", FAKE_UPLOAD_URL, { json: { uploaded: 1 } });

    await core.sync.holdSync(async () => {
      const answer = await core.api.createReport(TOKEN, report("t1"));
      expect(answer).toMatchObject({ offline: true });
      // The dangerous moment: the creation is queued and the network is back, but the photos are
      // not stored yet. A run now would send the creation, find no bundle for it and leave the
      // photos behind without a report.
      core.network.emit({ connected: true });
      await settle();
      expect(core.http.requests).toHaveLength(0);
      await core.sync.storeOfflineReportImages([photo("t1")]);
    });
    await settle();

    // The test starts no run itself after the hold. The run that was put off begins once the hold
    // ends, and sends the creation first, because only its answer gives the item ids the upload
    // needs.
    expect(core.http.requests.map((request) => request.path)).toEqual([
      expect.stringMatching(/\/price-reports$/),
      FAKE_UPLOAD_URL,
    ]);
    expect(await core.sync.getPendingRequests()).toEqual([]);
    expect(await bundles(core)).toEqual([]);
  });

  it("makes a run already in progress stop before it reaches what the hold queued, and runs again once the connection is back", async () => {
    const core = await setup();
    serveCreations(core);
    core.http.on("POST", FAKE_UPLOAD_URL, { json: { uploaded: 1 } });
    let answer: (reply: FakeReply) => void = () => {};
    // Keeps the run inside its first request until the test answers, so that the hold can begin
    // while the run is under way.
    core.http.on("PATCH", "/price-reports/1", () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    await queueUpdates(core, 1);

    const run = core.sync.syncPendingRequests();
    await vi.advanceTimersByTimeAsync(0);
    const submission = core.sync.holdSync(async () => {
      core.network.emit({ connected: false });
      await core.api.createReport(TOKEN, report("t1"));
      answer({ json: A_REPORT });
      // Four pauses are more than the run would need to go on to the next entry. That the creation
      // has not been sent after them shows that the run stopped, and not that it was too slow.
      await vi.advanceTimersByTimeAsync(REPLAY_PAUSE_MS * 4);
      // The run has finished its entry and stopped: the creation waits for its photos.
      expect(core.http.sent("/price-reports", "POST")).toHaveLength(0);
      await core.sync.storeOfflineReportImages([photo("t1")]);
    });
    await vi.runAllTimersAsync();
    await Promise.all([run, submission]);
    // Put off while the device was offline, the run waits for the connection.
    expect(core.http.sent("/price-reports", "POST")).toHaveLength(0);
    core.network.emit({ connected: true });
    await vi.runAllTimersAsync();
    await settle();

    // The host is cut off the front of each address so that API and upload requests can be
    // compared as plain paths. The three requests show that the edit was sent once and was not
    // repeated by the second run.
    expect(
      core.http.requests.map((request) => `${request.method} ${request.path.replace(/^http:\/\/[^/]+/, "")}`),
    ).toEqual(["PATCH /api/price-reports/1", "POST /api/price-reports", "POST /api/upload"]);
  });

  it("passes the task's result and failure through", async () => {
    const core = await setup();
    // Callers can await holdSync as if they awaited their own task: its value comes back
    // unchanged, and so does its rejection, with the same message.
    await expect(core.sync.holdSync(async () => 42)).resolves.toBe(42);
    await expect(core.sync.holdSync(async () => Promise.reject(new Error("nope")))).rejects.toThrow("nope");
    await runSync(core);
    expect(core.sync.isSyncing()).toBe(false);
  });
});

describe("photo bundles", () => {
  it.each([
    {
      label: "all three temp ids known",
      knows: () => true,
      forms: [
        photoForm(100, 1000, "item-t1.jpg"),
        photoForm(100, 1001, "item-t2.jpg", "left flank"),
        photoForm(100, 1002, "item-t3.jpg"),
      ],
      warning: null,
    },
    {
      label: "two of three temp ids known",
      // With t2 unknown, the created report has two items, numbered 1000 and 1001, so t3 has to be
      // matched by its temp id. Matching by position would send the photo of t2 under the item of
      // t3.
      knows: (tempId: string) => tempId !== "t2",
      forms: [photoForm(100, 1000, "item-t1.jpg"), photoForm(100, 1001, "item-t3.jpg")],
      warning: "No database item found for tempId: t2",
    },
  ])(
    "after a replayed creation with $label: one upload a photo under the new item ids, then the bundle is gone",
    async ({ knows, forms, warning }) => {
      const core = await setup({ connected: false });
      serveCreations(core, { knows });
      core.http.on("POST", FAKE_UPLOAD_URL, { json: { uploaded: true } });
      await core.sync.holdSync(async () => {
        await core.api.createReport(TOKEN, report("t1", "t2", "t3"));
        await core.sync.storeOfflineReportImages([
          photo("t1"),
          photo("t2", { description: "left flank" }),
          photo("t3"),
        ]);
      });
      core.network.emit({ connected: true });
      await settle();

      expect(uploads(core).map(formFields)).toEqual(forms);
      // The upload carries the authorization and no other header. A content type set by hand would
      // lack the boundary a multipart form needs.
      for (const upload of uploads(core)) expect(upload.headers).toEqual(AUTH);
      // The bundle goes even when one of its photos matched no item: no later answer could supply
      // an id for it, so it would only be kept for nothing. The warning is what remains of it.
      expect(await bundles(core)).toEqual([]);
      if (warning)
        expect(debugLog.entries()).toContainEqual(
          expect.objectContaining({ level: "warn", message: warning }),
        );
    },
  );

  it("uses the older of two bundles sharing a temp id and leaves the other", async () => {
    const core = await setup({ connected: false });
    serveCreations(core);
    core.http.on("POST", FAKE_UPLOAD_URL, { json: { uploaded: true } });
    const older = await core.sync.storeOfflineReportImages([photo("shared", { description: "older" })]);
    // Ten milliseconds apart, so that "older" is decided by the timestamps and not by chance.
    vi.advanceTimersByTime(10);
    const newer = await core.sync.storeOfflineReportImages([photo("shared", { description: "newer" })]);
    // One shared temp id is enough for a match: "x" belongs to no bundle, but "shared" does. The
    // search prefers the older of the two that fit.
    expect((await core.sync.findStoredImagesByTempIds(["x", "shared"]))!.id).toBe(older);
    expect(await core.sync.findStoredImagesByTempIds(["x"])).toBeNull();

    await core.api.createReport(TOKEN, report("shared"));
    core.network.emit({ connected: true });
    await settle();
    expect(formFields(uploads(core)[0]!)).toContainEqual(["images[0][description]", "older"]);
    // Only the bundle that was used is removed. The newer one may belong to another creation, so
    // it stays even though it holds the same temp id.
    expect((await bundles(core)).map((bundle) => bundle.id)).toEqual([newer]);
  });

  it("deletes a waiting bundle none of whose photos the created report knows, without uploading", async () => {
    const core = await setup();
    // The report knows only "other" while the photo is for "t1", so the bundle is bound to the
    // report without an item id for its photo. The run finds nothing it could send and clears the
    // bundle away.
    const created = { id: 3, items: [{ id: 30, tempId: "other" }] } as unknown as PriceReport;
    await core.sync.storePhotoBundleForReport(created, [photo("t1")]);
    await runSync(core);
    expect(uploads(core)).toHaveLength(0);
    expect(await bundles(core)).toEqual([]);
    expect(debugLog.entries()).toContainEqual(
      expect.objectContaining({ level: "warn", message: "No valid images to upload after processing" }),
    );
  });

  it.each<{ label: string; reply: FakeReply | "no connection"; message: string; counted?: boolean }>([
    {
      label: "the upload host answers 500",
      reply: { status: 500, json: { message: "Disk full" } },
      message: "Disk full",
      counted: true,
    },
    { label: "the upload drops", reply: "no connection", message: "Network error occurred" },
    {
      label: "a portal page answers the upload",
      reply: { status: 200, text: "<html>Sign in to the hotspot</html>", contentType: "text/html" },
      message: "Network error occurred",
    },
  ])(
    "when $label the creation is complete, the bundle stays and the next run uploads it first",
    async ({ reply, message, counted }) => {
      const core = await setup({ connected: false });
      serveCreations(core);
      if (reply === "no connection") {
        core.http.on("POST", FAKE_UPLOAD_URL, () => {
          throw new TypeError("Failed to fetch");
        });
      } else {
        core.http.on("POST", FAKE_UPLOAD_URL, reply);
      }
      await core.sync.holdSync(async () => {
        await core.api.createReport(TOKEN, report("t1", "t2"));
        await core.sync.storeOfflineReportImages([photo("t1"), photo("t2")]);
      });
      core.network.emit({ connected: true });
      await settle();

      // The creation is finished although its photos failed. Left in the queue it would be sent
      // again and could create the report twice; the photos continue on their own from the bundle.
      expect(await core.sync.getPendingRequests()).toEqual([]);
      expect(debugLog.entries()).toContainEqual(
        expect.objectContaining({
          level: "warn",
          message: "The photos of the created report could not be uploaded:",
          details: expect.objectContaining({ message }),
        }),
      );
      const [kept] = await bundles(core);
      // The bundle now holds all that a later run needs to upload without the creation's answer:
      // the report id and the item id for each temp id. Of the three cases only the 500 is the
      // host's own failure, so only it starts the failure count.
      expect(kept!.upload).toEqual({
        reportId: 100,
        itemIds: { t1: 1000, t2: 1001 },
        refusals: 0,
        // Only the host's own failures count toward a rest.
        ...(counted ? { failures: 1, lastFailureAt: expect.any(Number) } : {}),
      });

      // A reply registered later for the same method and address takes the place of the earlier
      // one; several tests change the server's behaviour this way between two runs.
      core.http.on("POST", FAKE_UPLOAD_URL, { json: { uploaded: true } });
      await queueUpdates(core, 1);
      core.http.on("PATCH", /.*/, { json: A_REPORT });
      await runSync(core);
      // Bundles come before the queue. Two photos are left to upload, so the requests of this run
      // end with the second upload and then the edit.
      expect(core.http.requests.slice(-2).map((request) => request.method)).toEqual(["POST", "PATCH"]);
      expect(formFields(uploads(core).at(-1)!)).toContainEqual(["image_1001", "item-t2.jpg"]);
      expect(await bundles(core)).toEqual([]);
    },
  );

  // A cut and a refusal stop at different points. When the connection drops at t2, t3 is not tried
  // and both are kept; when the host refuses t2, only that photo is at fault, so t3 is still sent
  // and t2 alone is kept.
  it.each([
    {
      label: "a cut",
      fail: (): FakeReply => {
        throw new TypeError("Failed to fetch");
      },
      kept: ["t2", "t3"],
      next: [1001, 1002],
    },
    {
      label: "a refusal",
      fail: (): FakeReply => ({ status: 413, json: { message: "Too large" } }),
      kept: ["t2"],
      next: [1001],
    },
  ])(
    "$label of the second photo costs that photo alone: the one that arrived is never sent again",
    async ({ fail, kept, next }) => {
      const core = await setup({ connected: false });
      serveCreations(core);
      let failing = true;
      core.http.on("POST", FAKE_UPLOAD_URL, (request: SentRequest) => {
        const itemId = request.form!.find((entry) => entry.name === "images[0][itemId]");
        // Photos are told apart by the item id in the form: t1, t2 and t3 became 1000, 1001 and
        // 1002, so only the second upload fails while the switch is on.
        if (failing && itemId && "value" in itemId && itemId.value === "1001") return fail();
        return { json: { uploaded: true } };
      });
      await core.sync.holdSync(async () => {
        await core.api.createReport(TOKEN, report("t1", "t2", "t3"));
        await core.sync.storeOfflineReportImages([photo("t1"), photo("t2"), photo("t3")]);
      });
      core.network.emit({ connected: true });
      await settle();

      const [stored] = await bundles(core);
      expect(stored!.images.map((image) => image.tempId)).toEqual(kept);
      // One photo kept marks the case of the refusal, which counts 1; with two kept the connection
      // was cut, which is no refusal and counts 0.
      expect(stored!.upload).toMatchObject({ reportId: 100, refusals: kept.length === 1 ? 1 : 0 });

      failing = false;
      const before = uploads(core).length;
      await runSync(core);
      const itemIdsSent = uploads(core)
        .slice(before)
        .map((request) => request.form!.find((entry) => entry.name === "images[0][itemId]"))
        .map((entry) => (entry && "value" in entry ? Number(entry.value) : null));
      // The photo of item 1000 is in neither list: it was taken out of the stored bundle as soon
      // as it had arrived, so the next run cannot send it again.
      expect(itemIdsSent).toEqual(next);
      expect(await bundles(core)).toEqual([]);
    },
  );

  it("tells the outbox which photo goes up and how much of it, counting those that arrived on an earlier try", async () => {
    const core = await setup();
    const created = {
      id: 9,
      items: [
        { id: 90, tempId: "t1" },
        { id: 91, tempId: "t2" },
        { id: 92, tempId: "t3" },
      ],
    } as unknown as PriceReport;
    const id = await core.sync.storePhotoBundleForReport(created, [photo("t1"), photo("t2"), photo("t3")]);
    // The first photo arrived on an earlier try.
    const stored = (await core.sync.getPhotoBundle(id))!;
    // Only the list of images is shortened; the temp ids and item ids still name three photos.
    // With two images left, the next one to go is therefore photo 3 - 2 + 1 = 2 of 3, and not 1 of
    // 2.
    await keepBundle(core.db, {
      store: "offline_report_images",
      key: id,
      value: { ...stored, images: stored.images.slice(1) },
    });
    const answers: (() => void)[] = [];
    core.http.on("POST", FAKE_UPLOAD_URL, (request: SentRequest) => {
      // Reports half of the body as sent before the answer comes, which gives the outbox a byte
      // count to show while the upload is still open.
      request.progress(Math.floor(request.bodyBytes! / 2));
      return new Promise<FakeReply>((resolve) => answers.push(() => resolve({ json: { uploaded: true } })));
    });
    let told = 0;
    core.sync.subscribeOutbox(() => {
      told += 1;
    });
    // Not on all timers: a minute without bytes moving would cut the upload.
    const run = core.sync.syncPendingRequests();
    // Reads the outbox afresh at each call, since the state and the upload's figures change as the
    // run goes on.
    const shown = async () =>
      (await core.sync.getOutbox()).entries.map((entry) => [entry.state, entry.upload]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(answers).toHaveLength(1);
    // The total shown is the size of the photo itself, eleven bytes here, and not that of the
    // whole form, which also holds the text fields and boundaries.
    const size = new File(["bytes of t2"], "x").size;
    expect(told).toBeGreaterThan(0);
    expect(await shown()).toEqual([
      ["sending", { photo: 2, photos: 3, sentBytes: expect.any(Number), totalBytes: size }],
    ]);
    expect((await core.sync.getOutbox()).entries[0]!.upload!.sentBytes).toBeGreaterThan(0);
    // Answering the first upload lets the run go on; it then shows the third photo of three. The
    // answers are released one at a time so that each state can be looked at while it lasts.
    answers[0]!();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(answers).toHaveLength(2);
    expect((await shown())[0]).toEqual(["sending", expect.objectContaining({ photo: 3, photos: 3 })]);
    answers[1]!();
    await vi.advanceTimersByTimeAsync(1_000);
    await run;
    expect(await shown()).toEqual([]);
  });

  it("sends the photos of a bundle an earlier version stored as Base64 text", async () => {
    const core = await setup();
    core.http.on("POST", FAKE_UPLOAD_URL, { json: { uploaded: true } });
    await keepBundle(core.db, {
      store: "offline_report_images",
      key: "report_images_1",
      value: {
        id: "report_images_1",
        tempIds: ["t1"],
        images: [
          { tempId: "t1", base64Data: `data:image/png;base64,${btoa("old bytes")}`, fileName: "item-t1.jpg" },
        ],
        timestamp: 1,
        owner: "101",
        upload: { reportId: 9, itemIds: { t1: 90 }, refusals: 0 },
      },
    });
    await runSync(core);
    // The text after the comma is turned back into bytes, and the type comes from the data
    // address: image/png, although the file name ends in .jpg. The upload has to follow what was
    // stored and not guess from the name.
    const [file] = uploads(core).flatMap((upload) =>
      upload.form!.flatMap((entry) => ("file" in entry ? [entry.file] : [])),
    );
    expect([await file!.blob.text(), file!.type, file!.name]).toEqual([
      "old bytes",
      "image/png",
      "item-t1.jpg",
    ]);
    expect(await bundles(core)).toEqual([]);
  });

  it("a creation stored while nobody is signed in waits, unseen, for the next collector, who adopts and sends it", async () => {
    const core = await setup({ connected: false, token: null });
    serveCreations(core);
    core.http.on("POST", FAKE_UPLOAD_URL, { json: { uploaded: true } });
    await core.sync.queueRequest({
      endpoint: "/price-reports",
      method: "POST",
      headers: AUTH,
      body: report("t1"),
      type: "api",
    });
    await core.sync.storeOfflineReportImages([photo("t1")]);
    core.network.emit({ connected: true });
    await settle();
    await runSync(core);
    // Being connected is not enough. With nobody signed in there is no collector to send the work
    // as, so both the run started by the network and the explicit one leave it alone.
    expect(core.http.requests).toHaveLength(0);

    // The sign-in itself sets the work going: after it the test only settles. The creation and its
    // photo carry the new token and not the one from the headers they were queued with.
    core.session.saveToken("fresh-token");
    core.session.saveOwner("9");
    await settle();
    expect(core.http.sent("/price-reports", "POST")[0]!.headers).toMatchObject({
      Authorization: "Bearer fresh-token",
    });
    expect(uploads(core)[0]!.headers).toEqual({ Authorization: "Bearer fresh-token" });
    expect(await core.sync.getPendingRequests()).toEqual([]);
    expect(await bundles(core)).toEqual([]);
  });

  it("retries waiting bundles oldest first, before the queue, and stops trying one refused three times", async () => {
    const core = await setup();
    const created = (id: number, tempId: string) =>
      ({ id, items: [{ id: id * 10, tempId }] }) as unknown as PriceReport;
    await core.sync.storePhotoBundleForReport(created(2, "b"), [photo("b")]);
    // Older by its timestamp although later in key order.
    const older = await core.sync.storePhotoBundleForReport(created(1, "a"), [photo("a")]);
    const olderBundle = (await core.sync.getPhotoBundle(older))!;
    // Gives the second bundle timestamp 1, which makes it the older although it was stored later.
    // An order taken from the keys or from the time of storing would upload report 2 first.
    await keepBundle(core.db, {
      store: "offline_report_images",
      key: older,
      value: { ...olderBundle, timestamp: 1 },
    });
    core.http.on("POST", FAKE_UPLOAD_URL, (request) => {
      const reportId = (request.form![0] as { value: string }).value;
      // The two bundles get different kinds of failure: a 413 is a refusal and is counted, while a
      // 503 means the host is not available and is not.
      return reportId === "1" ? { status: 413, json: { message: "Too large" } } : { status: 503, text: "" };
    });
    core.http.on("PATCH", /.*/, { json: A_REPORT });
    await queueUpdates(core, 1);

    await runSync(core);
    const reportIds = () => uploads(core).map((request) => (request.form![0] as { value: string }).value);
    // Whatever the uploads answer, the queue still runs after them.
    expect(core.http.requests.map((request) => request.method)).toEqual(["POST", "POST", "PATCH"]);
    expect(reportIds()).toEqual(["1", "2"]);

    for (let run = 0; run < 4; run += 1) await runSync(core);
    // Both are tried in the first three runs: 1, 2, 1, 2, 1, 2. By then report 1 has been refused
    // three times and is left out, so the last two runs send only 2, 2. The 503 does not count, so
    // that bundle is tried every time.
    expect(reportIds()).toEqual(["1", "2", "1", "2", "1", "2", "2", "2"]);
    const refusals = (await bundles(core)).map((bundle) => [
      bundle.upload!.reportId,
      bundle.upload!.refusals,
    ]);
    expect(Object.fromEntries(refusals)).toEqual({ 1: 3, 2: 0 });
  });

  it("leaves photos bound to a created report to that report when another creation shares a temp id", async () => {
    const core = await setup();
    serveCreations(core);
    // The upload has to fail so that the bundle is still stored when the creation is replayed. If
    // it had succeeded, the photos would be gone and there would be nothing for the creation to
    // take wrongly.
    core.http.on("POST", FAKE_UPLOAD_URL, { status: 500, json: { message: "Disk full" } });
    await core.sync.storePhotoBundleForReport(
      { id: 9, items: [{ id: 90, tempId: "t1" }] } as unknown as PriceReport,
      [photo("t1")],
    );
    await core.sync.queueRequest({
      endpoint: "/price-reports",
      method: "POST",
      headers: AUTH,
      body: report("t1"),
      type: "api",
    });
    await runSync(core);
    // One upload, for report 9, and none for the report just created, although its item has the
    // same temp id. A bundle bound to a report is out of reach for any other.
    expect(uploads(core).map((request) => request.form![0])).toEqual([{ name: "reportId", value: "9" }]);
    expect((await bundles(core))[0]!.upload!.reportId).toBe(9);
  });

  // The same rule holds on both ways a photo can go up. A 401, 408 or 429 may pass without the
  // photo changing, so it is no refusal of the photo; 400, 403 and 413 are, and three of them
  // would stop the uploading.
  it.each<{ path: string; status: number; refusals: number }>([
    { path: "waiting bundle", status: 401, refusals: 0 },
    { path: "waiting bundle", status: 408, refusals: 0 },
    { path: "waiting bundle", status: 429, refusals: 0 },
    { path: "waiting bundle", status: 400, refusals: 1 },
    { path: "waiting bundle", status: 403, refusals: 1 },
    { path: "upload right after the replayed creation", status: 400, refusals: 1 },
    { path: "upload right after the replayed creation", status: 413, refusals: 1 },
    { path: "upload right after the replayed creation", status: 429, refusals: 0 },
  ])(
    "a $path refused with $status raises the refusal count by $refusals",
    async ({ path, status, refusals }) => {
      const core = await setup();
      if (path === "waiting bundle") {
        await core.sync.storePhotoBundleForReport(
          { id: 5, items: [{ id: 50, tempId: "t" }] } as unknown as PriceReport,
          [photo("t")],
        );
      } else {
        serveCreations(core);
        await core.sync.queueRequest({
          endpoint: "/price-reports",
          method: "POST",
          headers: AUTH,
          body: report("t"),
          type: "api",
        });
        await core.sync.storeOfflineReportImages([photo("t")]);
      }
      core.http.on("POST", FAKE_UPLOAD_URL, { status, json: { message: "no" } });
      await runSync(core);
      // The host is asked once in the run, even when the photos follow straight after their
      // creation: a failed upload is left to the next run and not repeated in this one.
      expect(uploads(core)).toHaveLength(1);
      const [kept] = await bundles(core);
      expect(kept!.upload!.refusals).toBe(refusals);
      if (refusals > 0) expect(kept!.upload!.lastRefusal).toEqual({ status, message: "no" });
    },
  );

  it.each<{ label: string; reply: FakeReply | "no connection" }>([
    { label: "cannot be reached", reply: "no connection" },
    { label: "answers 503", reply: { status: 503, text: "" } },
    { label: "answers 504", reply: { status: 504, text: "" } },
  ])(
    "stops the waiting uploads of a run when the upload host $label, and still replays the queue",
    async ({ reply }) => {
      const core = await setup();
      const created = (id: number, tempId: string) =>
        ({ id, items: [{ id: id * 10, tempId }] }) as unknown as PriceReport;
      // The older bundle goes first: the one that meets the unreachable host.
      await core.sync.storePhotoBundleForReport(created(1, "a"), [photo("a")]);
      // The five milliseconds settle which bundle is the older and so meets the host first.
      vi.advanceTimersByTime(5);
      await core.sync.storePhotoBundleForReport(created(2, "b"), [photo("b")]);
      core.http.on("POST", FAKE_UPLOAD_URL, () => {
        if (reply === "no connection") throw new TypeError("Failed to fetch");
        return reply;
      });
      core.http.on("PATCH", /.*/, { json: A_REPORT });
      await queueUpdates(core, 1);
      await runSync(core);
      // After an answer that means the host is not there, the second bundle is not tried: it would
      // fail in the same way and cost the phone time and data. The edit goes to the API, so it is
      // still replayed.
      expect(uploads(core).map((request) => (request.form![0] as { value: string }).value)).toEqual(["1"]);
      expect(core.http.sent("/price-reports/1", "PATCH")).toHaveLength(1);
      expect(await bundles(core)).toHaveLength(2);
    },
  );

  it("stores the photos of an online creation whose upload failed for the next run", async () => {
    const core = await setup();
    core.http.on("POST", FAKE_UPLOAD_URL, { json: { uploaded: true } });
    const created = {
      id: 9,
      items: [
        { id: 90, tempId: "t1" },
        { id: 91, tempId: "t2" },
      ],
    } as unknown as PriceReport;
    const id = await core.sync.storePhotoBundleForReport(created, [photo("t1"), photo("t2")]);
    // The report already exists, so the bundle is bound to it when it is stored, with the item id
    // found for each temp id. No replayed creation is needed before the upload.
    expect((await core.sync.getPhotoBundle(id))!.upload).toEqual({
      reportId: 9,
      itemIds: { t1: 90, t2: 91 },
      refusals: 0,
    });

    await runSync(core);
    expect(uploads(core).map(formFields)).toEqual([
      photoForm(9, 90, "item-t1.jpg"),
      photoForm(9, 91, "item-t2.jpg"),
    ]);
    expect(await bundles(core)).toEqual([]);
  });
});

const OWNER = "7";

/** Signs a collector in as the code step does: token, then owner. */
function signInAs(core: FakeCoreServices, owner: string, token: string) {
  core.session.saveToken(token);
  core.session.saveOwner(owner);
}

/** A report with photos and an item change, recorded offline by the owner signed in. */
async function recordOffline(core: FakeCoreServices, token: string) {
  // Leaves two queued writes and one bundle: a creation with two items, their two photos, and a
  // change of item 40 in report 4. The hold keeps a run from coming between the photos and their
  // creation.
  await core.sync.holdSync(async () => {
    await core.sync.storeOfflineReportImages([photo("t1"), photo("t2")]);
    await core.api.createReport(token, report("t1", "t2"));
  });
  // Sets the change one millisecond after the creation, so that the two have different recorded
  // times in the outbox.
  vi.advanceTimersByTime(1);
  await core.api.updateReportItem(token, 4, 40, { price: 6 } as never);
}

function serveEverything(core: FakeCoreServices) {
  serveCreations(core);
  core.http.on("PATCH", /.*/, { json: { id: 40 } });
  core.http.on("POST", FAKE_UPLOAD_URL, { json: { uploaded: 2 } });
}

const authorizationOf = (request: SentRequest) => request.headers.Authorization;

describe("owner rule", () => {
  it.each([
    { label: "the same sign-in", later: "tok-a" },
    { label: "a later sign-in of the same collector", later: "tok-a2" },
  ])(
    "queues writes without a token and sends them, photos too, under the owner's current token: $label",
    async ({ later }) => {
      const core = await setup({ connected: false, token: "tok-a", owner: OWNER });
      serveEverything(core);
      await recordOffline(core, "tok-a");
      const stored = await core.sync.getPendingRequests();
      // The entries hold the owner and no authorization. The token may have been replaced by the
      // time of sending, and the owner is what decides whose current token is used.
      expect(stored.map((entry) => [entry.owner, entry.headers.Authorization])).toEqual([
        [OWNER, undefined],
        [OWNER, undefined],
      ]);
      expect((await bundles(core))[0]!.owner).toBe(OWNER);

      signInAs(core, OWNER, later);
      core.network.emit({ connected: true });
      await settle();
      // The creation, one upload for each of its two photos, the edit.
      expect(core.http.requests.map(authorizationOf)).toEqual(Array(4).fill(`Bearer ${later}`));
      expect(await core.sync.getPendingRequests()).toEqual([]);
      expect(await bundles(core)).toEqual([]);
    },
  );

  it.each([
    { label: "nobody", signIn: (core: FakeCoreServices) => core.session.clearSession() },
    { label: "another collector", signIn: (core: FakeCoreServices) => signInAs(core, "8", "tok-b") },
    {
      label: "a sign-in older than owners",
      // A token without an owner. The work is known to belong to collector 7, and such a sign-in
      // does not say who it is, so it is treated like a stranger's.
      signIn: (core: FakeCoreServices) => {
        core.session.clearSession();
        core.session.saveToken("tok-old");
      },
    },
  ])("the owner's work waits, untried and uncounted, while $label is signed in", async ({ signIn }) => {
    const core = await setup({ connected: false, token: "tok-a", owner: OWNER });
    serveEverything(core);
    await recordOffline(core, "tok-a");
    await core.sync.storePhotoBundleForReport(
      { id: 9, items: [{ id: 90, tempId: "b1" }] } as unknown as PriceReport,
      [photo("b1")],
    );
    signIn(core);
    core.network.emit({ connected: true });
    await settle();
    // Three runs on top of the one the network started: enough to use up all tries if waiting were
    // counted as failing.
    for (let run = 0; run < 3; run += 1) await runSync(core);
    expect(core.http.requests).toEqual([]);
    expect((await core.sync.getPendingRequests()).map((entry) => entry.retries)).toEqual([0, 0]);
    // The three are the creation together with its photos, the item change, and the bundle bound
    // to report 9. The photos of a queued creation are not counted as work of their own.
    expect(await core.sync.getOutbox()).toEqual({ entries: [], othersWaiting: 3, progress: null });

    signInAs(core, OWNER, "tok-a3");
    await settle();
    expect(new Set(core.http.requests.map(authorizationOf))).toEqual(new Set(["Bearer tok-a3"]));
    // Two photos of the creation and the one of report 9, all sent by the run that the owner's
    // sign-in started.
    expect(uploads(core)).toHaveLength(3);
    expect(await core.sync.getPendingRequests()).toEqual([]);
    expect(await bundles(core)).toEqual([]);
  });

  it("starts a run at the sign-in only when the collector has work waiting", async () => {
    const core = await setup({ token: null });
    serveEverything(core);
    signInAs(core, OWNER, "tok-a");
    await settle();
    // The first sign-in finds no work waiting and causes no request at all.
    expect(core.http.requests).toEqual([]);

    core.network.emit({ connected: false });
    await recordOffline(core, "tok-a");
    core.session.clearSession();
    core.network.emit({ connected: true });
    await settle();
    expect(core.http.requests).toEqual([]);
    signInAs(core, OWNER, "tok-a2");
    await settle();
    // The second sign-in finds the recorded work and starts a run: the creation, its two photos
    // and the item change make 4 requests.
    expect(core.http.requests).toHaveLength(4);
  });

  // A token can be turned down at three points of a run. For each, the last column gives what is
  // left in the queue ahead of the deletion: the replayed write itself in the first case, nothing
  // in the others, since a bundle is no queue entry and the creation had already succeeded.
  it.each<{ label: string; arrange: (core: FakeCoreServices) => Promise<void>; kept: () => unknown }>([
    {
      label: "a replayed write",
      arrange: async (core) => {
        core.http.on("PATCH", /.*/, { status: 401, json: { message: "Token expired" } });
        await core.sync.queueRequest({
          endpoint: "/price-reports/4",
          method: "PATCH",
          headers: {},
          body: {},
          type: "api",
        });
      },
      kept: () => [expect.objectContaining({ retries: 0 })],
    },
    {
      label: "the upload of a waiting bundle",
      arrange: async (core) => {
        core.http.on("POST", FAKE_UPLOAD_URL, { status: 401, json: { message: "Token expired" } });
        await core.sync.storePhotoBundleForReport(
          { id: 9, items: [{ id: 90, tempId: "b1" }] } as unknown as PriceReport,
          [photo("b1")],
        );
      },
      kept: () => [],
    },
    {
      label: "the upload right after a replayed creation",
      arrange: async (core) => {
        serveCreations(core);
        core.http.on("POST", FAKE_UPLOAD_URL, { status: 401, json: { message: "Token expired" } });
        await core.sync.storeOfflineReportImages([photo("t1")]);
        await core.sync.queueRequest({
          endpoint: "/price-reports",
          method: "POST",
          headers: {},
          body: report("t1"),
          type: "api",
        });
      },
      kept: () => [],
    },
  ])(
    "a 401 to $label under the owner's current token ends the sign-in once, counts nothing and stops the run",
    async ({ arrange, kept }) => {
      const core = await setup({ token: "tok-a", owner: OWNER });
      let ended = 0;
      // The handler clears the session, as an app would on being told to ask for a sign-in. That
      // also makes the second run below find nobody signed in.
      core.sync.onSignInNeeded(() => {
        ended += 1;
        core.session.clearSession();
      });
      await arrange(core);
      vi.advanceTimersByTime(1);
      // A deletion queued behind the failing step. Its reply would be a success, so if it is not
      // sent, the run was stopped and the write was not merely turned down.
      await core.sync.queueRequest({
        endpoint: "/price-reports/5",
        method: "DELETE",
        headers: {},
        type: "api",
      });
      core.http.on("DELETE", /.*/, { json: { success: true } });
      await runSync(core);

      expect(ended).toBe(1);
      expect(core.http.sent("/price-reports/5", "DELETE")).toHaveLength(0);
      const pending = await core.sync.getPendingRequests();
      // The last entry is the deletion, so everything before it is compared with what the case
      // expects to have been kept.
      expect(pending.slice(0, -1)).toEqual(kept());
      expect(pending.every((entry) => entry.retries === 0)).toBe(true);
      for (const bundle of await bundles(core)) expect(bundle.upload?.refusals ?? 0).toBe(0);
      await runSync(core);
      // Still 1 after another run: with the session cleared nothing is sent, so no second 401 can
      // ask for a sign-in again.
      expect(ended).toBe(1);
    },
  );

  it("a 401 to a token replaced while the replay was under way ends nothing and counts nothing", async () => {
    const core = await setup({ token: "tok-a", owner: OWNER });
    let ended = 0;
    core.sync.onSignInNeeded(() => ended++);
    // While the old token's request is being answered, the handler first makes later requests
    // succeed, then signs the collector in again, and only then returns the 401. The answer
    // therefore speaks of a token that is no longer the current one.
    core.http.on("PATCH", /.*/, () => {
      core.http.on("PATCH", /.*/, { status: 204 });
      signInAs(core, OWNER, "tok-a2");
      return { status: 401, json: { message: "Token expired" } };
    });
    await queueUpdates(core, 1);
    await runSync(core);
    // Ending the sign-in here would throw out the fresh token because the old one had expired. The
    // write is kept uncounted and goes with the new token in the next run.
    expect(ended).toBe(0);
    expect(await core.sync.getPendingRequests()).toEqual([expect.objectContaining({ retries: 0 })]);
    await runSync(core);
    expect(core.http.sent("/price-reports/1", "PATCH").map(authorizationOf)).toEqual([
      "Bearer tok-a",
      "Bearer tok-a2",
    ]);
  });
});

describe("refusals", () => {
  it.each([
    { status: 400, message: "price must be positive" },
    { status: 403, message: "Not your report" },
    { status: 404, message: "Report not found" },
    { status: 409, message: "Report is not pending" },
    { status: 422, message: "Unknown market" },
  ])(
    "a write refused with $status three times is kept with the status and message and no longer tried",
    async ({ status, message }) => {
      const core = await setup({ connected: false, token: "tok-a", owner: OWNER });
      await recordOffline(core, "tok-a");
      core.http.on("*", /price-reports/, { status, json: { message } });
      core.network.emit({ connected: true });
      await settle();
      for (let run = 0; run < 4; run += 1) {
        await runSync(core);
        // Each round waits out the five-minute rest, which would bring back a write that had
        // failed. For a refused one queuedState answers "refused" without looking at the time, so
        // waiting changes nothing.
        vi.advanceTimersByTime(SERVER_ERROR_RETRY_MS);
      }
      // Two writes with three tries each. A refusal concerns one write only, so the run goes on to
      // the next, unlike a 500, which ends it.
      expect(core.http.requests).toHaveLength(6);
      const pending = await core.sync.getPendingRequests();
      expect(
        pending.map((entry) => [entry.retries, entry.lastFailure?.kind, entry.lastFailure?.status]),
      ).toEqual([
        [3, "refused", status],
        [3, "refused", status],
      ]);
      // The creation's photos stay with it.
      expect((await bundles(core))[0]!.images).toHaveLength(2);
      const outbox = await core.sync.getOutbox();
      expect(outbox.entries.map((entry) => [entry.kind, entry.state, entry.refusal])).toEqual([
        ["report-creation", "refused", { status, message }],
        ["item-update", "refused", { status, message }],
      ]);

      // "Try again": tried by the next run as new.
      serveEverything(core);
      // Trying again has to clear the earlier refusals: both entries stand at 3, and with that
      // count they would be passed over whatever the server now answers.
      for (const entry of outbox.entries) await core.sync.retryOutboxEntry(entry);
      await runSync(core);
      expect(await core.sync.getPendingRequests()).toEqual([]);
      expect(await bundles(core)).toEqual([]);
    },
  );
});

describe("the stored format of today", () => {
  // These entries lack an owner, an idempotency key, a sequence and the typed fields, and carry a
  // token in their headers. What each write is has to be read from its method and path.
  it.each<{ label: string; entry: Omit<QueuedRequest, "id">; served: FakeReply }>([
    {
      label: "a report creation with its photos",
      entry: {
        endpoint: "/price-reports",
        method: "POST",
        headers: { Authorization: "Bearer tok-stored", "Content-Type": "application/json" },
        body: report("t1"),
        type: "api",
        timestamp: 5,
        retries: 0,
      },
      served: { status: 201, json: { id: 100, items: [{ id: 1000, tempId: "t1" }] } },
    },
    {
      label: "a report change tried twice before",
      entry: {
        endpoint: "/price-reports/4",
        method: "PATCH",
        headers: { Authorization: "Bearer tok-stored" },
        body: { comments: "x" },
        type: "api",
        timestamp: 5,
        retries: 2,
      },
      served: { json: { id: 4 } },
    },
    {
      label: "a deletion",
      entry: {
        endpoint: "/price-reports/4/items/40",
        method: "DELETE",
        headers: { Authorization: "Bearer tok-stored" },
        type: "api",
        timestamp: 5,
        retries: 0,
      },
      served: { json: { success: true } },
    },
  ])(
    "$label stored without an owner is adopted by the signed-in collector and sent under their current token",
    async ({ entry, served }) => {
      const core = await setup({ token: "tok-now", owner: OWNER });
      const id = "req_5_aaaaaaaaa";
      // Stored past the service, since queueing would add the very fields whose absence is tested.
      await core.db.set({ store: "offline_queue", key: id, value: { id, ...entry } });
      const legacyBundle: PhotoBundle = {
        id: "report_images_6",
        tempIds: ["t1"],
        images: [
          { tempId: "t1", base64Data: `data:image/jpeg;base64,${btoa("x")}`, fileName: "item-t1.jpg" },
        ],
        timestamp: 6,
      };
      // Only the creation has a use for the bundle. In the other cases nothing would match its
      // temp id, and it would still be there when the test expects no bundle to be left.
      if (entry.method === "POST")
        await keepBundle(core.db, {
          store: "offline_report_images",
          key: legacyBundle.id,
          value: legacyBundle,
        });
      core.http.on(entry.method, entry.endpoint, served);
      core.http.on("POST", FAKE_UPLOAD_URL, { json: { uploaded: 1 } });
      expect((await core.sync.getOutbox()).entries).toHaveLength(1);

      // Adoption is checked before the run: the owner is already written into the stored entry and
      // the old token is gone from its headers, so it cannot be sent by mistake.
      expect((await core.sync.getPendingRequests())[0]).toMatchObject({
        owner: OWNER,
        headers: expect.not.objectContaining({ Authorization: expect.anything() }),
      });
      await runSync(core);
      // The first request goes under the adopting collector's token. A replay with tok-stored
      // would act for a sign-in that may long be over.
      expect(core.http.requests[0]).toMatchObject({
        method: entry.method,
        headers: { Authorization: "Bearer tok-now" },
      });
      if (entry.method === "POST")
        expect(uploads(core)[0]!.headers).toEqual({ Authorization: "Bearer tok-now" });
      expect(await core.sync.getPendingRequests()).toEqual([]);
      expect(await bundles(core)).toEqual([]);
    },
  );
});

describe("outbox", () => {
  it("lists the signed-in collector's work oldest first, folds a creation's photos into it and counts the others'", async () => {
    const core = await setup({ connected: false, token: "tok-a", owner: OWNER });
    await recordOffline(core, "tok-a");
    vi.advanceTimersByTime(1);
    await core.sync.storePhotoBundleForReport(
      { id: 9, items: [{ id: 90, tempId: "b1" }] } as unknown as PriceReport,
      [photo("b1")],
    );
    vi.advanceTimersByTime(1);
    await core.api.deleteReport("tok-a", 12);
    // The change of sign-in around one deletion makes that write another collector's. The outbox
    // then has four pieces of work to list and one to count without showing it.
    signInAs(core, "8", "tok-b");
    await core.api.deleteReport("tok-b", 13);
    signInAs(core, OWNER, "tok-a");

    const outbox = await core.sync.getOutbox();
    const start = Date.parse("2024-05-01T08:00:00.000Z");
    // The one-millisecond steps give the times: the creation at the start, the item change at +1,
    // the photos at +2 and the deletion at +3. Queue entries and bundles are merged by that time,
    // which is why the photos stand between two writes. The creation's own photos appear as its
    // photoCount.
    expect(outbox).toEqual({
      entries: [
        expect.objectContaining({
          source: "queue",
          kind: "report-creation",
          state: "waiting",
          recordedAt: start,
          marketId: 2,
          reportDate: "2024-05-01T00:00:00.000Z",
          itemCount: 2,
          photoCount: 2,
        }),
        expect.objectContaining({
          source: "queue",
          kind: "item-update",
          reportId: 4,
          itemId: 40,
          recordedAt: start + 1,
        }),
        expect.objectContaining({
          source: "photos",
          kind: "photos",
          reportId: 9,
          photoCount: 1,
          recordedAt: start + 2,
        }),
        expect.objectContaining({
          source: "queue",
          kind: "report-deletion",
          reportId: 12,
          recordedAt: start + 3,
        }),
      ],
      othersWaiting: 1,
      progress: null,
    });

    // A discarded creation takes its photos along; another collector's work cannot be discarded.
    const others = (await core.sync.getPendingRequests()).find((entry) => entry.owner === "8")!;
    // Asks to discard another collector's write by its real id. Nothing may happen, and the last
    // expectation of the test finds the write still there.
    await core.sync.discardOutboxEntry({ id: others.id, source: "queue" });
    await core.sync.discardOutboxEntry(outbox.entries[0]!);
    expect((await core.sync.getOutbox()).entries.map((entry) => entry.kind)).toEqual([
      "item-update",
      "photos",
      "report-deletion",
    ]);
    expect((await bundles(core)).map((bundle) => bundle.upload?.reportId)).toEqual([9]);
    expect((await core.sync.getPendingRequests()).map((entry) => entry.owner)).toContain("8");
  });

  it("tells its subscribers of every change and shows a run's progress and the entry under way", async () => {
    const core = await setup({ token: "tok-a", owner: OWNER });
    const seen: string[] = [];
    const unsubscribe = core.sync.subscribeOutbox(() => {
      // The outbox is read asynchronously after each notice, so what is noted is the state a
      // moment later, written as done/total and then the report being sent; "-" stands for no run.
      void core.sync.getOutbox().then((outbox) => {
        const sending = outbox.entries.find((entry) => entry.state === "sending");
        seen.push(
          `${outbox.progress ? `${outbox.progress.done}/${outbox.progress.total}` : "-"} ${sending?.reportId ?? ""}`.trim(),
        );
      });
    });
    core.http.on("POST", /.*/, { json: { id: 1 } });
    core.http.on("PATCH", /.*/, (request) => ({ json: { id: Number(request.path.split("/").pop()) } }));
    const id = await core.sync.queueRequest({
      endpoint: "/price-reports/1/items",
      method: "POST",
      headers: AUTH,
      body: { speciesId: 1, gradeId: 11, gender: "male", price: 10, currency: "usd" },
      type: "api",
    });
    vi.advanceTimersByTime(1);
    await queueUpdates(core, 1, 2);
    // The third change before the run, after two writes were queued. The three notices give the
    // three "-" entries that the list has to begin with.
    await core.sync.amendQueuedItemAddition(id, CHANGED_ITEM);
    await runSync(core);
    await settle();
    unsubscribe();
    await queueUpdates(core, 1, 3);
    expect(seen.slice(0, 3)).toEqual(["-", "-", "-"]);
    // The progress counts finished writes, so the first of two is shown as 0/2 while it is being
    // sent, and the second as 1/2.
    expect(seen).toContain("0/2 1");
    expect(seen).toContain("1/2 2");
    expect(seen.at(-1)).toBe("-");
    expect(seen).toHaveLength(seen.lastIndexOf("-") + 1);
    // The addition goes out with the amended values and not with the body it was queued with, and
    // it keeps its place ahead of the later edit.
    expect(core.http.requests.map((request) => request.json)).toEqual([CHANGED_ITEM, { comments: "c2" }]);
  });
});

describe("what a run reads", () => {
  // Storing photos is left out because the tests do that while arranging. What counts is how often
  // a run loads them, since the photos are the large part of a bundle.
  const photoReads = (core: FakeCoreServices) =>
    core.db.calls.filter((call) => call.store === "offline_report_images" && call.operation !== "set");

  it("reads the photos of the bundles it uploads, each once, and of no other", async () => {
    const core = await setup();
    serveCreations(core);
    core.http.on("POST", FAKE_UPLOAD_URL, { json: { uploaded: true } });
    const bound = await core.sync.storePhotoBundleForReport(
      { id: 9, items: [{ id: 90, tempId: "b1" }] } as unknown as PriceReport,
      [photo("b1")],
    );
    const created = (id: number, tempId: string) =>
      ({ id, items: [{ id: id * 10, tempId }] }) as unknown as PriceReport;
    // Bundles the run does not upload: photos of creations not queued, one refused, one of another collector.
    for (const tempId of ["x1", "x2", "x3"]) await core.sync.storeOfflineReportImages([photo(tempId)]);
    const refused = await core.sync.storePhotoBundleForReport(created(5, "r"), [photo("r")]);
    const refusedBundle = (await core.sync.getPhotoBundle(refused))!;
    await keepBundle(core.db, {
      store: "offline_report_images",
      key: refused,
      value: { ...refusedBundle, upload: { ...refusedBundle.upload!, refusals: 3 } },
    });
    // Copied from the bundle as it was before the refusals were raised, so this one could well be
    // uploaded; only its owner holds it back.
    await keepBundle(core.db, {
      store: "offline_report_images",
      key: "report_images_other",
      value: { ...refusedBundle, id: "report_images_other", owner: "someone else" },
    });
    await core.sync.holdSync(async () => {
      await core.sync.queueRequest({
        endpoint: "/price-reports",
        method: "POST",
        headers: AUTH,
        body: report("c1"),
        type: "api",
      });
      await core.sync.storeOfflineReportImages([photo("c1")]);
    });
    const ofCreation = (await core.sync.findStoredImagesByTempIds(["c1"]))!.id;
    // Empties the record of database calls, so that the reads made while arranging are not taken
    // for the run's. The creation's bundle id has to be looked up before this.
    core.db.calls.length = 0;

    await runSync(core);
    await core.sync.getOutbox();
    expect(uploads(core)).toHaveLength(2);
    // The waiting bundle comes first, then the creation's, each with one read and one removal. The
    // five others are passed over and the outbox is built without a single read here, so both must
    // work from what is stored beside the photos.
    expect(photoReads(core)).toEqual([
      { operation: "get", store: "offline_report_images", key: bound },
      { operation: "remove", store: "offline_report_images", key: bound },
      { operation: "get", store: "offline_report_images", key: ofCreation },
      { operation: "remove", store: "offline_report_images", key: ofCreation },
    ]);
  });

  it("reads a creation's photos while it is sent, and a creation that fails leaves them whole for the next run", async () => {
    const core = await setup();
    core.http.on("POST", FAKE_UPLOAD_URL, { json: { uploaded: true } });
    let reachable = false;
    core.http.on("POST", "/price-reports", (request: SentRequest) => {
      if (!reachable) throw new TypeError("Failed to fetch");
      const items = (request.json as NewPriceReport).items.map((entry, n) => ({
        id: 1000 + n,
        tempId: entry.tempId,
      }));
      return { status: 201, json: { id: 100, items } };
    });
    await core.sync.holdSync(async () => {
      await core.sync.queueRequest({
        endpoint: "/price-reports",
        method: "POST",
        headers: AUTH,
        body: report("c1", "c2"),
        type: "api",
      });
      await core.sync.storeOfflineReportImages([photo("c1"), photo("c2")]);
    });
    // A full copy for comparison: after a creation that did not get through, the bundle must be
    // just as it was, not bound to a report and with both photos in it.
    const stored = await bundles(core);

    await runSync(core);
    expect(uploads(core)).toEqual([]);
    expect(await bundles(core)).toEqual(stored);

    reachable = true;
    // Only the second run's reads are to be counted, so those of the failed first run are cleared
    // away.
    core.db.calls.length = 0;
    await runSync(core);
    const files = uploads(core).flatMap((upload) => upload.form!.filter((entry) => "file" in entry));
    // Compares the content of the files and not only their names, which would also catch a photo
    // sent empty or in the place of another.
    expect(await Promise.all(files.map((entry) => ("file" in entry ? entry.file.blob.text() : "")))).toEqual([
      "bytes of c1",
      "bytes of c2",
    ]);
    expect(await bundles(core)).toEqual([]);
    // Read once ahead of the creation's answer, and once more to take out the photo that arrived first.
    expect(photoReads(core).filter((call) => call.operation === "get")).toHaveLength(2);
  });
});

describe("what a run tells the screens", () => {
  // The flag tells a screen whether it has reason to load again. A write that arrived or was
  // refused gives such a reason; a server failure leaves the write waiting as before, and another
  // collector's write is not sent at all.
  it.each<{ label: string; arrange: (core: FakeCoreServices) => Promise<void>; changed: boolean }>([
    { label: "nothing to send", arrange: async () => {}, changed: false },
    {
      label: "a write sent",
      arrange: async (core) => {
        core.http.on("PATCH", /.*/, { status: 204 });
        await queueUpdates(core, 1);
      },
      changed: true,
    },
    {
      label: "a write refused",
      arrange: async (core) => {
        core.http.on("PATCH", /.*/, { status: 404, json: { message: "Report not found" } });
        await queueUpdates(core, 1);
      },
      changed: true,
    },
    {
      label: "a server failure only",
      arrange: async (core) => {
        core.http.on("PATCH", /.*/, { status: 500, text: "" });
        await queueUpdates(core, 1);
      },
      changed: false,
    },
    {
      label: "another collector's write sent",
      arrange: async (core) => {
        core.http.on("PATCH", /.*/, { status: 204 });
        await core.sync.queueRequest({
          endpoint: "/price-reports/1",
          method: "PATCH",
          headers: AUTH,
          body: {},
          type: "api",
          owner: "someone-else",
        });
      },
      changed: false,
    },
  ])("$label: changed for the signed-in collector: $changed", async ({ arrange, changed }) => {
    const core = await setup({ owner: OWNER });
    await arrange(core);
    const summaries: unknown[] = [];
    const stop = core.sync.onSyncComplete((summary) => summaries.push(summary));
    await runSync(core);
    stop();
    // This run comes after the callback was taken back and must add nothing, so exactly one
    // summary is expected in the end.
    await runSync(core);
    expect(summaries).toEqual([{ changedForSignedIn: changed }]);
  });
});

describe("photo uploads that the host fails", () => {
  it("rest after the third failure as writes do, show as server errors, and go again on Try again", async () => {
    const core = await setup({ connected: false });
    serveCreations(core);
    core.http.on("POST", FAKE_UPLOAD_URL, { status: 503, json: { message: "Busy" } });
    // This registration replaces the one before it, so the host answers 500. That matters, because
    // a 503 does not count toward the rest and the uploads would not stop at three.
    core.http.on("POST", FAKE_UPLOAD_URL, { status: 500, json: { message: "Disk full" } });
    await core.sync.holdSync(async () => {
      await core.api.createReport(TOKEN, report("t1"));
      await core.sync.storeOfflineReportImages([photo("t1")]);
    });
    core.network.emit({ connected: true });
    await settle();
    // The network's return has already caused the first upload. The first two rounds make the
    // second and third, and the other two fall within the five-minute rest, which gives three
    // uploads in five runs.
    for (let run = 0; run < 4; run += 1) {
      await runSync(core);
      vi.advanceTimersByTime(60_000);
    }
    expect(uploads(core)).toHaveLength(3);
    const [card] = (await core.sync.getOutbox()).entries;
    expect(card).toMatchObject({ kind: "photos", state: "server-error" });

    // Once the rest is over the bundle is tried again, fails a fourth time and begins a new rest.
    vi.advanceTimersByTime(SERVER_ERROR_RETRY_MS);
    await runSync(core);
    expect(uploads(core)).toHaveLength(4);

    core.http.on("POST", FAKE_UPLOAD_URL, { json: { uploaded: 1 } });
    // No time passes before the next run, so the fifth upload can only be due to this call having
    // lifted the rest.
    await core.sync.retryOutboxEntry(card!);
    await runSync(core);
    expect(uploads(core)).toHaveLength(5);
    expect(await bundles(core)).toEqual([]);
  });
});

describe("the order of a report's changes", () => {
  const UPDATE = { reportDate: "2024-05-01T00:00:00.000Z", marketId: 2, status: "pending" as const };

  it("an online change of a report waits behind its change still queued, and both go in order", async () => {
    const core = await setup({ connected: false });
    // Queued while offline, and kept in the queue by the failing handler below even after the
    // connection is back. That is the situation the second change runs into.
    await core.api.updateReport(TOKEN, 1, { ...UPDATE, comments: "first" });
    core.http.on("PATCH", /.*/, () => {
      throw new TypeError("Failed to fetch");
    });
    core.network.emit({ connected: true });
    await settle();
    expect(await core.sync.getPendingRequests()).toHaveLength(1);

    core.http.on("PATCH", /.*/, { json: A_REPORT });
    // The device is online, yet the answer says offline: sent at once, this change would reach the
    // server before the older one, which would then overwrite it. It has to join the queue behind
    // it.
    const answer = await core.api.updateReport(TOKEN, 1, { ...UPDATE, comments: "second" });
    expect(answer).toMatchObject({ offline: true });
    // Another report has nothing waiting: its change goes at once.
    await core.api.updateReport(TOKEN, 2, { ...UPDATE, comments: "other" });
    await settle();
    const sent = (id: number) =>
      core.http
        .sent(`/price-reports/${id}`, "PATCH")
        .map((request) => (request.json as { comments: string }).comments);
    // The first change was also tried while the server was failing, so the report has more than
    // two requests. Only the last two show the order in which the changes took effect.
    expect(sent(1).slice(-2)).toEqual(["first", "second"]);
    expect(sent(2)).toEqual(["other"]);
    expect(await core.sync.getPendingRequests()).toEqual([]);
  });

  it("a clock set back between two changes does not reorder them", async () => {
    const core = await setup({ connected: false });
    await core.api.updateReport(TOKEN, 1, { ...UPDATE, comments: "edit" });
    // Puts the clock back 26 hours. By the clock alone the deletion would seem older than the edit
    // and would be replayed first, leaving an edit of a report that is gone.
    vi.setSystemTime(Date.now() - 26 * 60 * 60_000);
    await core.api.deleteReport(TOKEN, 1);
    const queued = await core.sync.getPendingRequests();
    expect(queued.map((entry) => entry.method)).toEqual(["PATCH", "DELETE"]);
    // The queue takes the later of the clock and the newest timestamp plus one. The clock is far
    // behind, so the deletion gets the edit's timestamp plus 1.
    expect(queued[1]!.timestamp).toBeGreaterThan(queued[0]!.timestamp);
  });
});

describe("idempotency keys", () => {
  const ACCEPTS = { "Idempotency-Keys": "accepted" };

  it("go with a replay only to a server that said it keeps them, the same key every time", async () => {
    const core = await setup();
    core.http.on("PATCH", /.*/, { status: 500, text: "" });
    const [id] = await queueUpdates(core, 1);
    const key = (await core.sync.getPendingRequests())[0]!.idempotencyKey!;
    await runSync(core);
    // Nothing has told the client yet that this server keeps keys, so the first replay goes
    // without one although the entry already has it stored.
    expect(core.http.requests[0]!.headers["Idempotency-Key"]).toBeUndefined();

    // The server's statement comes as a header on an ordinary answer, here to a plain reading of
    // the reports. From then on replays may carry their key.
    core.http.on("GET", "/price-reports", { json: [], headers: ACCEPTS });
    await core.api.getReports(TOKEN);
    core.http.on("PATCH", /.*/, { status: 500, text: "", headers: ACCEPTS });
    await runSync(core);
    core.http.on("PATCH", /.*/, { status: 204, headers: ACCEPTS });
    await runSync(core);
    const keys = core.http
      .sent("/price-reports/1", "PATCH")
      .map((request) => request.headers["Idempotency-Key"]);
    // The same key twice after the statement: were a new one made for each try, the server could
    // not recognise the second as a repetition of the first.
    expect(keys).toEqual([undefined, key, key]);
    expect(await core.sync.getPendingRequests()).toEqual([]);
    expect(id).toBeDefined();

    // A server that no longer says so gets no key: its CORS may refuse the header.
    core.http.on("GET", "/price-reports", { json: [] });
    await core.api.getReports(TOKEN);
    core.http.on("POST", /items$/, { status: 201, json: { success: true } });
    await core.api.addReportItem(
      TOKEN,
      1,
      { speciesId: 1, gradeId: 1, gender: "male", price: 5, currency: "kes" },
      { idempotencyKey: "k-1" },
    );
    expect(core.http.requests.at(-1)!.headers["Idempotency-Key"]).toBeUndefined();
  });

  // Only the server's own answers say whether it keeps keys: what a gateway, a portal or a lost
  // link gives instead changes nothing, and the write goes again with its key.
  it.each<[string, FakeReply | "time-out"]>([
    ["a gateway's 502", { status: 502, text: "Bad Gateway", contentType: "text/plain" }],
    ["a gateway's 503 in JSON", { status: 503, json: { message: "Service Unavailable" } }],
    ["a gateway's 504", { status: 504, text: "" }],
    ["a portal page", { status: 200, text: "<html>Sign in</html>", contentType: "text/html" }],
    ["an empty 200 from a middlebox", { status: 200, text: "" }],
    ["a JSON 200 without the header", { status: 200, json: { ok: true } }],
    ["a time-out", "time-out"],
  ])("after %s a queued write stays and goes again with the same key", async (_label, reply) => {
    const core = await setup();
    // Puts the remembered statement in place for this server's address, so the first replay
    // already carries its key and no earlier answer is needed.
    core.kv.set({ key: "idempotency_keys_accepted", value: JSON.stringify([core.baseUrl]) });
    await queueUpdates(core, 1);
    const key = (await core.sync.getPendingRequests())[0]!.idempotencyKey!;
    core.http.on("PATCH", /.*/, () => {
      if (reply === "time-out") throw new HttpTimeoutError(20_000);
      return reply;
    });
    await runSync(core);
    // Some of these replies have a success status and would end the write in a test where the
    // server had made no statement. Here it is known to name the header in its answers, so a
    // success without it is not taken as the server's own and the write stays.
    expect(await core.sync.getPendingRequests()).toHaveLength(1);
    expect(core.api.acceptsIdempotencyKeys()).toBe(true);

    core.http.on("PATCH", /.*/, { status: 200, json: A_REPORT, headers: ACCEPTS });
    // Waits out any rest of up to five minutes, so that the write is due again however the answer
    // before was counted.
    vi.advanceTimersByTime(SERVER_ERROR_RETRY_MS);
    await runSync(core);
    expect(
      core.http.sent("/price-reports/1", "PATCH").map((sent) => sent.headers["Idempotency-Key"]),
    ).toEqual([key, key]);
    expect(await core.sync.getPendingRequests()).toEqual([]);
  });

  it("a screen's own key goes with its write, and a queued write keeps the key it was given", async () => {
    const core = await setup({ connected: false });
    core.kv.set({ key: "idempotency_keys_accepted", value: JSON.stringify([core.baseUrl]) });
    // The key comes from the caller, which may already have used it for a try of its own. A new
    // key made at queueing would break the link between that try and the replay.
    await core.api.deleteReportItem(TOKEN, 1, 7, { idempotencyKey: "form-key" });
    expect((await core.sync.getPendingRequests())[0]!.idempotencyKey).toBe("form-key");
    core.http.on("DELETE", /.*/, { status: 204, headers: ACCEPTS });
    core.network.emit({ connected: true });
    await settle();
    expect(core.http.requests.map((request) => request.headers["Idempotency-Key"])).toEqual(["form-key"]);
  });

  it("a write queued before keys gets one at its first replay and keeps it", async () => {
    const core = await setup();
    const id = "req_5_aaaaaaaaa";
    await core.db.set({
      store: "offline_queue",
      key: id,
      value: {
        id,
        endpoint: "/price-reports/4",
        method: "PATCH",
        headers: AUTH,
        body: {},
        type: "api",
        timestamp: 5,
        retries: 0,
      },
    });
    core.http.on("PATCH", /.*/, { status: 500, text: "", headers: ACCEPTS });
    await runSync(core);
    await runSync(core);
    const [first, second] = core.http.sent("/price-reports/4", "PATCH");
    // The entry had no key, and the server had not yet said that it keeps them. The answer to this
    // first replay says so, failure though it is, and the second replay then sends the key that
    // was stored meanwhile.
    expect(first!.headers["Idempotency-Key"]).toBeUndefined();
    const kept = (await core.sync.getPendingRequests())[0]!.idempotencyKey;
    expect(kept).toEqual(expect.any(String));
    expect(second!.headers["Idempotency-Key"]).toBe(kept);
  });
});

describe("work stored by an older version without an owner", () => {
  const OLD_ENTRY = {
    id: "req_5_aaaaaaaaa",
    endpoint: "/price-reports/4",
    method: "PATCH",
    headers: { Authorization: "Bearer tok-stored" },
    body: {},
    type: "api",
    timestamp: 5,
    retries: 0,
  };
  const OLD_BUNDLE = { id: "report_images_6", tempIds: ["t1"], images: [], timestamp: 6 };

  // Sets up storage as it would be found at a start: the saved sign-in, an entry and a bundle
  // without an owner. All of it has to be in place before the services are created, and no owner
  // is passed, so one can come only from what was stored.
  async function withOldWork(kv: Record<string, string>, http?: FakeHttpClient) {
    const store = new MemoryKeyValueStore();
    for (const [key, value] of Object.entries(kv)) store.set({ key, value });
    const db = new MemoryLocalDatabase();
    await db.set({ store: "offline_queue", key: OLD_ENTRY.id, value: OLD_ENTRY });
    await db.set({ store: "offline_report_images", key: OLD_BUNDLE.id, value: OLD_BUNDLE });
    const core = createFakeCoreServices({ kv: store, db, owner: null, ...(http ? { http } : {}) });
    await core.sync.whenNetworkKnown();
    return core;
  }

  it.each<{ label: string; kv: Record<string, string>; owner: string | undefined }>([
    {
      label: "a sign-in of a version that kept no owner",
      kv: { access_token: "tok-old", userId: "5" },
      owner: "5",
    },
    { label: "a sign-in begun (password step only)", kv: { userId: "6" }, owner: "6" },
    { label: "nobody", kv: {}, owner: undefined },
  ])("goes to the collector of $label, its stored token dropped", async ({ kv, owner }) => {
    const core = await withOldWork(kv);
    const [entry] = await core.sync.getPendingRequests();
    const bundle = (await bundles(core))[0]!;
    // Write and bundle must go to the same collector, or the photos would be parted from the work
    // they belong with.
    expect([entry!.owner, bundle.owner]).toEqual([owner, owner]);
    // The stored token is dropped only on adoption. With nobody to adopt the work, the entry is
    // left exactly as it was found.
    if (owner !== undefined) expect(entry!.headers).toEqual({});
    else expect(entry!.headers).toEqual(OLD_ENTRY.headers);
  });

  it("kept with a token alone, gets its owner from the collector's own profile at start and goes out, with what was queued since", async () => {
    const http = new FakeHttpClient();
    let profileAnswers: () => void = () => {};
    // Holds back the profile's answer so that the test can act in the time when a token is known
    // but its owner is not.
    const profile = new Promise<void>((resolve) => {
      profileAnswers = resolve;
    });
    http.on("GET", "/price-reports/reference-data", async () => {
      await profile;
      return { json: { ...referenceData(), userWithRelations: { ...collector, id: 5 } } };
    });
    http.on("PATCH", /.*/, { status: 204 });
    const core = await withOldWork({ access_token: "tok-old" }, http);
    // Queued while the owner is not yet known.
    core.network.emit({ connected: false });
    await core.api.updateReport("tok-old", 9, {
      reportDate: "2024-05-01T00:00:00.000Z",
      marketId: 2,
      status: "pending",
      comments: "",
    });
    // Two writes are stored, but neither has an owner yet, and the outbox shows only work known to
    // be the signed-in collector's.
    expect((await core.sync.getOutbox()).entries).toEqual([]);

    profileAnswers();
    await settle();
    expect(core.session.getOwner()).toBe("5");
    // The entry from storage and the one queued while waiting both get the owner once the profile
    // names it. Adopting only what was there at the start would leave the second without an owner.
    expect((await core.sync.getPendingRequests()).map((entry) => entry.owner)).toEqual(["5", "5"]);
    expect((await bundles(core))[0]!.owner).toBe("5");
    core.network.emit({ connected: true });
    await settle();
    expect(core.http.sent(/price-reports\/\d+$/, "PATCH").map(authorizationOf)).toEqual([
      "Bearer tok-old",
      "Bearer tok-old",
    ]);
    expect(await core.sync.getPendingRequests()).toEqual([]);
  });

  // With no sign-in to be found in storage there is nobody to ask for an owner, so the work waits
  // and the first collector who signs in takes it over.
  it("waiting for nobody, is adopted and sent by the next collector to sign in", async () => {
    const core = await withOldWork({});
    core.http.on("PATCH", /.*/, { status: 204 });
    await runSync(core);
    expect(core.http.requests).toEqual([]);
    signInAs(core, "8", "tok-new");
    await settle();
    expect(core.http.requests.map(authorizationOf)).toEqual(["Bearer tok-new"]);
    expect(await core.sync.getPendingRequests()).toEqual([]);
  });
});

describe("status", () => {
  it("tells of each change of the connection and of the run, and the core's state follows with the run's progress", async () => {
    const core = await setup({ connected: false });
    core.http.on("PATCH", /.*/, { json: A_REPORT });
    await queueUpdates(core, 2);
    const seen: string[] = [];
    core.sync.subscribeStatus(() => {
      seen.push(`${core.sync.getOnlineStatus() ? "on" : "off"} ${core.sync.isSyncing() ? "run" : "-"}`);
    });
    const states = new Set([core.state.getState()]);
    // Collects each state the core passes through, since the run is over by the time the test
    // looks. A progress of 1 of 2 exists only for a moment between the two writes.
    core.state.subscribe(() => states.add(core.state.getState()));

    core.network.emit({ connected: true });
    await settle();
    // Three notices and no more: the connection, the start of the run and its end. Sending the two
    // writes changes the progress but not this status, so it adds none.
    expect(seen).toEqual(["on -", "on run", "on -"]);
    expect(core.state.getState()).toMatchObject({ online: true, syncing: false, progress: null, waiting: 0 });
    const shown = [...states];
    expect(shown.map((state) => state.syncing)).toContain(true);
    expect(shown.map((state) => state.progress)).toContainEqual({ done: 1, total: 2 });

    core.network.emit({ connected: false });
    // Checked without settling: going offline has to reach the subscribers and the core's state
    // while the event is being delivered.
    expect(seen.at(-1)).toBe("off -");
    expect(core.state.getState().online).toBe(false);
  });
});

describe("the badge's count", () => {
  it("counts the signed-in collector's writes and photo bundles once each, and nobody else's", async () => {
    const core = await setup();
    expect(await core.sync.countWaitingWork()).toBe(0);
    // A creation with its photos is one piece of work; so is an online report's photos that did not go.
    const creation = await core.sync.queueRequest({
      endpoint: "/price-reports",
      method: "POST",
      headers: AUTH,
      body: report("t1"),
      type: "api",
    });
    await core.sync.storeOfflineReportImages([photo("t1")]);
    // These photos belong to a report that already exists, so no queued write stands for them and
    // they count on their own.
    await core.sync.storePhotoBundleForReport(
      { id: 9, items: [{ id: 90, tempId: "t2" }] } as unknown as PriceReport,
      [photo("t2")],
    );
    for (const id of [5, 6]) {
      await core.sync.queueRequest({
        endpoint: `/price-reports/${id}`,
        method: "DELETE",
        headers: {},
        type: "api",
        owner: "someone-else",
      });
    }
    // Four writes and bundles of other kinds would be the wrong sum: the creation with its photos
    // is one and the photos of report 9 are one, while the two deletions belong to someone else.
    // The outbox must come to the same number.
    expect(await core.sync.countWaitingWork()).toBe(2);
    expect((await core.sync.getOutbox()).entries).toHaveLength(2);

    // Counted again after a change: the creation is withdrawn with its own photos.
    await core.sync.withdrawQueuedWrite(creation);
    // The count has to follow the withdrawal: a figure remembered from before would still be 2. If
    // the creation's photos had stayed behind they would now count on their own, and it would be 2
    // as well.
    expect(await core.sync.countWaitingWork()).toBe(1);
  });
});
