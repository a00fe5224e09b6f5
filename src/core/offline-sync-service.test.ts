import type { NewPriceReport, NewPriceReportItem, PriceReport } from "../model/records";
import type { FakeReply, SentRequest } from "../platform/fakes/fake-http-client";
import { createFakeCoreServices, FAKE_UPLOAD_URL, type FakeCoreServices } from "../test/fake-core-services";
import { debugLog } from "./debug-log";
import {
  MAX_REPLAYS_PER_RUN,
  type OfflineImageInput,
  type QueuedRequest,
  REPLAY_PAUSE_MS,
  type StoredReportImages,
  SYNC_LOCK_NAME,
} from "./offline-sync-service";

const TOKEN = "tok-1";
const AUTH = { Authorization: `Bearer ${TOKEN}` };

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2024-05-01T08:00:00.000Z") });
  debugLog.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

async function setup(
  options: { connected?: boolean; token?: string | null; networkAvailable?: boolean } = {},
) {
  const core = createFakeCoreServices({
    connected: options.connected ?? true,
    networkAvailable: options.networkAvailable ?? true,
    ...(options.token === null ? {} : { token: options.token ?? TOKEN }),
  });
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
  await vi.runAllTimersAsync();
  const failure = await outcome;
  if (failure) throw failure.error;
}

/** Lets started-but-not-awaited runs finish. */
async function settle(): Promise<void> {
  await vi.runAllTimersAsync();
}

/** Queues `count` item updates, one millisecond apart, and answers their endpoints with `reply`. */
async function queueUpdates(core: FakeCoreServices, count: number, first = 1): Promise<string[]> {
  const ids: string[] = [];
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
    vi.advanceTimersByTime(1);
  }
  return ids;
}

function item(tempId: string): NewPriceReportItem {
  return { tempId, speciesId: 1, gradeId: 1, gender: "female", price: 5, currency: "usd" };
}

function report(...tempIds: string[]): NewPriceReport {
  return { reportDate: "2024-05-01T00:00:00.000Z", marketId: 2, items: tempIds.map(item) };
}

function photo(tempId: string, options: { type?: string; description?: string } = {}): OfflineImageInput {
  const input: OfflineImageInput = {
    tempId,
    file: new File([`bytes of ${tempId}`], `item-${tempId}.jpg`, { type: options.type ?? "image/jpeg" }),
  };
  if (options.description !== undefined) input.description = options.description;
  return input;
}

/** A server that creates reports as the real one does: new ids, each item echoing its tempId. */
function serveCreations(core: FakeCoreServices, options: { knows?: (tempId: string) => boolean } = {}) {
  let nextReport = 100;
  let nextItem = 1000;
  core.http.on("POST", "/price-reports", (request: SentRequest) => {
    const body = request.json as NewPriceReport;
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
  return request.form!.map((entry) => [
    "value" in entry ? entry.name : entry.name,
    "value" in entry ? entry.value : entry.file.name,
  ]);
}

async function bundles(core: FakeCoreServices): Promise<StoredReportImages[]> {
  return core.db.peek<StoredReportImages>("offline_report_images");
}

describe("queue", () => {
  it("stores an entry with a fresh id, the time and no retries, and lists oldest first", async () => {
    const core = await setup();
    const [first, second] = await queueUpdates(core, 2);
    const pending = await core.sync.getPendingRequests();
    expect(pending.map((entry) => entry.id)).toEqual([first, second]);
    expect(pending[0]).toEqual({
      id: expect.stringMatching(/^req_\d+_[0-9a-z]{9}$/),
      endpoint: "/price-reports/1",
      method: "PATCH",
      headers: AUTH,
      body: { comments: "c1" },
      type: "api",
      timestamp: Date.parse("2024-05-01T08:00:00.000Z"),
      retries: 0,
    });
  });

  it("changes retries only of an entry that exists and removes quietly", async () => {
    const core = await setup();
    const [id] = await queueUpdates(core, 1);
    await core.sync.updateRequestRetry(id!, 2);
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
    const [id] = await queueUpdates(core, 1);
    const before = (await core.sync.getPendingRequests())[0]!;
    await core.sync.updateRequestBody(id!, { price: 99 });
    expect(await core.sync.getPendingRequests()).toEqual([{ ...before, body: { price: 99 } }]);

    await core.sync.removeRequest(id!);
    await core.sync.updateRequestBody(id!, { price: 1 });
    expect(await core.sync.getPendingRequests()).toEqual([]);
  });
});

describe("sync run", () => {
  it("with an empty queue reads it, calls every callback once in order while still syncing, then ends", async () => {
    const core = await setup();
    const calls: string[] = [];
    core.sync.onSyncComplete(() => calls.push(`first:${core.sync.isSyncing()}`));
    core.sync.onSyncComplete(() => calls.push(`second:${core.sync.isSyncing()}`));
    await runSync(core);
    expect(calls).toEqual(["first:true", "second:true"]);
    expect(core.sync.isSyncing()).toBe(false);
    expect(core.db.calls).toContainEqual({ operation: "values", store: "offline_queue" });
  });

  it("replays the 50 oldest of 60 entries, 50 ms apart, then the other 10 in the next run", async () => {
    const core = await setup();
    const times: number[] = [];
    core.http.on("PATCH", /price-reports\/\d+$/, () => {
      times.push(Date.now());
      return { json: { ok: true } };
    });
    await queueUpdates(core, 60);
    let completed = 0;
    core.sync.onSyncComplete(() => completed++);

    await runSync(core);
    const firstRun = core.http.requests.map((request) => request.path.split("/").pop());
    expect(firstRun).toEqual(Array.from({ length: MAX_REPLAYS_PER_RUN }, (_, i) => String(i + 1)));
    expect(new Set(times.slice(1).map((time, i) => time - times[i]!))).toEqual(new Set([REPLAY_PAUSE_MS]));
    expect(completed).toBe(1);
    expect(await core.sync.getPendingRequests()).toHaveLength(10);

    await runSync(core);
    expect(core.http.requests).toHaveLength(60);
    expect(core.http.requests.at(-1)!.path).toMatch(/\/60$/);
    expect(await core.sync.getPendingRequests()).toEqual([]);
  });

  it("sends the stored method, headers and body unchanged, with the JSON content type added", async () => {
    const core = await setup({ token: "newer-token" });
    core.http.on("PATCH", "/price-reports/1", { json: {} });
    await queueUpdates(core, 1);
    await runSync(core);
    expect(core.http.requests[0]).toMatchObject({
      method: "PATCH",
      headers: { ...AUTH, "Content-Type": "application/json" },
      json: { comments: "c1" },
    });
  });

  it("tries a failing entry once per run and drops it in the fourth run without sending it", async () => {
    const core = await setup();
    core.http.on("PATCH", "/price-reports/1", { status: 401, json: { message: "Token expired" } });
    core.http.on("PATCH", "/price-reports/2", { json: {} });
    const [failing] = await queueUpdates(core, 2);

    for (const retries of [1, 2, 3]) {
      await runSync(core);
      expect(await core.sync.getPendingRequests()).toEqual([
        expect.objectContaining({ id: failing, retries }),
      ]);
    }
    expect(core.http.sent("/price-reports/1")).toHaveLength(3);
    expect(debugLog.entries()).toContainEqual(
      expect.objectContaining({ level: "warn", message: `Failed: ${failing}, retry 3` }),
    );

    await runSync(core);
    expect(core.http.sent("/price-reports/1")).toHaveLength(3);
    expect(await core.sync.getPendingRequests()).toEqual([]);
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
    core.http.on("PATCH", "/price-reports/1", () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    await queueUpdates(core, 1);
    let completed = 0;
    core.sync.onSyncComplete(() => completed++);

    const first = core.sync.syncPendingRequests();
    await vi.advanceTimersByTimeAsync(0);
    expect(core.sync.isSyncing()).toBe(true);
    await core.sync.syncPendingRequests();
    expect(core.http.requests).toHaveLength(1);

    answer({ json: {} });
    await vi.runAllTimersAsync();
    await first;
    expect(completed).toBe(1);
    expect(core.http.requests).toHaveLength(1);
  });

  it("picks up an entry queued during the run at its next fresh read", async () => {
    const core = await setup();
    core.http.on("PATCH", /.*/, async (request) => {
      if (request.path.endsWith("/1")) await queueUpdates(core, 1, 9);
      return { json: {} };
    });
    await queueUpdates(core, 1);
    await runSync(core);
    expect(core.http.requests.map((request) => request.path.split("/").pop())).toEqual(["1", "9"]);
  });

  it.each([
    { label: "reading the queue at the start", fail: "values" as const, retries: 0 },
    { label: "deleting an entry that failed three times", fail: "remove" as const, retries: 3 },
    { label: "storing a raised retry count", fail: "set" as const, retries: 0 },
  ])("ends at once without callbacks when the database fails $label", async ({ fail, retries }) => {
    const core = await setup();
    core.http.on("PATCH", /.*/, { status: 500, text: "" });
    const [id] = await queueUpdates(core, 1);
    await core.sync.updateRequestRetry(id!, retries);
    let completed = 0;
    core.sync.onSyncComplete(() => completed++);

    core.db.failNext(fail, { store: "offline_queue" });
    await expect(runSync(core)).rejects.toThrow(/Simulated/);
    expect(completed).toBe(0);
    expect(core.sync.isSyncing()).toBe(false);
    expect(await core.sync.getPendingRequests()).toHaveLength(1);
  });

  it("counts a database failure while reading one entry as a failed try of that entry", async () => {
    const core = await setup();
    core.http.on("PATCH", /.*/, { json: {} });
    const [first] = await queueUpdates(core, 2);
    core.db.failNext("get", { store: "offline_queue" });
    await runSync(core);
    expect(await core.sync.getPendingRequests()).toEqual([
      expect.objectContaining({ id: first, retries: 1 }),
    ]);
    expect(core.http.sent("/price-reports/2")).toHaveLength(1);
  });

  it.each<{ label: string; reply: FakeReply | "no connection"; create?: boolean; retries: number }>([
    { label: "no connection (status 0)", reply: "no connection", retries: 0 },
    { label: "502", reply: { status: 502, text: "Bad gateway" }, retries: 0 },
    { label: "503", reply: { status: 503, json: { message: "Maintenance" } }, retries: 0 },
    { label: "504", reply: { status: 504, text: "" }, retries: 0 },
    {
      label: "a creation answered with a portal page",
      reply: { status: 200, text: "<html>Wi-Fi</html>", contentType: "text/html" },
      create: true,
      retries: 0,
    },
    {
      label: "a creation answered without a numeric id",
      reply: { status: 201, json: { id: "100" } },
      create: true,
      retries: 0,
    },
    {
      label: "a creation answered with an empty body",
      reply: { status: 201, text: "" },
      create: true,
      retries: 0,
    },
    { label: "401", reply: { status: 401, json: { message: "Unauthorized" } }, retries: 1 },
    { label: "500", reply: { status: 500, text: "" }, retries: 1 },
    { label: "409", reply: { status: 409, json: { message: "Report is not pending" } }, retries: 1 },
    {
      label: "an update answered with a portal page",
      reply: { status: 200, text: "<html>Wi-Fi</html>" },
      retries: 0,
    },
  ])(
    "a replay failing with $label keeps the entry with retries $retries",
    async ({ reply, create, retries }) => {
      const core = await setup();
      if (reply === "no connection") core.http.reachable = false;
      else core.http.on("*", /.*/, reply);
      const id = await core.sync.queueRequest(
        create
          ? { endpoint: "/price-reports", method: "POST", headers: AUTH, body: report("t1"), type: "api" }
          : { endpoint: "/price-reports/1", method: "PATCH", headers: AUTH, body: {}, type: "api" },
      );

      for (let run = 0; run < 4; run += 1) await runSync(core);
      const expected = retries === 0 ? [expect.objectContaining({ id, retries: 0 })] : [];
      // Entries the server never acted on survive any number of runs; others are dropped after three.
      expect(await core.sync.getPendingRequests()).toEqual(expected);
      expect(core.http.requests).toHaveLength(retries === 0 ? 4 : 3);
    },
  );

  it("a run that cannot take the cross-tab lock returns at once without callbacks", async () => {
    const core = await setup();
    core.http.on("PATCH", /.*/, { json: {} });
    await queueUpdates(core, 1);
    let completed = 0;
    core.sync.onSyncComplete(() => completed++);

    core.lock.holdElsewhere(SYNC_LOCK_NAME);
    await runSync(core);
    expect([core.http.requests.length, completed, core.sync.isSyncing()]).toEqual([0, 0, false]);

    core.lock.release(SYNC_LOCK_NAME);
    await runSync(core);
    expect([core.http.requests.length, completed]).toEqual([1, 1]);
  });

  it("a replayed item addition is not a report creation and starts no photo step", async () => {
    const core = await setup();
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
    expect((await bundles(core))[0]!.upload).toBeUndefined();
  });
});

describe("network listener", () => {
  it("takes the first status, runs on every change that reports a connection, and never at creation", async () => {
    const core = await setup({ connected: false });
    core.http.on("PATCH", /.*/, { json: {} });
    await queueUpdates(core, 3);
    expect(core.sync.getOnlineStatus()).toBe(false);
    await settle();
    expect(core.http.requests).toHaveLength(0);

    core.network.emit({ connected: true });
    expect(core.sync.getOnlineStatus()).toBe(true);
    await settle();
    expect(core.http.requests).toHaveLength(3);

    await queueUpdates(core, 1, 4);
    core.network.emit({ connected: true }); // another network, still connected
    await settle();
    expect(core.http.requests).toHaveLength(4);

    await queueUpdates(core, 1, 5);
    core.network.emit({ connected: false });
    await settle();
    expect([core.sync.getOnlineStatus(), core.http.requests.length]).toEqual([false, 4]);
  });

  it("falls back to the web view's online signal when the network service is missing", async () => {
    const core = await setup({ networkAvailable: false });
    core.http.on("PATCH", /.*/, { json: {} });
    expect(debugLog.entries()).toContainEqual(
      expect.objectContaining({ level: "warn", message: "Network plugin not available, using browser API" }),
    );
    expect(core.onlineSignal.subscriberCount).toBe(1);

    core.onlineSignal.goOffline();
    expect(core.sync.getOnlineStatus()).toBe(false);
    await queueUpdates(core, 1);
    core.onlineSignal.goOnline();
    expect(core.sync.getOnlineStatus()).toBe(true);
    await settle();
    expect(core.http.requests).toHaveLength(1);
  });

  it("stops listening when disposed", async () => {
    const core = await setup();
    expect(core.network.listenerCount).toBe(1);
    core.sync.dispose();
    expect(core.network.listenerCount).toBe(0);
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
      core.network.emit({ connected: true });
      await settle();
      expect(core.http.requests).toHaveLength(0);
      await core.sync.storeOfflineReportImages([photo("t1")]);
    });
    await settle();

    expect(core.http.requests.map((request) => request.path)).toEqual([
      expect.stringMatching(/\/price-reports$/),
      FAKE_UPLOAD_URL,
    ]);
    expect(await core.sync.getPendingRequests()).toEqual([]);
    expect(await bundles(core)).toEqual([]);
  });

  it("makes a run already in progress stop before it reaches what the hold queued, and runs again after", async () => {
    const core = await setup();
    serveCreations(core);
    core.http.on("POST", FAKE_UPLOAD_URL, { json: { uploaded: 1 } });
    let answer: (reply: FakeReply) => void = () => {};
    core.http.on("PATCH", "/price-reports/1", () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    await queueUpdates(core, 1);

    const run = core.sync.syncPendingRequests();
    await vi.advanceTimersByTimeAsync(0);
    const submission = core.sync.holdSync(async () => {
      core.network.emit({ connected: false });
      await core.api.createReport(TOKEN, report("t1"));
      answer({ json: {} });
      await vi.advanceTimersByTimeAsync(REPLAY_PAUSE_MS * 4);
      // The run has finished its entry and stopped: the creation waits for its photos.
      expect(core.http.sent("/price-reports", "POST")).toHaveLength(0);
      await core.sync.storeOfflineReportImages([photo("t1")]);
    });
    await vi.runAllTimersAsync();
    await Promise.all([run, submission]);
    await settle();

    expect(
      core.http.requests.map((request) => `${request.method} ${request.path.replace(/^http:\/\/[^/]+/, "")}`),
    ).toEqual(["PATCH /api/price-reports/1", "POST /api/price-reports", "POST /api/upload"]);
  });

  it("passes the task's result and failure through", async () => {
    const core = await setup();
    await expect(core.sync.holdSync(async () => 42)).resolves.toBe(42);
    await expect(core.sync.holdSync(async () => Promise.reject(new Error("nope")))).rejects.toThrow("nope");
    await runSync(core);
    expect(core.sync.isSyncing()).toBe(false);
  });
});

describe("photo bundles", () => {
  it("stores one bundle per report: ids, order, file names and descriptions as given", async () => {
    const core = await setup();
    const id = await core.sync.storeOfflineReportImages([
      photo("b"),
      photo("a", { description: "side view" }),
    ]);
    const stored = await core.sync.getStoredReportImages(id);
    expect(stored).toEqual({
      id: `report_images_${Date.now()}`,
      tempIds: ["b", "a"],
      images: [
        { tempId: "b", base64Data: `data:image/jpeg;base64,${btoa("bytes of b")}`, fileName: "item-b.jpg" },
        {
          tempId: "a",
          base64Data: `data:image/jpeg;base64,${btoa("bytes of a")}`,
          fileName: "item-a.jpg",
          description: "side view",
        },
      ],
      timestamp: Date.now(),
    });
    // Two bundles in the same millisecond must not overwrite each other.
    const second = await core.sync.storeOfflineReportImages([photo("c")]);
    expect(second).not.toBe(id);
    expect(await bundles(core)).toHaveLength(2);
  });

  it.each([
    {
      label: "all three temp ids known",
      knows: () => true,
      fields: [
        ["reportId", "100"],
        ["images[0][itemId]", "1000"],
        ["images[0][description]", "Image for item 1000"],
        ["images[1][itemId]", "1001"],
        ["images[1][description]", "left flank"],
        ["images[2][itemId]", "1002"],
        ["images[2][description]", "Image for item 1002"],
        ["image_1000", "item-t1.jpg"],
        ["image_1001", "item-t2.jpg"],
        ["image_1002", "item-t3.jpg"],
      ],
      warning: null,
    },
    {
      label: "two of three temp ids known",
      knows: (tempId: string) => tempId !== "t2",
      fields: [
        ["reportId", "100"],
        ["images[0][itemId]", "1000"],
        ["images[0][description]", "Image for item 1000"],
        ["images[1][itemId]", "1001"],
        ["images[1][description]", "Image for item 1001"],
        ["image_1000", "item-t1.jpg"],
        ["image_1001", "item-t3.jpg"],
      ],
      warning: "No database item found for tempId: t2",
    },
  ])(
    "after a replayed creation with $label: one upload under the new item ids, then the bundle is gone",
    async ({ knows, fields, warning }) => {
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

      expect(uploads(core)).toHaveLength(1);
      expect(formFields(uploads(core)[0]!)).toEqual(fields);
      expect(uploads(core)[0]!.headers).toEqual(AUTH);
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
    vi.advanceTimersByTime(10);
    const newer = await core.sync.storeOfflineReportImages([photo("shared", { description: "newer" })]);
    expect((await core.sync.findStoredImagesByTempIds(["x", "shared"]))!.id).toBe(older);
    expect(await core.sync.findStoredImagesByTempIds(["x"])).toBeNull();

    await core.api.createReport(TOKEN, report("shared"));
    core.network.emit({ connected: true });
    await settle();
    expect(formFields(uploads(core)[0]!)).toContainEqual(["images[0][description]", "older"]);
    expect((await bundles(core)).map((bundle) => bundle.id)).toEqual([newer]);
  });

  it("deletes a waiting bundle none of whose photos the created report knows, without uploading", async () => {
    const core = await setup();
    const created = { id: 3, items: [{ id: 30, tempId: "other" }] } as unknown as PriceReport;
    await core.sync.storeImagesForCreatedReport(created, [photo("t1")]);
    await runSync(core);
    expect(uploads(core)).toHaveLength(0);
    expect(await bundles(core)).toEqual([]);
    expect(debugLog.entries()).toContainEqual(
      expect.objectContaining({ level: "warn", message: "No valid images to upload after processing" }),
    );
  });

  it.each<{ label: string; reply: FakeReply | "no connection"; message: string }>([
    {
      label: "the upload host answers 500",
      reply: { status: 500, json: { message: "Disk full" } },
      message: "Disk full",
    },
    { label: "the upload drops", reply: "no connection", message: "Network error occurred" },
    { label: "the upload answers null", reply: { status: 200, json: null }, message: "Image upload failed" },
    {
      label: "the upload answers nothing",
      reply: { status: 200, text: "" },
      message: "Network error occurred",
    },
  ])(
    "when $label the creation is complete, the bundle stays and the next run uploads it first",
    async ({ reply, message }) => {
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

      expect(await core.sync.getPendingRequests()).toEqual([]);
      expect(debugLog.entries()).toContainEqual(
        expect.objectContaining({
          level: "warn",
          message: "Failed to get full report for image upload:",
          details: expect.objectContaining({ message }),
        }),
      );
      const [kept] = await bundles(core);
      expect(kept!.upload).toEqual({ reportId: 100, itemIds: { t1: 1000, t2: 1001 }, refusals: 0 });

      core.http.on("POST", FAKE_UPLOAD_URL, { json: { uploaded: true } });
      await queueUpdates(core, 1);
      core.http.on("PATCH", /.*/, { json: {} });
      await runSync(core);
      expect(core.http.requests.slice(-2).map((request) => request.method)).toEqual(["POST", "PATCH"]);
      expect(formFields(uploads(core).at(-1)!)).toContainEqual(["image_1001", "item-t2.jpg"]);
      expect(await bundles(core)).toEqual([]);
    },
  );

  it("a creation replayed while signed out keeps its photos for the first run after a sign-in", async () => {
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
    expect(await core.sync.getPendingRequests()).toEqual([]);
    expect(uploads(core)).toHaveLength(0);

    await runSync(core);
    expect(uploads(core)).toHaveLength(0);

    core.session.saveToken("fresh-token");
    await runSync(core);
    expect(uploads(core)[0]!.headers).toEqual({ Authorization: "Bearer fresh-token" });
    expect(await bundles(core)).toEqual([]);
  });

  it("retries waiting bundles oldest first, before the queue, and stops trying one refused three times", async () => {
    const core = await setup();
    const created = (id: number, tempId: string) =>
      ({ id, items: [{ id: id * 10, tempId }] }) as unknown as PriceReport;
    await core.sync.storeImagesForCreatedReport(created(2, "b"), [photo("b")]);
    // Older by its timestamp although later in key order.
    const older = await core.sync.storeImagesForCreatedReport(created(1, "a"), [photo("a")]);
    const olderBundle = (await core.sync.getStoredReportImages(older))!;
    await core.db.set({
      store: "offline_report_images",
      key: older,
      value: { ...olderBundle, timestamp: 1 },
    });
    core.http.on("POST", FAKE_UPLOAD_URL, (request) => {
      const reportId = (request.form![0] as { value: string }).value;
      return reportId === "1" ? { status: 413, json: { message: "Too large" } } : { status: 503, text: "" };
    });
    core.http.on("PATCH", /.*/, { json: {} });
    await queueUpdates(core, 1);

    await runSync(core);
    const reportIds = () => uploads(core).map((request) => (request.form![0] as { value: string }).value);
    // Whatever the uploads answer, the queue still runs after them.
    expect(core.http.requests.map((request) => request.method)).toEqual(["POST", "POST", "PATCH"]);
    expect(reportIds()).toEqual(["1", "2"]);

    for (let run = 0; run < 4; run += 1) await runSync(core);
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
    core.http.on("POST", FAKE_UPLOAD_URL, { status: 500, json: { message: "Disk full" } });
    await core.sync.storeImagesForCreatedReport(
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
    expect(uploads(core).map((request) => request.form![0])).toEqual([{ name: "reportId", value: "9" }]);
    expect((await bundles(core))[0]!.upload!.reportId).toBe(9);
  });

  it.each([
    [401, 0],
    [408, 0],
    [429, 0],
    [400, 1],
    [403, 1],
  ])("an upload refused with %i raises the refusal count by %i", async (status, refusals) => {
    const core = await setup();
    await core.sync.storeImagesForCreatedReport(
      { id: 5, items: [{ id: 50, tempId: "t" }] } as unknown as PriceReport,
      [photo("t")],
    );
    core.http.on("POST", FAKE_UPLOAD_URL, { status, json: { message: "no" } });
    await runSync(core);
    expect((await bundles(core))[0]!.upload!.refusals).toBe(refusals);
  });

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
    const id = await core.sync.storeImagesForCreatedReport(created, [photo("t1"), photo("t2")]);
    expect((await core.sync.getStoredReportImages(id))!.upload).toEqual({
      reportId: 9,
      itemIds: { t1: 90, t2: 91 },
      refusals: 0,
    });

    await runSync(core);
    expect(formFields(uploads(core)[0]!)).toEqual([
      ["reportId", "9"],
      ["images[0][itemId]", "90"],
      ["images[0][description]", "Image for item 90"],
      ["images[1][itemId]", "91"],
      ["images[1][description]", "Image for item 91"],
      ["image_90", "item-t1.jpg"],
      ["image_91", "item-t2.jpg"],
    ]);
    expect(await bundles(core)).toEqual([]);
  });
});

describe("data URL conversions", () => {
  it("brings a PNG photo back as image/png under its .jpg name, bytes unchanged", async () => {
    const core = await setup();
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255, 128]);
    const dataUrl = await core.sync.fileToBase64(new File([bytes], "x.png", { type: "image/png" }));
    expect(dataUrl).toBe("data:image/png;base64,iVBORw0KGgoA/4A=");

    const file = core.sync.base64ToFile(dataUrl, "item-t1.jpg");
    expect([file.name, file.type]).toEqual(["item-t1.jpg", "image/png"]);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });

  it("round-trips a camera-sized photo", async () => {
    const core = await setup();
    const bytes = new Uint8Array(3 * 1024 * 1024 + 1).map((_, i) => (i * 31) % 256);
    const file = core.sync.base64ToFile(
      await core.sync.fileToBase64(new Blob([bytes], { type: "image/jpeg" })),
      "p.jpg",
    );
    expect(Buffer.from(await file.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });
});
