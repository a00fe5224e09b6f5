/*
 * Runs ReportCache against an in-memory database and a faked clock, so every expected `savedAt` is
 * START plus the milliseconds the test advanced. Each test gets its own database and cache from
 * `setup`, which also captures what the cache registers for run ends, so that `endRun` can play
 * the sync service. Most tests go through `keep` and `read`; some also look at the stored keys,
 * plant a record directly or make one database call fail. The debug log is shared by the whole
 * module, which is why it is emptied before each test.
 */
import type { PriceReport } from "../model/records";
import { BrowserClock } from "../platform/clock/browser-clock";
import { MemoryLocalDatabase } from "../platform/local-database/memory-local-database";
import { debugLog } from "./debug-log";
import { type KeptReports, ReportCache, SLICE_REPORTS } from "./report-cache";
import type { RunSummary } from "./sync-run";

const START = Date.parse("2024-05-01T08:00:00.000Z");

beforeEach(() => {
  // The pause between slices waits for a MessageChannel message, not a timer, so long lists finish
  // under fake timers without the clock being advanced.
  vi.useFakeTimers({ now: START });
  debugLog.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  const db = new MemoryLocalDatabase();
  /** The run-end callbacks the cache registered with the sync service; `endRun` calls them. */
  const registered: ((summary: RunSummary) => void)[] = [];
  const cache = new ReportCache({
    db,
    clock: new BrowserClock(),
    onSyncComplete: (callback) => {
      registered.push(callback);
    },
  });
  const endRun = (summary: RunSummary) => {
    for (const callback of registered) callback(summary);
  };
  return { db, cache, registered, endRun };
}

/**
 * The same id and comments give an equal report each time, so a test can build its expected list
 * anew instead of holding on to the one it passed in.
 */
function reportOf(id: number, comments = `note ${id}`): PriceReport {
  return {
    id,
    status: "pending",
    market: { id: 2, name: "Market" },
    reportDate: "2024-05-01T00:00:00.000Z",
    region: { name: "North" },
    comments,
    items: [{ id: id * 10, price: 5, currency: "usd" }],
    createdAt: "2024-05-01T07:00:00.000Z",
    updatedAt: "2024-05-01T07:00:00.000Z",
  };
}

describe("ReportCache", () => {
  it("keeps each collector's last list apart, with the time it was loaded", async () => {
    const { cache } = setup();
    await cache.keep("7", [reportOf(1), reportOf(2)]);
    // Moves only the second list's time: collector 7 stays at START, collector 8 gets START +
    // 5000.
    vi.advanceTimersByTime(5000);
    await cache.keep("8", [reportOf(3)]);

    expect(await cache.read("7")).toEqual({
      owner: "7",
      savedAt: START,
      reports: [reportOf(1), reportOf(2)],
    });
    expect(await cache.read("8")).toEqual({ owner: "8", savedAt: START + 5000, reports: [reportOf(3)] });
    expect(await cache.read("9")).toBeNull();
  });

  it("replaces a collector's list with the next one, an empty one too", async () => {
    const { cache } = setup();
    await cache.keep("7", [reportOf(1)]);
    vi.advanceTimersByTime(1000);
    await cache.keep("7", []);
    expect(await cache.read("7")).toEqual({ owner: "7", savedAt: START + 1000, reports: [] });
  });

  it("keeps a long list in slices, read back whole, the replaced list's slices gone", async () => {
    const { db, cache } = setup();
    // 501 reports, which is ceil(501 / 250) = 3 slices of 250, 250 and 1.
    const long = Array.from({ length: SLICE_REPORTS * 2 + 1 }, (_, i) => reportOf(i + 1));
    await cache.keep("7", long);
    // Three reports fit in the head, so collector 8 adds the key "8" and no slices.
    await cache.keep("8", long.slice(0, 3));
    vi.advanceTimersByTime(1000);
    await cache.keep("7", [...long].reverse());
    expect(await cache.read("7")).toEqual({
      owner: "7",
      savedAt: START + 1000,
      reports: [...long].reverse(),
    });
    // Both lists of collector 7 took three slices under different generations; three keys rather
    // than six shows that the first list's slices were removed after the new head was written.
    expect((await db.keys({ store: "report_cache" })).filter((key) => key.startsWith("7/"))).toHaveLength(3);
    // A short list has no slices of its own, so all three earlier ones go and only the two heads
    // remain.
    await cache.keep("7", [reportOf(1)]);
    expect(await db.keys({ store: "report_cache" })).toEqual(["7", "8"]);
  });

  it("lets a newer list stop an older one still being written, and a read wait for the newest", async () => {
    const { cache } = setup();
    const long = Array.from({ length: SLICE_REPORTS * 3 }, (_, i) => reportOf(i + 1));
    const older = cache.keep("7", long);
    // Called before the first write has started, this raises the collector's turn to 2. The older
    // write then finds itself superseded after listing the keys and stores nothing, while `read`
    // waits for the newer one, the last in the chain.
    const newer = cache.keep("7", [reportOf(9)]);
    expect(await cache.read("7")).toEqual({ owner: "7", savedAt: START, reports: [reportOf(9)] });
    await Promise.all([older, newer]);
  });

  it("reads nothing from a long list one of whose slices is missing", async () => {
    const { db, cache } = setup();
    await cache.keep(
      "7",
      Array.from({ length: SLICE_REPORTS + 1 }, (_, i) => reportOf(i + 1)),
    );
    // 251 reports make two slices. Losing either one must give null, since a shortened list would
    // look like a complete one.
    const [slice] = (await db.keys({ store: "report_cache" })).filter((key) => key.includes("/part/"));
    await db.remove({ store: "report_cache", key: slice! });
    expect(await cache.read("7")).toBeNull();
  });

  it.each<{ label: string; stored: unknown }>([
    { label: "kept under one collector but naming another", stored: { owner: "8", savedAt: 1, reports: [] } },
    { label: "without its reports", stored: { owner: "7", savedAt: 1 } },
    { label: "whose reports are not a list", stored: { owner: "7", savedAt: 1, reports: { 0: 1 } } },
  ])("reads nothing from a stored copy $label", async ({ stored }) => {
    const { db, cache } = setup();
    // Written past `keep`, which could not produce such records; `read` has to check the owner and
    // the list itself.
    await db.set({ store: "report_cache", key: "7", value: stored });
    expect(await cache.read("7")).toBeNull();
  });

  it("reads nothing, and notes why, when the storage cannot be read", async () => {
    const { db, cache } = setup();
    await cache.keep("7", [reportOf(1)]);
    // Fails one `get` only, so the read at the end succeeds and shows that the failure left the
    // kept copy untouched.
    db.failNext("get", { store: "report_cache", error: new Error("disk gone") });
    expect(await cache.read("7")).toBeNull();
    expect(debugLog.entries()).toContainEqual(
      expect.objectContaining({ level: "warn", details: { error: "Error", message: "disk gone" } }),
    );
    expect(await cache.read("7")).toMatchObject({ reports: [reportOf(1)] });
  });

  it("a full storage costs only the copy: keeping resolves, the log names the count, never the reports", async () => {
    const { db, cache } = setup();
    await cache.keep("7", [reportOf(1)]);
    // A short list is written with a single `set`, its head. When that fails, the previous head is
    // still in place, so the next read returns report 1.
    db.failNext("set", { store: "report_cache", error: new DOMException("full", "QuotaExceededError") });
    await expect(cache.keep("7", [reportOf(2, "SECRET comment")])).resolves.toBeUndefined();

    const kept = (await cache.read("7")) as KeptReports;
    expect(kept.reports).toEqual([reportOf(1)]);
    const warning = debugLog.entries().find((entry) => entry.level === "warn");
    expect(warning?.details).toMatchObject({ reports: 1, error: "QuotaExceededError" });
    // Searches the whole log, not just the warning, because comments are a collector's own text
    // and must not leak into any entry.
    expect(JSON.stringify(debugLog.entries())).not.toContain("SECRET");
  });

  // The registration is made in the constructor and has no way to be undone, so one per subscriber
  // would pile up as screens open and close.
  it("registers with the sync service once, however many screens subscribe", () => {
    const { cache, registered } = setup();
    const stops = [cache.subscribe(() => {}), cache.subscribe(() => {}), cache.subscribe(() => {})];
    for (const stop of stops) stop();
    cache.subscribe(() => {});
    expect(registered).toHaveLength(1);
  });

  it("hands every run's summary to the screens subscribed at its end, and none after they leave", () => {
    const { cache, endRun } = setup();
    const seen: string[] = [];
    // Each line records who heard which run: the first screen hears runs one and two, the second
    // hears runs two and three, and the fourth run reaches nobody.
    const stopFirst = cache.subscribe((summary) => seen.push(`first:${summary.changedForSignedIn}`));
    endRun({ changedForSignedIn: false });
    const stopSecond = cache.subscribe((summary) => seen.push(`second:${summary.changedForSignedIn}`));
    endRun({ changedForSignedIn: true });
    stopFirst();
    endRun({ changedForSignedIn: false });
    stopSecond();
    endRun({ changedForSignedIn: true });
    expect(seen).toEqual(["first:false", "first:true", "second:true", "second:false"]);
  });

  it("a screen whose listener throws keeps neither the others nor the run from hearing the end", () => {
    const { cache, endRun } = setup();
    const seen: boolean[] = [];
    // Subscribed first, so that the second listener can only be reached if the error is caught for
    // each listener separately.
    cache.subscribe(() => {
      throw new Error("screen gone");
    });
    cache.subscribe((summary) => seen.push(summary.changedForSignedIn));
    expect(() => endRun({ changedForSignedIn: true })).not.toThrow();
    expect(seen).toEqual([true]);
    expect(debugLog.entries()).toContainEqual(
      expect.objectContaining({ level: "warn", details: { error: "Error", message: "screen gone" } }),
    );
  });
});
