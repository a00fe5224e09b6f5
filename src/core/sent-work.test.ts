/*
 * Checks the record of when a collector's work last reached the server and how many reports went
 * that day, first on the store functions alone and then through the fake core. The first suite
 * writes notes into an in-memory store and reads them back as of a chosen moment. The second sends
 * writes online or queues them for a sync run, with the fake HTTP client answering, and looks at
 * what `core.sentWork` reads for the signed-in collector "7". Its clock is faked, so sendings can
 * be compared with an exact time.
 */
import type { NewPriceReport, PriceReport } from "../model/records";
import type { SentRequest } from "../platform/http/fake-http-client";
import { MemoryKeyValueStore } from "../platform/key-value/memory-key-value-store";
import { createFakeCoreServices, FAKE_UPLOAD_URL, type FakeCoreServices } from "../test/fake-core-services";
import { noteSentWork, readSentWork, SENT_WORK_KEY_PREFIX } from "./sent-work";

/** Times of the device's own day, whatever zone the tests run in. */
const at = (day: number, hours: number, minutes = 0) => new Date(2024, 4, day, hours, minutes).getTime();

/**
 * Both entries are needed for a note without an owner: `signedInOwner` gives the owner only when a
 * token is stored too.
 */
function signedIn(owner: string): MemoryKeyValueStore {
  return new MemoryKeyValueStore({ access_token: "tok", session_owner: owner });
}

describe("noteSentWork and readSentWork", () => {
  it("reads nothing for a collector whose work never reached the server", () => {
    const kv = signedIn("7");
    expect(readSentWork(kv, "7", at(1, 12))).toBeNull();
  });

  // Each case writes its notes in the order listed, which matters: a note for another day than the
  // stored one starts an empty report list. With report 100 on day 1 and 101 on day 2, only 101 is
  // left, so the count is 1.
  it.each([
    {
      name: "a creation and the photos that follow it count one report",
      notes: [{ at: at(1, 9), reportId: 100 }, { at: at(1, 9, 5) }],
      expected: { lastSentAt: at(1, 9, 5), reportsToday: 1 },
    },
    {
      name: "the same report replayed twice counts once",
      notes: [
        { at: at(1, 9), reportId: 100 },
        { at: at(1, 10), reportId: 100 },
        { at: at(1, 11), reportId: 101 },
      ],
      expected: { lastSentAt: at(1, 11), reportsToday: 2 },
    },
    {
      name: "an edit moves the time and counts no report",
      notes: [{ at: at(1, 8) }],
      expected: { lastSentAt: at(1, 8), reportsToday: 0 },
    },
    {
      name: "yesterday's reports are not today's; the day starts again at the first new one",
      notes: [
        { at: at(1, 23), reportId: 100 },
        { at: at(2, 7), reportId: 101 },
      ],
      expected: { lastSentAt: at(2, 7), reportsToday: 1 },
    },
    {
      name: "a note with an earlier time (the clock set back) keeps the later last time",
      notes: [
        { at: at(2, 10), reportId: 100 },
        { at: at(2, 9), reportId: 101 },
      ],
      expected: { lastSentAt: at(2, 10), reportsToday: 2 },
    },
  ])("$name", ({ notes, expected }) => {
    const kv = signedIn("7");
    for (const note of notes) noteSentWork(kv, note);
    // The reading is made as of the latest note, not the last one written. In the case of the
    // clock set back, that is 10:00 on day 2, though the 9:00 note came after it.
    const lastDay = new Date(Math.max(...notes.map((note) => note.at)));
    expect(readSentWork(kv, "7", lastDay.getTime())).toEqual(expected);
  });

  // The count is settled at reading: the stored day is compared with the day of `now`, so a report
  // sent on day 1 drops out on day 2 without any write to the store.
  it("a day later the last time stays and no report counts as today's", () => {
    const kv = signedIn("7");
    noteSentWork(kv, { at: at(1, 14, 32), reportId: 100 });
    expect(readSentWork(kv, "7", at(2, 8))).toEqual({ lastSentAt: at(1, 14, 32), reportsToday: 0 });
  });

  it("keeps each collector's work apart; a note without an owner is the signed-in collector's", () => {
    const kv = signedIn("7");
    noteSentWork(kv, { owner: "8", at: at(1, 9), reportId: 100 });
    noteSentWork(kv, { at: at(1, 10), reportId: 200 });
    expect(readSentWork(kv, "8", at(1, 12))).toEqual({ lastSentAt: at(1, 9), reportsToday: 1 });
    expect(readSentWork(kv, "7", at(1, 12))).toEqual({ lastSentAt: at(1, 10), reportsToday: 1 });
  });

  it("notes nothing when nobody is signed in and the work names no owner", () => {
    // The owner is still stored but the token is not, which counts as nobody signed in. The note
    // is dropped, even though "7" could be read from the store.
    const kv = new MemoryKeyValueStore({ session_owner: "7" });
    noteSentWork(kv, { at: at(1, 9), reportId: 100 });
    expect(readSentWork(kv, "7", at(1, 12))).toBeNull();
  });

  // The three texts fail at different points: the first in `JSON.parse`, the others at the check
  // of `lastSentAt`. The second has the same day as the new note and one report id, so a count of
  // 1 afterwards shows that its list was not carried over.
  it.each([
    ["text that is not JSON", "{not json"],
    ["a record without its time", JSON.stringify({ day: "2024-05-01", reportIds: [1] })],
    ["null", "null"],
  ])("reads %s as nothing sent, and a new note replaces it", (_, text) => {
    const kv = signedIn("7");
    kv.set({ key: `${SENT_WORK_KEY_PREFIX}7`, value: text });
    expect(readSentWork(kv, "7", at(1, 12))).toBeNull();
    noteSentWork(kv, { at: at(1, 9), reportId: 100 });
    expect(readSentWork(kv, "7", at(1, 12))).toEqual({ lastSentAt: at(1, 9), reportsToday: 1 });
  });

  it("a full storage costs only the note: nothing is thrown at the write that went through", () => {
    const kv = signedIn("7");
    kv.failWrites = true;
    expect(() => noteSentWork(kv, { at: at(1, 9), reportId: 100 })).not.toThrow();
    expect(readSentWork(kv, "7", at(1, 12))).toBeNull();
  });
});

const AUTH = { Authorization: "Bearer tok-1" };
/**
 * Month 4 is May, so this is 14:32 on 2024-05-01 in the device's own zone, the same basis on which
 * the stored day is worked out.
 */
const NOW = new Date(2024, 4, 1, 14, 32);

function newReport(tempId: string): NewPriceReport {
  return {
    reportDate: "2024-05-01T00:00:00.000Z",
    marketId: 2,
    items: [{ tempId, speciesId: 1, gradeId: 1, gender: "female", price: 5, currency: "usd" }],
  };
}

/** Creates reports as the real server does: a new id, each item echoing its temp id. */
function serveCreations(core: FakeCoreServices) {
  // Report ids go up from 100 with each creation, so two creations count as two reports. Item ids
  // start at 1000 again in each answer.
  let nextReport = 100;
  core.http.on("POST", "/price-reports", (request: SentRequest) => {
    const body = request.json as NewPriceReport;
    return {
      status: 201,
      json: {
        id: nextReport++,
        items: body.items.map((entry, i) => ({ id: 1000 + i, tempId: entry.tempId })),
      },
    };
  });
}

async function setup(options: { connected: boolean }) {
  const core = createFakeCoreServices({ connected: options.connected, token: "tok-1", owner: "7" });
  await core.sync.whenNetworkKnown();
  return core;
}

async function runSync(core: FakeCoreServices) {
  // The run is started but not awaited until the timers have been run: under fake timers a pause
  // inside it ends only when they are advanced, so awaiting it first could hang.
  const run = core.sync.syncPendingRequests();
  await vi.runAllTimersAsync();
  await run;
}

/**
 * Without `owner` the field is left out of the request altogether, rather than set to undefined.
 */
async function queueCreation(core: FakeCoreServices, tempId: string, owner?: string) {
  await core.sync.queueRequest({
    endpoint: "/price-reports",
    method: "POST",
    headers: AUTH,
    body: newReport(tempId),
    type: "api",
    ...(owner ? { owner } : {}),
  });
}

describe("the core notes the signed-in collector's sent work", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("an online submission is noted as it is answered", async () => {
    const core = await setup({ connected: true });
    serveCreations(core);
    await core.api.createReport("tok-1", newReport("t1"));
    expect(core.sentWork.read("7")).toEqual({ lastSentAt: NOW.getTime(), reportsToday: 1 });
  });

  // Every write here goes to report 1 or its item 10, so a single pattern on the path answers them
  // all in the test below.
  it.each<[string, (core: FakeCoreServices) => Promise<unknown>]>([
    [
      "an edit",
      (core) =>
        core.api.updateReport("tok-1", 1, {
          reportDate: "2024-05-01T00:00:00.000Z",
          marketId: 2,
          status: "pending",
          comments: "",
        }),
    ],
    ["a deletion", (core) => core.api.deleteReport("tok-1", 1)],
    ["an item addition", (core) => core.api.addReportItem("tok-1", 1, newReport("x").items[0]!)],
    ["an item edit", (core) => core.api.updateReportItem("tok-1", 1, 10, newReport("x").items[0]!)],
    ["an item deletion", (core) => core.api.deleteReportItem("tok-1", 1, 10)],
  ])(
    "%s sent online moves the last time without counting a report; refused, it moves nothing",
    async (_label, write) => {
      const core = await setup({ connected: true });
      // The refusal comes first, while nothing is stored yet, so null proves that the failed write
      // left no note. The second registration then answers the same write with success.
      core.http.on("*", /price-reports\/1/, { status: 400, json: { message: "Bad" } });
      await write(core).catch(() => null);
      expect(core.sentWork.read("7")).toBeNull();
      core.http.on("*", /price-reports\/1/, { status: 200, json: { success: true } });
      await write(core);
      expect(core.sentWork.read("7")).toEqual({ lastSentAt: NOW.getTime(), reportsToday: 0 });
    },
  );

  // The item's temp id "t1" ties the stored photo to the queued creation, and the server's answer
  // echoes it beside the new item id.
  it("a replayed creation and its photos count one report, and the screens hear of it when the run ends", async () => {
    const core = await setup({ connected: false });
    serveCreations(core);
    core.http.on("POST", FAKE_UPLOAD_URL, { json: { uploaded: true } });
    await queueCreation(core, "t1");
    await core.sync.storeOfflineReportImages([
      { tempId: "t1", file: new File(["photo"], "t1.jpg", { type: "image/jpeg" }) },
    ]);
    const heard = vi.fn();
    core.sentWork.subscribe(heard);
    expect(core.sentWork.read("7")).toBeNull();

    // Coming back online is what starts the run here; the test never calls the sync itself.
    core.network.emit({ connected: true });
    await vi.runAllTimersAsync();
    expect(core.http.sent(FAKE_UPLOAD_URL, "POST")).toHaveLength(1);
    // Only the count is matched: running the timers can move the faked clock, so the last sending
    // need not fall exactly at `NOW`.
    expect(core.sentWork.read("7")).toMatchObject({ reportsToday: 1 });
    expect(heard).toHaveBeenCalled();
  });

  it("a replayed edit moves the last time without counting a report", async () => {
    const core = await setup({ connected: false });
    core.http.on("PATCH", /.*/, { json: { id: 1, status: "pending" } });
    await core.sync.queueRequest({
      endpoint: "/price-reports/1",
      method: "PATCH",
      headers: AUTH,
      body: { comments: "c" },
      type: "api",
    });
    core.network.emit({ connected: true });
    await vi.runAllTimersAsync();
    expect(core.sentWork.read("7")).toEqual({ lastSentAt: NOW.getTime(), reportsToday: 0 });
  });

  // The report already has its server ids when the photos are stored, so this run creates nothing.
  // The upload is noted without a report id, which moves the time and leaves the count at 0.
  it("photos of an earlier report sent by a later run move the last time and count no report", async () => {
    const core = await setup({ connected: true });
    core.http.on("POST", FAKE_UPLOAD_URL, { json: { uploaded: true } });
    const created = { id: 5, items: [{ id: 50, tempId: "a" }] } as unknown as PriceReport;
    await core.sync.storePhotoBundleForReport(created, [
      { tempId: "a", file: new File(["photo"], "a.jpg", { type: "image/jpeg" }) },
    ]);
    await runSync(core);
    expect(core.http.sent(FAKE_UPLOAD_URL, "POST")).toHaveLength(1);
    expect(core.sentWork.read("7")).toEqual({ lastSentAt: NOW.getTime(), reportsToday: 0 });
  });

  it.each([
    ["the server refuses it", { status: 400, json: { message: "Bad" } }],
    ["the server fails", { status: 500, json: { message: "Down" } }],
  ])("a replay is not noted when %s", async (_, reply) => {
    const core = await setup({ connected: true });
    core.http.on("POST", "/price-reports", reply);
    await queueCreation(core, "t1");
    await runSync(core);
    // The one request shows that the creation really went out, so the null below comes from the
    // failed answer and not from a run that sent nothing.
    expect(core.http.sent("/price-reports", "POST")).toHaveLength(1);
    expect(core.sentWork.read("7")).toBeNull();
  });

  // The device is online and a run takes place, so only the owner "8" on the queued request holds
  // it back while "7" is signed in. Both records stay empty.
  it("another collector's waiting work is neither sent nor noted for the one signed in", async () => {
    const core = await setup({ connected: true });
    serveCreations(core);
    await queueCreation(core, "t1", "8");
    await runSync(core);
    expect(core.http.sent("/price-reports", "POST")).toHaveLength(0);
    expect(core.sentWork.read("7")).toBeNull();
    expect(core.sentWork.read("8")).toBeNull();
  });
});
