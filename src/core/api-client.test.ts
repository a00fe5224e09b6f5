/*
 * Drives the API client against fake core services and fixes its contract: the request an
 * operation sends, whether it is queued without a connection, and how an answer becomes a value or
 * an ApiError. Each test builds its own services, registers a reply on the fake HTTP client, makes
 * the call, then reads back the recorded requests, the queue, the key-value store or the debug
 * log. Replies and injected faults have to be in place before the call they are meant for. Tables
 * carry most of the cases, so a new operation or a new bad answer is usually one more row. The
 * debug log is the one piece of state the tests share, as it is imported and not built with the
 * services.
 */
import type { FakeReply } from "../platform/http/fake-http-client";
import { createFakeCoreServices, FAKE_BASE_URL, FAKE_UPLOAD_URL } from "../test/fake-core-services";
import { collector, referenceData } from "../test/reference-data-fixture";
import type { ApiClient } from "./api-client";
import {
  isCachedReferenceData,
  NETWORK_ERROR_MESSAGE,
  REFERENCE_DATA_CACHE_KEY,
  REQUEST_TIMEOUT_MS,
  UNEXPECTED_ANSWER_MESSAGE,
  UPLOAD_CEILING_MS,
  UPLOAD_STALL_TIMEOUT_MS,
} from "./api-client";
import { ApiError } from "./api-error";
import { debugLog } from "./debug-log";
import type { QueuedRequest } from "./offline-sync-service";

/**
 * services() hands this token to the fakes and most calls pass the same one, so a call's token and
 * the signed-in one agree.
 */
const TOKEN = "tok-123";
const AUTH = { Authorization: `Bearer ${TOKEN}` };
/**
 * `as const` keeps the type of gender at the literal "male"; without it the property would widen
 * to string.
 */
const ITEM = { speciesId: 1, gradeId: 2, gender: "male" as const, price: 10, currency: "usd" };
const NEW_REPORT = {
  reportDate: "2024-05-01T00:00:00.000Z",
  marketId: 3,
  items: [{ tempId: "t-1", ...ITEM }],
};
const CHANGES = {
  reportDate: "2024-05-02T00:00:00.000Z",
  marketId: 3,
  status: "pending" as const,
  comments: "",
};
/**
 * What the server answers to NEW_REPORT: item 70 carries the tempId "t-1" of the item sent, which
 * pairs the two. The id has to be a number, since a created record with the id "7" is refused
 * further down.
 */
const CREATED = { id: 7, items: [{ id: 70, tempId: "t-1" }] };

/**
 * Waits until the network status has answered before handing out the services. Until then the
 * client counts the device as online, so a test with `connected: false` would see its write sent
 * instead of queued. The test of that early phase builds the fakes itself to skip this wait.
 */
async function services(options: { connected?: boolean } = {}) {
  const core = createFakeCoreServices({ connected: options.connected ?? true, token: TOKEN });
  await core.sync.whenNetworkKnown();
  return core;
}

/** A call that fails: what the server answers, and the message, status and data of the ApiError it ends as. */
type Failure = {
  label: string;
  /**
   * "no connection" registers no reply at all; the tests make the fake host unreachable instead.
   */
  reply: FakeReply | "no connection";
  message: string;
  /**
   * 0 means that no usable answer was read. That includes a 200 whose body broke off or did not
   * parse, so 0 does not prove that the server was not reached.
   */
  status: number;
  /**
   * Compared only when given. In the table of plain requests a row with status 0 and no data is
   * still held to `{ originalError }` and nothing beside it.
   */
  data?: unknown;
};

/**
 * Turns an expected rejection into a value whose message, status and data can be compared. The
 * final throw stands after the try block on purpose: inside it, the catch would take it and report
 * a wrong error type instead of a call that unexpectedly succeeded.
 */
async function caught(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  throw new Error("expected the call to fail");
}

// One table feeds two tests: the first checks the request sent while online, the second what
// becomes of the same call offline. A row therefore describes both sides of an operation.
describe("endpoint operations", () => {
  type Row = {
    name: string;
    /**
     * A function and not a promise, because the services the call runs on are built inside the
     * test, and each row runs twice on different ones.
     */
    call: (api: ApiClient) => Promise<unknown>;
    method: string;
    /**
     * Relative to the API's base address. The online test puts FAKE_BASE_URL in front, while a
     * queued entry stores the path as it stands here.
     */
    path: string;
    auth: boolean;
    /**
     * Left out for a call without a body; the offline test then also demands that the queued entry
     * has no `body` key.
     */
    body?: unknown;
    params?: Record<string, string>;
    offlineable: boolean;
    /**
     * Left out, the server answers `{ ok: true }`. Operations that check the shape of their
     * answer, such as getReports or createReport, need a fitting one here or the online test ends
     * in an ApiError.
     */
    reply?: FakeReply;
  };
  const rows: Row[] = [
    {
      name: "login",
      // The answer is a bare number, so this row also shows that a JSON body need not be a record
      // for the call to succeed.
      call: (api) => api.login("a@b.test", "pw"),
      method: "POST",
      path: "/auth/login",
      auth: false,
      body: { email: "a@b.test", password: "pw" },
      offlineable: false,
      reply: { json: 5 },
    },
    {
      name: "verifyOtp",
      call: (api) => api.verifyOtp("123456", 5),
      method: "POST",
      path: "/auth/verify-otp",
      auth: false,
      body: { code: "123456", userId: 5 },
      offlineable: false,
      reply: { json: { access_token: "x" } },
    },
    {
      name: "logout",
      // A POST that is not queued: the method alone does not decide what may wait for a
      // connection. clearCache below is the other signed-in POST that fails offline instead of
      // being kept.
      call: (api) => api.logout(TOKEN),
      method: "POST",
      path: "/auth/logout",
      auth: true,
      offlineable: false,
    },
    {
      name: "getReferenceData",
      call: (api) => api.getReferenceData(TOKEN),
      method: "GET",
      path: "/price-reports/reference-data",
      auth: true,
      offlineable: false,
      reply: { json: referenceData() },
    },
    {
      name: "getReports",
      call: (api) => api.getReports(TOKEN),
      method: "GET",
      path: "/price-reports",
      auth: true,
      offlineable: false,
      reply: { json: [] },
    },
    {
      name: "getReports with params",
      call: (api) => api.getReports(TOKEN, { status: "pending" }),
      method: "GET",
      path: "/price-reports",
      auth: true,
      params: { status: "pending" },
      offlineable: false,
      reply: { json: [] },
    },
    {
      name: "getReport",
      // The later `items: []` replaces the items spread in from CREATED, which carry an id and a
      // tempId but no price or currency.
      call: (api) => api.getReport(TOKEN, 7),
      method: "GET",
      path: "/price-reports/7",
      auth: true,
      offlineable: false,
      reply: { json: { ...CREATED, status: "pending", market: { id: 2, name: "Ngong" }, items: [] } },
    },
    {
      name: "createReport",
      call: (api) => api.createReport(TOKEN, NEW_REPORT),
      method: "POST",
      path: "/price-reports",
      auth: true,
      body: NEW_REPORT,
      offlineable: true,
      reply: { status: 201, json: CREATED },
    },
    {
      name: "updateReport",
      // The default answer `{ ok: true }` is no report, yet the call succeeds: the answer to an
      // update is not held to the report's shape, unlike the one to createReport.
      call: (api) => api.updateReport(TOKEN, 7, CHANGES),
      method: "PATCH",
      path: "/price-reports/7",
      auth: true,
      body: CHANGES,
      offlineable: true,
    },
    {
      name: "deleteReport",
      call: (api) => api.deleteReport(TOKEN, 7),
      method: "DELETE",
      path: "/price-reports/7",
      auth: true,
      offlineable: true,
    },
    {
      name: "addReportItem",
      call: (api) => api.addReportItem(TOKEN, 7, ITEM),
      method: "POST",
      path: "/price-reports/7/items",
      auth: true,
      body: ITEM,
      offlineable: true,
    },
    {
      name: "updateReportItem",
      call: (api) => api.updateReportItem(TOKEN, 7, 70, ITEM),
      method: "PATCH",
      path: "/price-reports/7/items/70",
      auth: true,
      body: ITEM,
      offlineable: true,
    },
    {
      name: "deleteReportItem",
      call: (api) => api.deleteReportItem(TOKEN, 7, 70),
      method: "DELETE",
      path: "/price-reports/7/items/70",
      auth: true,
      offlineable: true,
    },
    {
      name: "getNotifications",
      call: (api) => api.getNotifications(TOKEN),
      method: "GET",
      path: "/notifications",
      auth: true,
      offlineable: false,
    },
    {
      name: "markNotificationAsRead",
      // A write without a body. Queued, it must lack the `body` key and not carry one set to
      // undefined.
      call: (api) => api.markNotificationAsRead(TOKEN, 4),
      method: "PATCH",
      path: "/notifications/4/read",
      auth: true,
      offlineable: true,
    },
    {
      name: "getDashboardStats",
      call: (api) => api.getDashboardStats(TOKEN),
      method: "GET",
      path: "/dashboard/stats",
      auth: true,
      offlineable: false,
    },
    {
      name: "getRecentActivity without a limit",
      // No limit is passed, yet "10" is expected in the query: the client fills in the default. In
      // the next row the number 3 arrives as the text "3", since params are strings.
      call: (api) => api.getRecentActivity(TOKEN),
      method: "GET",
      path: "/dashboard/recent-activity",
      auth: true,
      params: { limit: "10" },
      offlineable: false,
    },
    {
      name: "getRecentActivity with a limit",
      call: (api) => api.getRecentActivity(TOKEN, 3),
      method: "GET",
      path: "/dashboard/recent-activity",
      auth: true,
      params: { limit: "3" },
      offlineable: false,
    },
    {
      name: "getAppSettings",
      call: (api) => api.getAppSettings(TOKEN),
      method: "GET",
      path: "/settings",
      auth: true,
      offlineable: false,
    },
    {
      name: "updateAppSettings",
      call: (api) => api.updateAppSettings(TOKEN, { theme: "dark" }),
      method: "PUT",
      path: "/settings",
      auth: true,
      body: { theme: "dark" },
      offlineable: true,
    },
    {
      name: "getServerStatus",
      // Takes no token, and the online test expects the Authorization header to be absent, not
      // empty.
      call: (api) => api.getServerStatus(),
      method: "GET",
      path: "/health",
      auth: false,
      offlineable: false,
    },
    {
      name: "getAppVersion",
      call: (api) => api.getAppVersion(),
      method: "GET",
      path: "/version",
      auth: false,
      offlineable: false,
    },
    {
      name: "clearCache",
      call: (api) => api.clearCache(TOKEN),
      method: "POST",
      path: "/cache/clear",
      auth: true,
      offlineable: false,
    },
  ];

  // The count of one request also rules out a retry or a second call behind the first. For rows
  // without a token, body or params the expected value is undefined, so anything sent in their
  // place fails the row.
  it.each(rows)("$name: online it sends $method $path", async (row) => {
    const core = await services();
    core.http.on(row.method, FAKE_BASE_URL + row.path, row.reply ?? { json: { ok: true } });
    await row.call(core.api);

    expect(core.http.requests).toHaveLength(1);
    const sent = core.http.requests[0]!;
    expect(sent.method).toBe(row.method);
    expect(sent.path).toBe(FAKE_BASE_URL + row.path);
    expect(sent.headers.Authorization).toBe(row.auth ? AUTH.Authorization : undefined);
    expect(sent.json).toEqual(row.body);
    expect(sent.params).toEqual(row.params);
  });

  // `connected: false` is what the client is told about the network; `reachable = false` makes a
  // request that is sent all the same fail. Both are set because rows that are not offlineable do
  // go out and must end in the network error.
  it.each(rows)("$name: offline it is queued: $offlineable", async (row) => {
    const core = await services({ connected: false });
    core.http.reachable = false;
    // Offline a call may resolve with a queued result or reject with an ApiError. Catching the
    // error into the same variable lets each branch below inspect what it expects.
    const outcome = await row.call(core.api).catch((error: unknown) => error);
    const queue = await core.sync.getPendingRequests();

    if (row.offlineable) {
      expect(core.http.requests).toHaveLength(0);
      expect(outcome).toMatchObject({
        success: true,
        offline: true,
        message: "Request queued for offline execution",
      });
      expect(queue).toHaveLength(1);
      expect(queue[0]).toMatchObject({ endpoint: row.path, method: row.method, type: "api", retries: 0 });
      expect(queue[0]!.body).toEqual(row.body);
      // Reading `body` gives undefined both for an absent key and for one set to undefined, so the
      // line above cannot tell them apart; this one can.
      expect("body" in queue[0]!).toBe(row.body !== undefined);
    } else {
      // Reads and sign-in are always sent; without a connection they fail.
      expect(core.http.requests).toHaveLength(1);
      expect(outcome).toMatchObject({ message: "Network error occurred", status: 0 });
      expect(queue).toHaveLength(0);
    }
  });
});

describe("request", () => {
  it("answers a queued write with a QueuedResult and stores the headers but the token, which its owner's sign-in gives", async () => {
    const core = await services({ connected: false });
    const result = await core.api.createReport(TOKEN, NEW_REPORT);

    // The id and the time differ on each run and are held to a pattern: "req_", digits, then nine
    // characters of 0-9 and a-z, and an ISO time in UTC with milliseconds.
    expect(result).toEqual({
      success: true,
      message: "Request queued for offline execution",
      requestId: expect.stringMatching(/^req_\d+_[0-9a-z]{9}$/),
      queuedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      offline: true,
    });
    const [entry] = await core.sync.getPendingRequests();
    // The id handed to the caller is the id of the stored entry, so a caller can find its own
    // write in the queue again.
    expect(entry!.id).toBe((result as { requestId: string }).requestId);
    // Compared as a whole and not in part, so a token that slipped into the stored headers would
    // fail here.
    expect(entry!.headers).toEqual({ "Content-Type": "application/json" });
    expect(entry!.owner).toBe("101");
  });

  it("counts the device as online until the network status has answered", async () => {
    const core = createFakeCoreServices({ connected: false, token: TOKEN });
    core.http.on("DELETE", "/price-reports/7", { json: {} });
    // Called without waiting for the network status, which is the point of the test: the fakes say
    // "not connected", but that answer has not arrived yet, so the write is sent and not queued.
    const pending = core.api.deleteReport(TOKEN, 7);
    await pending;
    expect(core.http.requests).toHaveLength(1);
    // By now the status is known and says offline, although the request went out: the decision was
    // made on what was known at the time of the call.
    expect(core.sync.getOnlineStatus()).toBe(false);
  });

  // Every method but GET gets the JSON type by default. `skipJsonContentType` leaves the header
  // out altogether, and a type given by the caller wins over the default.
  it.each([
    ["GET", undefined, undefined],
    ["POST", undefined, "application/json"],
    ["PATCH", undefined, "application/json"],
    ["PUT", undefined, "application/json"],
    ["DELETE", undefined, "application/json"],
    ["POST", { skipJsonContentType: true }, undefined],
    ["POST", { headers: { "Content-Type": "text/plain" } }, "text/plain"],
  ] as const)("%s %o carries Content-Type %s", async (method, extra, expected) => {
    const core = await services();
    core.http.on(method, "/anything", { json: {} });
    await core.api.directRequest("/anything", { method, ...extra });
    expect(core.http.requests[0]!.headers["Content-Type"]).toBe(expected);
  });

  // For a success the declared type decides, not the look of the body. Upper case and a charset do
  // not matter and a "+json" ending counts as JSON, but `{"a":1}` sent as text/html stays a
  // string.
  it.each<[string, FakeReply, unknown]>([
    ["JSON", { json: { a: 1 } }, { a: 1 }],
    ["JSON with a charset", { text: '{"a":1}', contentType: "Application/JSON; charset=utf-8" }, { a: 1 }],
    ["a +json type", { text: '{"a":1}', contentType: "application/problem+json" }, { a: 1 }],
    ["plain text", { text: "plain words", contentType: "text/plain; charset=utf-8" }, "plain words"],
    ["JSON-looking text of another type", { text: '{"a":1}', contentType: "text/html" }, '{"a":1}'],
  ])("returns an answer of %s as the server typed it", async (_label, reply, expected) => {
    const core = await services();
    core.http.on("GET", "/thing", reply);
    await expect(core.api.directRequest("/thing")).resolves.toEqual(expected);
  });

  // Any status outside 200 to 299 fails, 101 and 302 included. The server's own message is used
  // only if the body is a record whose `message` is a non-empty string; a list, a web page, `""`
  // or `["..."]` falls back to "HTTP error! status: N". Unlike a success, an error body is parsed
  // even when typed as text: the 422 row, with a leading space and text/plain, still yields "Price
  // must be positive".
  it.each<Failure>([
    {
      label: "a status with a message",
      reply: { status: 404, json: { message: "Not found" } },
      message: "Not found",
      status: 404,
      data: { message: "Not found" },
    },
    {
      label: "a refusal typed as a problem document",
      reply: {
        status: 409,
        text: '{"message":"Report is no longer pending"}',
        contentType: "application/problem+json",
      },
      message: "Report is no longer pending",
      status: 409,
      data: { message: "Report is no longer pending" },
    },
    {
      // Proxies and some frameworks send their JSON errors as text; the server's words still count.
      label: "a JSON error body without a JSON type",
      reply: { status: 422, text: ' {"message":"Price must be positive"}', contentType: "text/plain" },
      message: "Price must be positive",
      status: 422,
      data: { message: "Price must be positive" },
    },
    {
      label: "a status with an empty body",
      reply: { status: 500, text: "" },
      message: "HTTP error! status: 500",
      status: 500,
      data: "",
    },
    {
      label: "an error page that is not a record",
      reply: { status: 502, text: "<html>Bad gateway</html>", contentType: "text/html" },
      message: "HTTP error! status: 502",
      status: 502,
      data: "<html>Bad gateway</html>",
    },
    {
      label: "an error body that is a list",
      reply: { status: 400, json: ["bad"] },
      message: "HTTP error! status: 400",
      status: 400,
      data: ["bad"],
    },
    {
      label: "a message that is not text",
      reply: { status: 400, json: { message: ["price must be positive"] } },
      message: "HTTP error! status: 400",
      status: 400,
    },
    {
      label: "an empty message",
      reply: { status: 409, json: { message: "" } },
      message: "HTTP error! status: 409",
      status: 409,
    },
    {
      label: "a status below 200",
      reply: { status: 101, text: "" },
      message: "HTTP error! status: 101",
      status: 101,
    },
    {
      // A redirect the HTTP layer did not follow is not the answer that was asked for.
      label: "a redirect that reached the app",
      reply: { status: 302, text: "" },
      message: "HTTP error! status: 302",
      status: 302,
    },
    { label: "no connection", reply: "no connection", message: "Network error occurred", status: 0 },
    {
      label: "an answer cut off while read",
      reply: { status: 200, json: {}, unreadable: true },
      message: "Network error occurred",
      status: 0,
      data: { originalError: expect.anything(), answeredStatus: 200 },
    },
    {
      label: "an answer whose body stalls past the time-out",
      reply: { status: 200, json: {}, unreadable: "timeout" },
      message: "Network error occurred",
      status: 0,
    },
    {
      label: "a JSON answer that does not parse",
      reply: { status: 200, text: '{"id": 7', contentType: "application/json" },
      message: "Network error occurred",
      status: 0,
      data: { originalError: expect.anything(), answeredStatus: 200 },
    },
  ])("fails on $label with its message and status", async ({ reply, message, status, data }) => {
    const core = await services();
    if (reply === "no connection") core.http.reachable = false;
    else core.http.on("GET", "/thing", reply);
    const error = await caught(core.api.directRequest("/thing"));
    expect(error.name).toBe("ApiError");
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
    // Status 0 comes with two shapes of data. A 200 whose body is cut off or does not parse also
    // carries `answeredStatus: 200`, telling the caller that the server did answer; no connection
    // and a body that timed out carry `originalError` alone, as the exact comparison demands.
    if (data !== undefined) expect(error.data).toEqual(data);
    else if (status === 0) expect(error.data).toEqual({ originalError: expect.anything() });
  });

  it("sends every call with a time-out, and an upload with a stall time-out under a far ceiling", async () => {
    const core = await services();
    core.http.on("GET", "/thing", { json: {} });
    core.http.on("POST", "/upload", { json: { ok: true } });
    await core.api.directRequest("/thing");
    await core.api.uploadImages("t", {
      reportId: 1,
      images: [{ itemId: 2 }],
      files: [new File(["x"], "p.jpg")],
    });
    const [call, upload] = core.http.requests;
    expect(call).toMatchObject({ timeoutMs: REQUEST_TIMEOUT_MS });
    // An ordinary call has one limit on its total time. Only the upload is also watched for
    // progress, which is why its total can be set so far out.
    expect(call!.stallTimeoutMs).toBeUndefined();
    expect(upload).toMatchObject({ timeoutMs: UPLOAD_CEILING_MS, stallTimeoutMs: UPLOAD_STALL_TIMEOUT_MS });
  });

  // The two gaps lie one second below and one second above the stall limit, so the rows differ
  // only in whether progress comes in time.
  it.each([
    { label: "keeps moving, however slowly, arrives", gapMs: UPLOAD_STALL_TIMEOUT_MS - 1_000, arrives: true },
    {
      label: "stops moving for the stall time is cut",
      gapMs: UPLOAD_STALL_TIMEOUT_MS + 1_000,
      arrives: false,
    },
  ])("an upload that $label", async ({ gapMs, arrives }) => {
    // Installed before the services are built and the call is made, so that every timer of the
    // call and of the handler is set on the fake clock.
    vi.useFakeTimers();
    try {
      const core = await services();
      const seen: [number, number][] = [];
      core.http.on("POST", "/upload", async (request) => {
        // Ten minutes in all, far past any limit on the total a photo of this size would get.
        for (let step = 1; step <= 10; step += 1) {
          // One gap passes before each report of progress, the first included. In the cut row the
          // limit therefore runs out before anything has been reported.
          await new Promise((resolve) => setTimeout(resolve, gapMs));
          request.progress(step * 100);
        }
        return { json: { ok: true } };
      });
      // Both outcomes are handled before the clock is moved. The upload may fail while the timers
      // advance, and a rejection nobody handles yet would be reported as an error of the run.
      const result = core.api
        .uploadImages(
          "t",
          { reportId: 1, images: [{ itemId: 2 }], files: [new File(["x"], "p.jpg")] },
          { onProgress: (sent, total) => seen.push([sent, total]) },
        )
        .then(
          (answer) => ({ answer }),
          (error: unknown) => ({ error }),
        );
      // The handler needs ten gaps to finish; the eleventh leaves room for the answer to be read.
      await vi.advanceTimersByTimeAsync(11 * gapMs);
      const outcome = await result;
      if (arrives) {
        expect(outcome).toEqual({ answer: { ok: true } });
        // The sent counts 100 and 200 are the handler's own, in order. The total is left open, as
        // this test sets no value for it.
        expect(seen.slice(0, 2)).toEqual([
          [100, expect.any(Number)],
          [200, expect.any(Number)],
        ]);
      } else {
        expect(outcome).toMatchObject({ error: { message: NETWORK_ERROR_MESSAGE, status: 0 } });
        expect(seen).toEqual([]);
      }
    } finally {
      // Put back even when an expectation fails; otherwise the tests that follow would run on a
      // clock that nobody moves.
      vi.useRealTimers();
    }
  });

  it("raises 'Failed to queue offline request' when the queue cannot store the write", async () => {
    const core = await services({ connected: false });
    // Makes the next write to the queue's store fail, so the device is offline and the write
    // cannot be kept either. The caller has to learn of it, as the change would otherwise be lost
    // without a word.
    core.db.failNext("set", { store: "offline_queue" });
    const error = await caught(core.api.updateReport(TOKEN, 7, CHANGES));
    expect(error).toMatchObject({ message: "Failed to queue offline request", status: 0 });
    // The store's own error travels along under `originalError`, so the cause is not hidden by the
    // general message.
    expect((error.data as { originalError: Error }).originalError.message).toMatch(/Simulated set/);
  });
});

describe("bad answers from the server", () => {
  // Each row is a success status with something that is not what the operation promises.
  it.each<{ label: string; reply: FakeReply; status: number; message: string }>([
    {
      label: "a captive portal page",
      reply: { status: 200, text: "<html>Sign in to Wi-Fi</html>", contentType: "text/html" },
      status: 200,
      message: UNEXPECTED_ANSWER_MESSAGE,
    },
    {
      label: "an empty body",
      reply: { status: 200, text: "" },
      status: 200,
      message: UNEXPECTED_ANSWER_MESSAGE,
    },
    {
      label: "JSON null",
      reply: { status: 200, json: null },
      status: 200,
      message: UNEXPECTED_ANSWER_MESSAGE,
    },
    {
      label: "a record without a numeric id",
      reply: { status: 201, json: { id: "7", items: [] } },
      status: 201,
      message: UNEXPECTED_ANSWER_MESSAGE,
    },
    {
      label: "JSON that does not parse",
      reply: { status: 200, text: "{", contentType: "application/json" },
      status: 0,
      message: "Network error occurred",
    },
  ])(
    "$label ends as a clear ApiError for every reader and nothing queued is lost",
    async ({ reply, status, message }) => {
      const core = await services();
      // One write waits in the queue before the bad answers begin, to show that they do not touch
      // it.
      await core.sync.queueRequest({
        endpoint: "/price-reports/1",
        method: "DELETE",
        headers: AUTH,
        type: "api",
      });
      // The same bad answer for every method and address, so whatever a call below asks for, it
      // gets this one.
      core.http.on("*", /.*/, reply);

      for (const call of [
        () => core.api.createReport(TOKEN, NEW_REPORT),
        () => core.api.getReports(TOKEN),
        () => core.api.getReport(TOKEN, 7),
        () => core.api.verifyOtp("123456", 5),
      ]) {
        const error = await caught(call());
        expect([error.message, error.status]).toEqual([message, status]);
      }
      // Still exactly one entry: the waiting write was not dropped, and the createReport that
      // failed above was not queued in its place. Only being offline queues a write, not a bad
      // answer.
      expect(await core.sync.getPendingRequests()).toHaveLength(1);
    },
  );
});

describe("getReferenceData", () => {
  const DATA = referenceData();

  it("keeps the last answer and hands it back when the request fails, but not on a 401", async () => {
    const core = await services();
    core.http.on("GET", "/price-reports/reference-data", { json: DATA });
    const fresh = await core.api.getReferenceData(TOKEN);
    expect(fresh).toEqual(DATA);
    // A fresh answer and a stored copy have equal contents, so only isCachedReferenceData tells a
    // caller which of the two it holds.
    expect(isCachedReferenceData(fresh)).toBe(false);
    expect(JSON.parse(core.kv.get({ key: REFERENCE_DATA_CACHE_KEY })!)).toEqual(DATA);

    core.http.reachable = false;
    const copy = await core.api.getReferenceData(TOKEN);
    expect(copy).toEqual(DATA);
    expect(isCachedReferenceData(copy)).toBe(true);

    // A refused token ends the sign-in: the copy does not hide it.
    core.http.reachable = true;
    // Registered for the same address as before; from here on the 401 is what the server answers.
    core.http.on("GET", "/price-reports/reference-data", { status: 401, json: { message: "Unauthorized" } });
    const error = await caught(core.api.getReferenceData(TOKEN));
    expect([error.message, error.status]).toEqual(["Unauthorized", 401]);
  });

  it.each<[string, { owner?: string | null; copyId?: number | null }]>([
    ["another collector's copy", { copyId: 202 }],
    ["a copy that names no collector", { copyId: null }],
    ["a sign-in whose owner is not known", { owner: null }],
  ])("never hands out %s", async (_label, { owner, copyId }) => {
    // The `owner` option is passed on only when the row names it. Leaving it out keeps the fakes'
    // default, whereas null says that the owner of the sign-in is not known.
    const core = createFakeCoreServices({ token: TOKEN, ...(owner === undefined ? {} : { owner }) });
    await core.sync.whenNetworkKnown();
    // Three cases in one line: no copyId keeps the collector's own id, 202 makes it someone else's
    // copy, and null becomes undefined, which JSON.stringify drops, so the stored copy has no id
    // at all.
    const user = { ...collector, id: copyId === undefined ? collector.id : (copyId ?? undefined) };
    core.kv.set({
      key: REFERENCE_DATA_CACHE_KEY,
      value: JSON.stringify({ ...DATA, userWithRelations: user }),
    });
    core.http.reachable = false;
    const error = await caught(core.api.getReferenceData(TOKEN));
    // The request's own error comes through, as if there were no copy: market data of one
    // collector must not show up in the sign-in of another.
    expect([error.message, error.status]).toEqual([NETWORK_ERROR_MESSAGE, 0]);
  });

  // Whatever lies in the store, the caller sees the 401 as the server gave it. A parse error from
  // the copy must not take its place; "42" is the case that parses well but yields no record.
  it.each([
    ["no copy", null],
    ["a copy that is not JSON", "{not json"],
    ["a copy that is not a record", "42"],
    ["a copy of the wrong shape, stored by an earlier version", JSON.stringify({ defaultCurrency: "usd" })],
  ])("with %s raises the request's error unchanged", async (_label, copy) => {
    const core = await services();
    if (copy !== null) core.kv.set({ key: REFERENCE_DATA_CACHE_KEY, value: copy });
    core.http.on("GET", "/price-reports/reference-data", { status: 401, json: { message: "Unauthorized" } });
    const error = await caught(core.api.getReferenceData(TOKEN));
    expect([error.message, error.status]).toEqual(["Unauthorized", 401]);
  });

  it.each<[string, FakeReply]>([
    ["a web page", { text: "<html>portal</html>", contentType: "text/html" }],
    ["an empty record", { json: {} }],
    ["no userWithRelations", { json: { ...DATA, userWithRelations: undefined } }],
    ["markets as text", { json: { ...DATA, userWithRelations: { ...collector, markets: "Ngong" } } }],
    ["livestockSpecies as a number", { json: { ...DATA, livestockSpecies: 3 } }],
    ["no countries", { json: { ...DATA, countries: undefined } }],
    ["currency as a number", { json: { ...DATA, defaultCurrency: 5 } }],
  ])("treats %s as a failure: the copy is handed back and not overwritten", async (_label, reply) => {
    // The copy is compared as the stored text, so even rewriting equal data in another key order
    // would show.
    const core = await services();
    core.kv.set({ key: REFERENCE_DATA_CACHE_KEY, value: JSON.stringify(DATA) });
    core.http.on("GET", "/price-reports/reference-data", reply);
    await expect(core.api.getReferenceData(TOKEN)).resolves.toEqual(DATA);
    expect(core.kv.get({ key: REFERENCE_DATA_CACHE_KEY })).toBe(JSON.stringify(DATA));

    // The second half repeats the same bad answer with no copy to fall back on: now the failure
    // reaches the caller, and the bad answer is not stored either.
    core.kv.remove({ key: REFERENCE_DATA_CACHE_KEY });
    const error = await caught(core.api.getReferenceData(TOKEN));
    expect(error.message).toBe(UNEXPECTED_ANSWER_MESSAGE);
    expect(core.kv.get({ key: REFERENCE_DATA_CACHE_KEY })).toBeNull();
  });

  // `served` is what the server sends and `read` what the caller gets. Absent or null markets
  // become an empty list, a null phone number stays null, and an unreadable species or country is
  // left out while the rest is kept. Compare the table above, where a wrong container such as
  // livestockSpecies as a number fails the whole answer.
  it.each<{ label: string; served: unknown; read: unknown; dropped?: string }>([
    {
      label: "a collector without markets, not assigned yet",
      served: { ...DATA, userWithRelations: { ...collector, markets: undefined } },
      read: referenceData({ userWithRelations: { ...collector, markets: [] } }),
    },
    {
      label: "markets as null and optional fields as null",
      served: {
        ...DATA,
        userWithRelations: { ...collector, markets: null, phoneNumber: null, region: null },
      },
      read: referenceData({
        userWithRelations: { ...collector, markets: [], phoneNumber: null, region: null },
      }),
    },
    {
      label: "a species without grades among readable ones",
      served: { ...DATA, livestockSpecies: [...DATA.livestockSpecies, { id: 99, name: "Camel" }] },
      read: DATA,
      dropped: "species",
    },
    {
      label: "a country without a name",
      served: { ...DATA, countries: [...DATA.countries, { id: 77 }] },
      read: DATA,
      dropped: "country",
    },
  ])("reads $label field by field and keeps it over an older copy", async ({ served, read, dropped }) => {
    const core = await services();
    // An older copy in another currency, so that falling back to it could not pass for the fresh
    // answer.
    core.kv.set({
      key: REFERENCE_DATA_CACHE_KEY,
      value: JSON.stringify(referenceData({ defaultCurrency: "eur" })),
    });
    core.http.on("GET", "/price-reports/reference-data", { json: served });
    const fresh = await core.api.getReferenceData(TOKEN);
    expect(fresh).toEqual(read);
    expect(isCachedReferenceData(fresh)).toBe(false);
    // The copy holds the answer as served, not as read: the unreadable species is still in it, so
    // a copy has to go through the same reading when it is used.
    expect(JSON.parse(core.kv.get({ key: REFERENCE_DATA_CACHE_KEY })!)).toEqual(served);
    if (dropped) {
      expect(debugLog.entries()).toContainEqual(
        expect.objectContaining({
          message: "Unreadable records left out:",
          details: expect.objectContaining({ what: dropped }),
        }),
      );
    }
  });

  it("hands back a fresh answer that cannot be stored, not an older copy", async () => {
    const core = await services();
    core.kv.set({
      key: REFERENCE_DATA_CACHE_KEY,
      value: JSON.stringify(referenceData({ defaultCurrency: "eur" })),
    });
    core.http.on("GET", "/price-reports/reference-data", { json: DATA });
    // Set only after the older copy is in the store, because from here on each write to it fails.
    core.kv.failWrites = true;
    await expect(core.api.getReferenceData(TOKEN)).resolves.toEqual(DATA);
  });
});

describe("getReports", () => {
  const report = {
    id: 1,
    status: "pending",
    market: { id: 2, name: "Ngong" },
    reportDate: "2024-05-01",
    items: [],
  };

  // Null in `comments` and `marketId` is accepted, so this record has to survive in the rows that
  // use it.
  const other = { ...report, id: 2, comments: null, marketId: null };

  // A record left out is named by its id, or by its place in the list when it has none: the null
  // in `[report, null, other]` stands at index 1 and is logged as "#1". In the last row only item
  // 5 is dropped; report 1 stays with item 6.
  it.each<{ label: string; json: unknown; read: unknown[]; dropped: { what: string; ids: string[] } }>([
    {
      label: "a null in the list",
      json: [report, null, other],
      read: [report, other],
      dropped: { what: "report", ids: ["#1"] },
    },
    {
      label: "comments as an object",
      json: [{ ...report, id: 9, comments: { text: "x" } }, other],
      read: [other],
      dropped: { what: "report", ids: ["9"] },
    },
    {
      label: "items as text",
      json: [{ ...report, id: 9, items: "2 items" }, other],
      read: [other],
      dropped: { what: "report", ids: ["9"] },
    },
    {
      label: "a status as a number",
      json: [{ ...report, id: 9, status: 1 }, other],
      read: [other],
      dropped: { what: "report", ids: ["9"] },
    },
    {
      label: "an item's currency as a number",
      json: [
        {
          ...report,
          items: [
            { id: 5, price: 10, currency: 840 },
            { id: 6, price: 10, currency: "KES" },
          ],
        },
      ],
      read: [{ ...report, items: [{ id: 6, price: 10, currency: "KES" }] }],
      dropped: { what: "item of report 1", ids: ["5"] },
    },
  ])(
    "keeps the readable records of a list with $label and names the one left out",
    async ({ json, read, dropped }) => {
      const core = await services();
      core.http.on("GET", "/price-reports", { json });
      expect(await core.api.getReports(TOKEN)).toEqual(read);
      expect(debugLog.entries()).toContainEqual(
        expect.objectContaining({
          message: "Unreadable records left out:",
          details: expect.objectContaining(dropped),
        }),
      );
    },
  );

  // With no list there is nothing to keep record by record, so the call fails as a whole. A list
  // wrapped in a record is not unwrapped.
  it.each<[string, unknown]>([
    ["a record", { reports: [report] }],
    ["a web page", "<html>portal</html>"],
  ])("refuses %s in place of a list as an unexpected answer", async (_label, json) => {
    const core = await services();
    core.http.on(
      "GET",
      "/price-reports",
      typeof json === "string" ? { text: json, contentType: "text/html" } : { json },
    );
    const error = await caught(core.api.getReports(TOKEN));
    expect([error.message, error.status]).toEqual([UNEXPECTED_ANSWER_MESSAGE, 200]);
  });
});

describe("getReport", () => {
  const report = {
    id: 7,
    status: "pending",
    market: { id: 2, name: "Ngong" },
    reportDate: "2024-05-01",
    items: [{ id: 5, price: 10, currency: "KES" }],
  };

  it("hands back a report of the expected shape", async () => {
    const core = await services();
    core.http.on("GET", "/price-reports/7", { json: report });
    expect(await core.api.getReport(TOKEN, 7)).toEqual(report);
  });

  // These faults would only drop one entry from a list. Here the report is all that was asked for,
  // so the same faults refuse the answer.
  it.each<[string, unknown]>([
    ["comments as an object", { ...report, comments: { text: "x" } }],
    ["items as text", { ...report, items: "2 items" }],
    ["no market", { ...report, market: undefined }],
    ["an id as text", { ...report, id: "7" }],
  ])("refuses a report with %s as an unexpected answer", async (_label, json) => {
    const core = await services();
    core.http.on("GET", "/price-reports/7", { json });
    const error = await caught(core.api.getReport(TOKEN, 7));
    expect([error.message, error.status]).toEqual([UNEXPECTED_ANSWER_MESSAGE, 200]);
  });
});

describe("uploadImages", () => {
  // Builds new files on each call, so no test shares them. The second has a .jpg name but the type
  // image/png, which shows below that the type sent is the file's own.
  const files = () => [
    new File(["one"], "item-a.jpg", { type: "image/jpeg" }),
    new File(["two!"], "item-b.jpg", { type: "image/png" }),
  ];

  it("sends the fields in order, the files under their item ids, and only the Authorization header", async () => {
    // Offline on purpose: the upload goes out all the same, as the client neither queues nor holds
    // back photos.
    const core = await services({ connected: false });
    core.http.on("POST", FAKE_UPLOAD_URL, { json: { uploaded: 2 } });
    const answer = await core.api.uploadImages(TOKEN, {
      reportId: 7,
      images: [{ itemId: 70, description: "front" }, { itemId: 71 }],
      files: files(),
    });

    expect(answer).toEqual({ uploaded: 2 });
    const sent = core.http.requests[0]!;
    expect(sent.url).toBe(FAKE_UPLOAD_URL);
    // No Content-Type may be among the headers: a multipart body needs a boundary in it, which the
    // layer that encodes the form has to choose.
    expect(sent.headers).toEqual(AUTH);
    // Files and images are paired by position: the second file goes out as image_71 because the
    // second image names item 71. Ids become text, and the image without a description sends no
    // such field.
    expect(
      sent.form!.map((entry) =>
        "value" in entry ? [entry.name, entry.value] : [entry.name, entry.file.name, entry.file.type],
      ),
    ).toEqual([
      ["reportId", "7"],
      ["images[0][itemId]", "70"],
      ["images[0][description]", "front"],
      ["images[1][itemId]", "71"],
      ["image_70", "item-a.jpg", "image/jpeg"],
      ["image_71", "item-b.jpg", "image/png"],
    ]);
  });

  // A refusal with an unreadable body keeps its status but has `{}` as data, not the text as in
  // plain requests. A success that is a web page counts as no connection, recognised by its text
  // when no type is declared and by its type when the body is empty; the photo would otherwise be
  // taken as delivered.
  it.each<Failure>([
    {
      label: "a refusal with a message",
      reply: { status: 413, json: { message: "File too large" } },
      message: "File too large",
      status: 413,
      data: { message: "File too large" },
    },
    {
      label: "a refusal that is not JSON",
      reply: { status: 500, text: "oops" },
      message: "HTTP error! status: 500",
      status: 500,
      data: {},
    },
    {
      label: "a refusal whose body is cut off",
      reply: { status: 413, json: { message: "File too large" }, unreadable: true },
      message: "HTTP error! status: 413",
      status: 413,
      data: {},
    },
    { label: "no connection", reply: "no connection", message: "Network error occurred", status: 0 },
    {
      label: "a success that is a web page",
      reply: { status: 200, text: "<html>portal</html>" },
      message: "Network error occurred",
      status: 0,
    },
    {
      label: "a success declared a web page",
      reply: { status: 200, text: "", contentType: "text/html; charset=utf-8" },
      message: "Network error occurred",
      status: 0,
    },
  ])("fails on $label", async ({ reply, message, status, data }) => {
    const core = await services();
    if (reply === "no connection") core.http.reachable = false;
    else core.http.on("POST", FAKE_UPLOAD_URL, reply);
    const error = await caught(
      core.api.uploadImages(TOKEN, { reportId: 7, images: [{ itemId: 70 }], files: files().slice(0, 1) }),
    );
    expect([error.message, error.status]).toEqual([message, status]);
    if (data !== undefined) expect(error.data).toEqual(data);
  });

  // The app reads nothing of the upload's answer but `offline`: any success of the host ends the photo.
  it.each<[string, FakeReply, unknown]>([
    ["an empty body", { status: 200, text: "" }, {}],
    ["no content", { status: 204, text: "" }, {}],
    ["null", { status: 200, json: null }, {}],
    ["a body cut off", { status: 201, json: { uploaded: 1 }, unreadable: true }, {}],
    ["plain text", { status: 200, text: "OK", contentType: "text/plain" }, {}],
    ["the host's record", { status: 200, json: { offline: true } }, { offline: true }],
  ])("takes a success with %s as the photo's arrival", async (_label, reply, answer) => {
    const core = await services();
    core.http.on("POST", FAKE_UPLOAD_URL, reply);
    // An answer that is not a readable record comes back as `{}`, so callers can read a field from
    // it without checking for null first. A cut-off body is no failure here, unlike in a plain
    // request: the status alone says that the photo arrived.
    await expect(
      core.api.uploadImages(TOKEN, { reportId: 7, images: [{ itemId: 70 }], files: files().slice(0, 1) }),
    ).resolves.toEqual(answer);
  });
});

describe("shortcuts", () => {
  it("reads the online flag and the queue of the offline service", async () => {
    const core = await services({ connected: false });
    expect(core.api.isOnline()).toBe(false);
    // The delete is made offline to put one entry into the queue, which the shortcut then has to
    // return.
    await core.api.deleteReport(TOKEN, 1);
    expect((await core.api.getPendingOfflineRequests()) as QueuedRequest[]).toHaveLength(1);
  });

  it("keeps offline data as JSON and answers null for what it cannot read", async () => {
    const core = await services();
    core.api.cacheOfflineData("drafts", { a: [1, 2] });
    expect(core.kv.get({ key: "offline_data_drafts" })).toBe('{"a":[1,2]}');
    expect(core.api.getOfflineData("drafts")).toEqual({ a: [1, 2] });
    expect(core.api.getOfflineData("missing")).toBeNull();
    // Written past the client, since cacheOfflineData itself stores only what JSON.stringify
    // gives. The prefix has to match the one seen above for the lookup of "broken" to find it.
    core.kv.set({ key: "offline_data_broken", value: "{" });
    expect(core.api.getOfflineData("broken")).toBeNull();
  });

  it("only warns in the debug log when offline data cannot be stored", async () => {
    const core = await services();
    core.kv.failWrites = true;
    // Emptied first, so that the warning found below can only come from this call and not from an
    // earlier test.
    debugLog.clear();
    expect(() => core.api.cacheOfflineData("drafts", { a: 1 })).not.toThrow();
    expect(debugLog.entries()).toContainEqual(
      expect.objectContaining({ level: "warn", message: "Failed to cache offline data:" }),
    );
  });
});
