/*
 * Tests the queue of writes that wait to be sent, on an in-memory database with a frozen clock.
 * Entries get in either through `add`, which gives them id, time and sequence, or by seeding the
 * database directly where a test needs chosen ids and times. The change listener records what the
 * store holds at that moment, so the tests check both that a change is told and that it is told
 * after the write. The last group tests `queuedState`, which decides from an entry and a given
 * time whether it is due, resting or refused.
 */
import { BrowserClock } from "../platform/clock/browser-clock";
import { MemoryLocalDatabase } from "../platform/local-database/memory-local-database";
import { FakeRandomSource } from "../platform/random/fake-random-source";
import {
  MAX_RETRIES,
  type NewQueuedRequest,
  OfflineQueue,
  placeOf,
  type QueuedRequest,
  type QueuedState,
  queuedState,
  type ReplayFailureRecord,
  SERVER_ERROR_RETRY_MS,
} from "./offline-queue";

const START = Date.parse("2024-05-01T08:00:00.000Z");

beforeEach(() => {
  // Time stands still unless a test advances it, so ids and timestamps can be compared exactly.
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  vi.useRealTimers();
});

function setup(options: { db?: MemoryLocalDatabase } = {}) {
  const db = options.db ?? new MemoryLocalDatabase();
  // One snapshot per change, so the length counts the changes told and the last element is the
  // store after the newest one.
  const changes: QueuedRequest[][] = [];
  // What the store holds at each change: a listener that reads the queue must find the change in it.
  const queue = new OfflineQueue({
    db,
    clock: new BrowserClock(),
    random: new FakeRandomSource(),
    // Reads the database and not the queue: a listener called before its write had landed would
    // record the old contents.
    onChange: () => changes.push(db.peek<QueuedRequest>("offline_queue")),
  });
  return { db, queue, changes };
}

/**
 * The report id goes into both endpoint and body, so that entries can be told apart; `extra` is
 * spread last and overrides any default.
 */
function edit(reportId: number, extra: Partial<NewQueuedRequest> = {}): NewQueuedRequest {
  return {
    endpoint: `/price-reports/${reportId}`,
    method: "PATCH",
    headers: { "X-Trace": "t" },
    body: { comments: `c${reportId}` },
    type: "api",
    owner: "7",
    ...extra,
  };
}

/** A stored entry as an older run left it: retries and a failure already counted. */
function stored(id: string, timestamp: number, extra: Partial<QueuedRequest> = {}): QueuedRequest {
  // It has no `sequence`, so seeded entries are ordered by timestamp and id alone.
  return {
    id,
    endpoint: `/price-reports/${id}`,
    method: "DELETE",
    headers: {},
    type: "api",
    timestamp,
    retries: 0,
    owner: "7",
    ...extra,
  };
}

async function seed(db: MemoryLocalDatabase, entries: QueuedRequest[]): Promise<void> {
  // Writing past the queue keeps the chosen ids and times, and tells the listener nothing.
  for (const entry of entries) await db.set({ store: "offline_queue", key: entry.id, value: entry });
}

describe("OfflineQueue.add", () => {
  it("stores the write under a fresh id with the time and no retries, then tells of the change", async () => {
    const { queue, changes } = setup();
    const id = await queue.add(edit(4, { idempotencyKey: "key-1" }));

    // The id is the queueing time in milliseconds plus nine random characters.
    expect(id).toMatch(new RegExp(`^req_${START}_[0-9a-z]{9}$`));
    const entry: QueuedRequest = {
      id,
      endpoint: "/price-reports/4",
      method: "PATCH",
      headers: { "X-Trace": "t" },
      body: { comments: "c4" },
      type: "api",
      timestamp: START,
      retries: 0,
      owner: "7",
      idempotencyKey: "key-1",
      sequence: 1,
    };
    expect(await queue.get(id)).toEqual(entry);
    // Exactly one change was told, and the entry was already stored by then.
    expect(changes).toEqual([[entry]]);
  });

  it("gives writes queued in the same millisecond different ids", async () => {
    const { queue } = setup();
    // The clock is frozen, so the three ids share their time part and must differ in the random
    // one. The id is also the database key: two equal ids would overwrite each other and the count
    // would fall below 3.
    const ids = await Promise.all([queue.add(edit(1)), queue.add(edit(2)), queue.add(edit(3))]);
    expect(new Set(ids).size).toBe(3);
    expect(await queue.count()).toBe(3);
  });

  it("keeps a write without body, owner or key without those fields", async () => {
    const { queue } = setup();
    const id = await queue.add({ endpoint: "/price-reports/4", method: "DELETE", headers: {}, type: "api" });
    const entry = await queue.get(id);
    // Key names are compared because `toEqual` ignores properties set to undefined and would not
    // notice such a field.
    expect(Object.keys(entry!).sort()).toEqual(
      ["endpoint", "headers", "id", "method", "retries", "sequence", "timestamp", "type"].sort(),
    );
  });

  it("does not keep the caller's headers object: changing it afterwards changes nothing stored", async () => {
    const { queue } = setup();
    const headers: Record<string, string> = { "X-Trace": "t" };
    const id = await queue.add(edit(4, { headers }));
    // Changed only after the write is finished, so a stored reference to the same object would
    // show up in the next read.
    headers["X-Trace"] = "changed";
    expect((await queue.get(id))!.headers).toEqual({ "X-Trace": "t" });
  });

  it("fails when the database does, and then tells of no change", async () => {
    const { db, queue, changes } = setup();
    db.failNext("set", { store: "offline_queue" });
    await expect(queue.add(edit(4))).rejects.toThrow(/Simulated set failure/);
    // A listener told of a failed write would count an entry that does not exist.
    expect(changes).toEqual([]);
    expect(await queue.count()).toBe(0);
  });
});

describe("OfflineQueue order", () => {
  it("lists oldest first, and entries of one millisecond in ascending id order", async () => {
    const { db, queue } = setup();
    // Seeded out of order, with three entries sharing time 5, so both the time order and the id
    // tie-break have to do their work.
    await seed(db, [
      stored("req_9_b", 9),
      stored("req_5_z", 5),
      stored("req_7_a", 7),
      stored("req_5_a", 5),
      stored("req_5_m", 5),
    ]);
    expect((await queue.list()).map((entry) => entry.id)).toEqual([
      "req_5_a",
      "req_5_m",
      "req_5_z",
      "req_7_a",
      "req_9_b",
    ]);
  });

  it("lists writes in the order they were queued, one millisecond apart", async () => {
    const { queue } = setup();
    const ids: string[] = [];
    // The report ids are neither ascending nor descending, so sorting by endpoint could not pass
    // for queueing order.
    for (const reportId of [3, 1, 2]) {
      ids.push(await queue.add(edit(reportId)));
      vi.advanceTimersByTime(1);
    }
    expect((await queue.list()).map((entry) => entry.id)).toEqual(ids);
  });

  // Time order differs from key order here, so that a page read in key order shows.
  const ENTRIES = [
    stored("req_a", 30),
    stored("req_b", 10),
    stored("req_c", 20),
    stored("req_d", 10),
    stored("req_e", 20),
  ];
  // Worked out by hand: time 10 holds b and d, time 20 holds c and e, time 30 holds a.
  const IN_TIME_ORDER = ["req_b", "req_d", "req_c", "req_e", "req_a"];

  // `after` is exclusive. After "req_c" at time 20 the page must start with "req_e", also at 20: a
  // cursor on time alone would either skip it or return "req_c" again.
  it.each<{ label: string; after: string | null; count: number; expected: string[] }>([
    { label: "the first page", after: null, count: 2, expected: IN_TIME_ORDER.slice(0, 2) },
    { label: "a page after an entry", after: "req_d", count: 2, expected: ["req_c", "req_e"] },
    {
      label: "after an entry of a millisecond another shares: the other comes next",
      after: "req_c",
      count: 5,
      expected: ["req_e", "req_a"],
    },
    { label: "after the last entry", after: "req_a", count: 5, expected: [] },
    { label: "a page larger than the queue", after: null, count: 50, expected: IN_TIME_ORDER },
  ])("reads pages in replay order (time, then id): $label", async ({ after, count, expected }) => {
    const { db, queue } = setup();
    await seed(db, ENTRIES);
    const from = after === null ? null : ENTRIES.find((entry) => entry.id === after)!;
    expect((await queue.page(from, count)).map((entry) => entry.id)).toEqual(expected);
  });

  it("pages through the whole queue, each entry once, never reading every value", async () => {
    const { db, queue } = setup();
    // The times fall into seven groups, from 1000 down to 940, with three or four entries each.
    // Pages of five therefore cut through a group: the first takes 06, 13 and 20 at time 940 and
    // 05 and 12 at 950, which leaves 19 for the second.
    const entries = Array.from({ length: 23 }, (_, n) =>
      stored(`req_${String(n).padStart(2, "0")}`, 1000 - (n % 7) * 10),
    );
    await seed(db, entries);
    // Forgets the calls made while seeding, so that the check at the end sees the paging reads
    // only.
    db.calls.length = 0;
    const seen: string[] = [];
    let last: QueuedRequest | null = null;
    // Bounded, so that pages that never move on fail the test instead of reading for ever.
    for (let read = 0; read <= entries.length; read += 1) {
      // The last entry of one page is the cursor of the next, and an empty page ends the walk.
      const page = await queue.page(last, 5);
      if (page.length === 0) break;
      seen.push(...page.map((entry) => entry.id));
      last = page.at(-1)!;
    }
    // Sorted here independently of the queue, by time and then id, so a skipped or repeated entry
    // shows as a difference.
    const expected = [...entries]
      .sort((a, b) => a.timestamp - b.timestamp || (a.id < b.id ? -1 : 1))
      .map((entry) => entry.id);
    expect(seen).toEqual(expected);
    // Loading the full store for each page would give the same ids, so the kind of database call
    // is checked as well.
    expect(db.calls.filter((call) => call.operation === "values")).toEqual([]);
  });

  it("places an entry by its time, then its id", () => {
    expect(placeOf(stored("req_5_a", 5))).toEqual([5, "req_5_a"]);
  });
});

describe("OfflineQueue changes", () => {
  it("rewrites a stored entry in place and tells of it", async () => {
    const { queue, changes } = setup();
    const id = await queue.add(edit(4));
    const before = (await queue.get(id))!;
    // A minute passes before the rewrite. The entry must still keep its old timestamp, because
    // that decides its place in the replay order.
    vi.advanceTimersByTime(60_000);
    await queue.update(id, (entry) => ({ ...entry, body: { price: 99 }, retries: 2 }));

    expect(await queue.list()).toEqual([{ ...before, body: { price: 99 }, retries: 2 }]);
    expect(changes.at(-1)).toEqual([{ ...before, body: { price: 99 }, retries: 2 }]);
  });

  it("never brings back an entry removed before its rewrite, and tells of no change", async () => {
    const { db, queue, changes } = setup();
    const id = await queue.add(edit(4));
    await queue.remove(id);
    // Taken after the add and the removal, both of which tell of a change, so that only the
    // rewrite is measured.
    const told = changes.length;
    const change = vi.fn((entry: QueuedRequest) => entry);

    await queue.update(id, change);
    // The rewrite function runs on a stored entry only; with none there, it has nothing to work
    // on.
    expect(change).not.toHaveBeenCalled();
    expect(await queue.list()).toEqual([]);
    expect(changes).toHaveLength(told);
    // The one `set` is that of the add. A second would mean that the rewrite had stored the
    // removed entry again, and the write would be replayed.
    expect(db.calls.filter((call) => call.operation === "set")).toHaveLength(1);
  });

  it("removes one entry, quietly when it is already gone, and clears all", async () => {
    const { queue, changes } = setup();
    const [first, second] = [await queue.add(edit(1)), await queue.add(edit(2))];
    // An unknown id must neither throw nor touch the two real entries.
    await queue.remove("req_missing");
    await queue.remove(first);
    expect((await queue.list()).map((entry) => entry.id)).toEqual([second]);
    await queue.clear();
    expect(await queue.list()).toEqual([]);
    expect(await queue.count()).toBe(0);
    expect(changes.at(-1)).toEqual([]);
  });

  it.each<{ label: string; act: (queue: OfflineQueue, id: string) => Promise<void> }>([
    { label: "a removal", act: (queue, id) => queue.remove(id) },
    { label: "a rewrite", act: (queue, id) => queue.update(id, (entry) => ({ ...entry, retries: 1 })) },
    { label: "a clearing", act: (queue) => queue.clear() },
  ])("a failed write of $label keeps the entry and tells of no change", async ({ act }) => {
    const { db, queue, changes } = setup();
    const id = await queue.add(edit(4));
    const told = changes.length;
    // All three operations are made to fail, so one test body serves every row whichever of them
    // the action uses.
    for (const operation of ["remove", "set", "clear"] as const) db.failNext(operation);
    await expect(act(queue, id)).rejects.toThrow(/Simulated/);
    expect(changes).toHaveLength(told);
    // The entry is unchanged, with `retries` still 0, so a failed rewrite leaves no half-made
    // change behind.
    expect(await queue.get(id)).toMatchObject({ id, retries: 0 });
  });
});

describe("queuedState", () => {
  // Only the "failed" kind gets a 500; the others get a 400. `at` is the time of the failure, from
  // which a rest is measured.
  const failure = (kind: ReplayFailureRecord["kind"], at: number): ReplayFailureRecord => ({
    kind,
    status: kind === "failed" ? 500 : 400,
    message: "no",
    at,
  });
  const NOW = START;

  // Below `MAX_RETRIES` a write is due whatever its last failure was. From there on the kind
  // decides: "refused" and "unexpected" are final even when the failure dates from time 0, while
  // "failed" rests for `SERVER_ERROR_RETRY_MS` and is then due again. The limit is pinned to the
  // millisecond: one short of the rest is still resting, exactly the rest is due. Another failure
  // after the extra try starts a new rest, and an entry without a recorded failure is due.
  it.each<{ label: string; entry: Partial<QueuedRequest>; expected: QueuedState }>([
    { label: "a write never tried", entry: { retries: 0 }, expected: "due" },
    {
      label: "a write refused twice",
      entry: { retries: MAX_RETRIES - 1, lastFailure: failure("refused", NOW) },
      expected: "due",
    },
    {
      label: "a write the server failed on twice, a moment ago",
      entry: { retries: MAX_RETRIES - 1, lastFailure: failure("failed", NOW) },
      expected: "due",
    },
    {
      label: "a write refused three times, long ago",
      entry: { retries: MAX_RETRIES, lastFailure: failure("refused", 0) },
      expected: "refused",
    },
    {
      label: "a write answered three times with what it does not promise",
      entry: { retries: MAX_RETRIES, lastFailure: failure("unexpected", 0) },
      expected: "refused",
    },
    {
      label: "a write failed three times, the last a moment ago",
      entry: { retries: MAX_RETRIES, lastFailure: failure("failed", NOW - 1) },
      expected: "resting",
    },
    {
      label: "a write failed three times, the last one rest minus a millisecond ago",
      entry: { retries: MAX_RETRIES, lastFailure: failure("failed", NOW - SERVER_ERROR_RETRY_MS + 1) },
      expected: "resting",
    },
    {
      label: "a write failed three times, the last one rest ago",
      entry: { retries: MAX_RETRIES, lastFailure: failure("failed", NOW - SERVER_ERROR_RETRY_MS) },
      expected: "due",
    },
    {
      label: "a write failed four times, resting again after its extra try",
      entry: { retries: MAX_RETRIES + 1, lastFailure: failure("failed", NOW - 1000) },
      expected: "resting",
    },
    {
      label: "a write tried three times by a version that kept no failures",
      entry: { retries: MAX_RETRIES },
      expected: "due",
    },
    {
      label: "a write stored without a retry count",
      entry: { retries: undefined as unknown as number },
      expected: "due",
    },
  ])("$label is $expected", ({ entry, expected }) => {
    // The time is passed in, so a row can place a failure exactly without moving the clock.
    expect(queuedState({ ...stored("req_1", 1), ...entry }, NOW)).toBe(expected);
  });
});
