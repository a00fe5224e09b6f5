/*
 * Drives whole sync runs against a scripted HTTP server and checks what was sent, in which order,
 * and what stays queued with which retry count. A test scripts the answers, puts writes into the
 * queue, lets runSync take one run to its end under fake timers, then looks at the requests, the
 * queue and the hooks' notes. State carries over from run to run within one fixture, so calling
 * runSync again shows what an earlier failure left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserClock } from "../platform/clock/browser-clock";
import { FakeHttpClient, type FakeReply } from "../platform/http/fake-http-client";
import { MemoryKeyValueStore } from "../platform/key-value/memory-key-value-store";
import { MemoryLocalDatabase } from "../platform/local-database/memory-local-database";
import { FakeRandomSource } from "../platform/random/fake-random-source";
import { ApiClient } from "./api-client";
import { debugLog } from "./debug-log";
import {
  type NewQueuedRequest,
  OfflineQueue,
  type QueuedRequest,
  SERVER_ERROR_RETRY_MS,
} from "./offline-queue";
import { OwnerRule } from "./owner-rule";
import { PhotoBundles } from "./photo-bundles";
import { MAX_REPLAYS_PER_RUN } from "./run-limits";
import { ACCESS_TOKEN_KEY, OWNER_ID_KEY } from "./session-store";
import { SyncRun, type SyncRunOptions } from "./sync-run";

const OWNER = "7";
const TOKEN = "tok-a";
/**
 * The header as it stood when the write was queued; a replay puts the owner's current token in its
 * place.
 */
const AUTH = { Authorization: `Bearer ${TOKEN}` };

beforeEach(() => {
  // The real BrowserClock then runs on faked time: pauses between replays cost no waiting, and
  // time moves only when a test or runSync advances it.
  vi.useFakeTimers({ now: new Date("2024-05-01T08:00:00.000Z") });
  // The log is shared by the whole module, so entries from an earlier test would otherwise still
  // be in it.
  debugLog.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

/** These runs carry no photos: a decode would be a fault of the run. */
const noPhotos: SyncRunOptions["decoder"] = {
  // A rejection instead of an empty file, so that a decode nobody expected cannot pass for a
  // photo.
  decode: () => Promise.reject(new Error("No photo was expected")),
};

/**
 * One sync run over fresh fakes: the real queue, photo store and owner rule on an in-memory
 * database and key-value store, the real ApiClient on a fake HTTP client, and hooks that note what
 * the run tells the service around it. The signed-in collector is OWNER with TOKEN.
 */
function started() {
  const kv = new MemoryKeyValueStore();
  // Seeded before the run exists and straight under the session's keys; the owner rule and the
  // ApiClient are given this same store, so a test can change the token later through kv.
  kv.set({ key: ACCESS_TOKEN_KEY, value: TOKEN });
  kv.set({ key: OWNER_ID_KEY, value: OWNER });
  const db = new MemoryLocalDatabase();
  const http = new FakeHttpClient();
  const clock = new BrowserClock();
  const api = new ApiClient({
    baseUrl: "http://api.test/api",
    uploadUrl: "http://upload.test/api/upload",
    http,
    kv,
    clock,
  });
  const queue = new OfflineQueue({ db, clock, random: new FakeRandomSource(), onChange: () => {} });
  const bundles = new PhotoBundles({ db, clock, onChange: () => {} });
  const told = {
    signInNeeded: 0,
    sent: [] as { owner: string | undefined; reportId?: number | undefined }[],
  };
  const run = new SyncRun({
    api,
    queue,
    bundles,
    owners: new OwnerRule(kv),
    clock,
    decoder: noPhotos,
    hooks: {
      // No submission is ever under way here, so a run does not stop for a hold and onHeld has
      // nothing to note.
      isHeld: () => false,
      onHeld: () => {},
      onProgress: () => {},
      onSignInNeeded: () => {
        told.signInNeeded += 1;
      },
      onSent: (work) => told.sent.push(work),
    },
  });
  return {
    kv,
    db,
    http,
    queue,
    run,
    told,
    /** Queues a write of the signed-in collector, as the service stores it. */
    queueWrite(entry: Omit<NewQueuedRequest, "owner">): Promise<string> {
      return queue.add({ ...entry, owner: OWNER });
    },
  };
}

type RunFixture = ReturnType<typeof started>;

/** Runs one sync run to its end, its pauses included. */
async function runSync(core: RunFixture): Promise<void> {
  const run = core.run.run();
  // Both handlers are attached before the timers move, so a run that rejects early does not
  // surface as an unhandled rejection. The error is wrapped in an object so that even a falsy
  // rejection value counts as a failure below.
  const outcome = run.then(
    () => null,
    (error: unknown) => ({ error }),
  );
  // The run waits on the clock after each replay; awaiting it without moving the fake timers would
  // hang.
  await vi.runAllTimersAsync();
  const failure = await outcome;
  if (failure) throw failure.error;
}

/** What the server answers to a report's change: the report. */
const A_REPORT = { id: 1, status: "pending" };

/** Queues `count` report edits, one millisecond apart. */
async function queueUpdates(core: RunFixture, count: number, first = 1): Promise<string[]> {
  const ids: string[] = [];
  for (let n = first; n < first + count; n += 1) {
    ids.push(
      await core.queueWrite({
        endpoint: `/price-reports/${n}`,
        method: "PATCH",
        headers: AUTH,
        body: { comments: `c${n}` },
        type: "api",
      }),
    );
    // Replay order is time, then id. A millisecond between writes makes the order of queueing the
    // order of sending.
    vi.advanceTimersByTime(1);
  }
  return ids;
}

describe("a run's replays", () => {
  it("sends the stored method, headers and body unchanged, under the owner's current token, with the JSON content type added", async () => {
    const core = started();
    core.http.on("PATCH", "/price-reports/1", { json: A_REPORT });
    await queueUpdates(core, 1);
    // The write was queued with tok-a in its headers; the token changes before the run, so the
    // request shows which of the two is used.
    core.kv.set({ key: "access_token", value: "newer-token" });
    await runSync(core);
    expect(core.http.requests[0]).toMatchObject({
      method: "PATCH",
      headers: { Authorization: "Bearer newer-token", "Content-Type": "application/json" },
      json: { comments: "c1" },
    });
  });

  it("picks up an entry queued during the run at its next fresh read", async () => {
    const core = started();
    core.http.on("PATCH", /.*/, async (request) => {
      // The first read of the queue is over when report 1's request arrives, so the write to
      // report 9 can only be found by the read after that replay. The condition keeps the request
      // for 9 from queueing yet another.
      if (request.path.endsWith("/1")) await queueUpdates(core, 1, 9);
      return { json: A_REPORT };
    });
    await queueUpdates(core, 1);
    await runSync(core);
    expect(core.http.requests.map((request) => request.path.split("/").pop())).toEqual(["1", "9"]);
  });

  it("replays in time, then id order, a few entries read at a time, never the whole queue", async () => {
    const core = started();
    core.http.on("DELETE", /.*/, { json: {} });
    // Time order differs from key order; some wait for the collector, some for another owner.
    const entries: QueuedRequest[] = Array.from({ length: 70 }, (_, n) => ({
      id: `req_${String(n).padStart(3, "0")}`,
      endpoint: `/price-reports/${n}`,
      method: "DELETE",
      headers: {},
      type: "api",
      timestamp: 1000 - (n % 35) * 10,
      retries: n % 9 === 0 ? 3 : 0,
      ...(n % 9 === 0 ? { lastFailure: { kind: "refused", status: 400, message: "no", at: 0 } } : {}),
      owner: n % 11 === 0 ? "8" : OWNER,
    }));
    // Written straight to the database so that the ids, timestamps and retry counts chosen above
    // are kept.
    for (const entry of entries) await core.db.set({ store: "offline_queue", key: entry.id, value: entry });
    // Of the 70 entries, 8 have used up their retries (n divisible by 9) and 7 belong to owner 8
    // (n divisible by 11); entry 0 is both, which leaves 56 due.
    const due = entries.filter((entry) => entry.retries === 0 && entry.owner === OWNER);
    // Timestamps repeat every 35 entries, so 1 and 36 both have 990 and the id decides. The ids
    // are padded to three digits, which makes text order the same as number order.
    const expected = [...due]
      .sort((a, b) => a.timestamp - b.timestamp || (a.id < b.id ? -1 : 1))
      .map((entry) => entry.endpoint);
    // Forgets the calls made while seeding, so that the check at the end sees only what the two
    // runs did.
    core.db.calls.length = 0;

    // Two runs, because one stops at MAX_REPLAYS_PER_RUN; the second must go on where the first
    // ended, with nothing repeated or left out.
    await runSync(core);
    await runSync(core);
    expect(core.http.requests.map((request) => request.path.replace(/^.*\/api/, ""))).toEqual([
      ...expected.slice(0, MAX_REPLAYS_PER_RUN),
      ...expected.slice(MAX_REPLAYS_PER_RUN),
    ]);
    expect(
      core.db.calls.filter((call) => call.store === "offline_queue" && call.operation === "values"),
    ).toEqual([]);
  });
});

describe("answers cut off", () => {
  it.each<{ label: string; endpoint: string; method: string; reply: FakeReply }>([
    {
      label: "an item addition",
      endpoint: "/price-reports/4/items",
      method: "POST",
      reply: { status: 201, json: { id: 41 }, unreadable: true },
    },
    {
      label: "an item change",
      endpoint: "/price-reports/4/items/40",
      method: "PATCH",
      reply: { text: '{"id": 4', contentType: "application/json" },
    },
    {
      label: "a deletion",
      endpoint: "/price-reports/4",
      method: "DELETE",
      reply: { json: { success: true }, unreadable: true },
    },
  ])(
    "a 2xx to $label that arrives but cannot be read counts as a try",
    async ({ endpoint, method, reply }) => {
      const core = started();
      core.http.on(method, endpoint, reply);
      // A deletion is queued with no body property at all, which the run passes on as a request
      // without a body.
      const body = method === "DELETE" ? {} : { body: { price: 5 } };
      await core.queueWrite({ endpoint, method, headers: {}, type: "api", ...body });
      // Two runs more than the three tries an entry gets: after the third failure it is no longer
      // due, so the last two runs send nothing.
      for (let run = 0; run < 5; run += 1) await runSync(core);
      expect(core.http.requests).toHaveLength(3);
      expect(await core.queue.list()).toEqual([
        expect.objectContaining({ retries: 3, lastFailure: expect.objectContaining({ kind: "failed" }) }),
      ]);
    },
  );
});

describe("order through a failure", () => {
  /** Queues `count` edits of one report's comments, a millisecond apart. */
  async function queueEdits(core: RunFixture, reportId: number, count: number): Promise<void> {
    for (let n = 1; n <= count; n += 1) {
      await core.queueWrite({
        endpoint: `/price-reports/${reportId}`,
        method: "PATCH",
        headers: AUTH,
        body: { comments: `edit ${n}` },
        type: "api",
      });
      // Without the step, edits of one report could share a timestamp and their ids would decide
      // which goes first.
      vi.advanceTimersByTime(1);
    }
  }

  it("20 edits of one report with a 502 on the seventh end with the twentieth on the server", async () => {
    const core = started();
    let stored = "";
    let sends = 0;
    core.http.on("PATCH", "/price-reports/1", (request) => {
      sends += 1;
      if (sends === 7) return { status: 502, text: "Bad gateway" };
      // Keeps the latest comment to arrive, as a server would, so an edit sent after a newer one
      // would show in the final value.
      stored = (request.json as { comments: string }).comments;
      return { status: 204 };
    });
    await queueEdits(core, 1, 20);
    await runSync(core);
    // Edits 1 to 6 arrived and the seventh got the 502; 8 to 20 must not overtake it, so they were
    // not sent.
    expect(stored).toBe("edit 6");
    await runSync(core);
    expect(stored).toBe("edit 20");
    expect(await core.queue.list()).toEqual([]);
    // Seven sends in the first run and fourteen in the second, edits 7 to 20: only the seventh
    // went out twice.
    expect(sends).toBe(21);
  });

  it("a write that reached no server ends the run: another report's write waits for the next", async () => {
    const core = started();
    let gateway = true;
    core.http.on("PATCH", "/price-reports/1", () =>
      gateway ? { status: 502, text: "Bad gateway" } : { status: 204 },
    );
    core.http.on("PATCH", "/price-reports/2", { status: 204 });
    await queueEdits(core, 1, 1);
    await queueEdits(core, 2, 1);
    await runSync(core);
    // Holding back report 1 alone would still let this write go, so zero requests show that the
    // run itself ended.
    expect(core.http.sent("/price-reports/2")).toHaveLength(0);
    gateway = false;
    await runSync(core);
    expect(await core.queue.list()).toEqual([]);
  });

  it("a refused write holds its report's later writes for the run; other reports still go", async () => {
    const core = started();
    core.http.on("PATCH", "/price-reports/1", { status: 409, json: { message: "Report is not pending" } });
    core.http.on("PATCH", "/price-reports/2", { status: 204 });
    await queueEdits(core, 1, 2);
    await queueEdits(core, 2, 1);
    await runSync(core);
    expect(core.http.sent("/price-reports/1")).toHaveLength(1);
    expect(core.http.sent("/price-reports/2")).toHaveLength(1);
    // The refused first edit has used one try. The second was skipped without being sent, so its
    // count stays at 0.
    expect((await core.queue.list()).map((entry) => entry.retries)).toEqual([1, 0]);
  });

  it("a resting write holds its report's later writes until it has gone", async () => {
    const core = started();
    let failing = true;
    const seen: string[] = [];
    core.http.on("PATCH", "/price-reports/1", (request) => {
      seen.push((request.json as { comments: string }).comments);
      return failing ? { status: 500, text: "" } : { status: 204 };
    });
    await queueEdits(core, 1, 2);
    // The first three runs each spend a try on edit 1. In the fourth it rests, and edit 2 is due
    // but must stay behind it.
    for (let run = 0; run < 4; run += 1) await runSync(core);
    expect(seen).toEqual(["edit 1", "edit 1", "edit 1"]);
    failing = false;
    // Once the rest is over the same write is due again, so one run can send edit 1 and then edit
    // 2.
    vi.advanceTimersByTime(SERVER_ERROR_RETRY_MS);
    await runSync(core);
    expect(seen.slice(3)).toEqual(["edit 1", "edit 2"]);
  });
});

describe("what a replay's answer must be", () => {
  // No photo bundle is stored for t-1, so even a creation that succeeds finds nothing to upload
  // and the rejecting decoder is not called.
  const creation = {
    reportDate: "2024-05-01T00:00:00.000Z",
    marketId: 2,
    items: [{ tempId: "t-1", speciesId: 1, gradeId: 1, gender: "female", price: 5, currency: "usd" }],
  };

  it.each<{
    label: string;
    endpoint: string;
    method: string;
    reply: FakeReply;
    /**
     * An unexpected answer jumps from 0 to 3 retries at once, since the server may have acted on
     * the write. A count of 0 means the write was deferred and that try was not counted.
     */
    kept: { retries: number; failure?: string }[];
    sent: { owner: string; reportId?: number }[];
  }>([
    {
      label: "a creation answered with the report made from its items is done",
      endpoint: "/price-reports",
      method: "POST",
      reply: { status: 201, json: { id: 100, items: [{ id: 1000, tempId: "t-1" }] } },
      kept: [],
      sent: [{ owner: OWNER, reportId: 100 }],
    },
    {
      label: "a creation answered with a report that lacks its items waits for the collector",
      endpoint: "/price-reports",
      method: "POST",
      reply: { status: 201, json: { id: 100, items: [] } },
      kept: [{ retries: 3, failure: "unexpected" }],
      sent: [],
    },
    {
      label: "a creation answered with an empty success is kept untried: no report came back",
      endpoint: "/price-reports",
      method: "POST",
      reply: { status: 204 },
      kept: [{ retries: 0 }],
      sent: [],
    },
    {
      label: "an edit answered with an empty success is done",
      endpoint: "/price-reports/4",
      method: "PATCH",
      reply: { status: 204 },
      kept: [],
      sent: [{ owner: OWNER }],
    },
    {
      label: "an edit answered with a captive portal's page is kept untried",
      endpoint: "/price-reports/4",
      method: "PATCH",
      reply: { text: "<html><body>Sign in to the Wi-Fi</body></html>", contentType: "text/html" },
      kept: [{ retries: 0 }],
      sent: [],
    },
  ])("$label", async ({ endpoint, method, reply, kept, sent }) => {
    const core = started();
    core.http.on(method, endpoint, reply);
    const body = method === "POST" ? creation : { comments: "Later" };
    await core.queueWrite({ endpoint, method, headers: AUTH, type: "api", body });
    await runSync(core);
    const left = await core.queue.list();
    expect(left.map((entry) => ({ retries: entry.retries, failure: entry.lastFailure?.kind }))).toEqual(
      kept.map((entry) => ({ retries: entry.retries, failure: entry.failure })),
    );
    // Only a creation gives a report id; for an edit the hook passes undefined. Where the answer
    // fails its check, the run throws before the hook is called, so nothing is noted.
    expect(core.told.sent).toEqual(sent.map((work) => ({ reportId: undefined, ...work })));
  });
});
