/*
 * Runs a collector's work through the fake core services and then searches the shared `debugLog`
 * for the secrets that went through it. The long test signs in, queues two writes and a photo
 * offline, replays them and uploads directly, because each path may log on its way. The smaller
 * tests write straight to the log to pin how single values are blanked and how old lines fall off.
 * All of them use one module-level log, so it has to be emptied between tests.
 */
import { createFakeCoreServices, FAKE_UPLOAD_URL } from "../test/fake-core-services";
import { DEBUG_LOG_CAPACITY, debugLog } from "./debug-log";

// Without this, lines of an earlier test would come first and `entries()[0]` would not be the line
// under test.
beforeEach(() => debugLog.clear());

describe("debug log", () => {
  it("never holds a body, password, code or token through sign-in, queueing, replay and upload", async () => {
    const secrets = {
      password: "pw-SECRET-1",
      code: "987654",
      token: "tok-SECRET-2",
      comments: "BODY-SECRET-3",
      description: "DESC-SECRET-4",
      errorDetail: "BODY-SECRET-5",
    };
    // Starting offline makes the creation, the change and the photo wait in the queue, so that
    // their replay is covered as well.
    const core = createFakeCoreServices({ connected: false });
    await core.sync.whenNetworkKnown();
    core.http
      .on("POST", "/auth/login", { json: 5 })
      .on("POST", "/auth/verify-otp", { json: { access_token: secrets.token } })
      .on("POST", "/price-reports", (request) => {
        // The answer repeats the `tempId` that was sent, which is what links server item 80 to the
        // photo stored under "t-1".
        const body = request.json as { items: { tempId: string }[] };
        return {
          status: 201,
          json: { id: 8, comments: secrets.comments, items: [{ id: 80, tempId: body.items[0]!.tempId }] },
        };
      })
      .on("PATCH", "/price-reports/8", {
        status: 422,
        json: { message: "Invalid", detail: secrets.errorDetail },
      })
      .on("POST", FAKE_UPLOAD_URL, { json: { uploaded: 1, echo: secrets.description } });

    await core.api.login("collector@orva.test", secrets.password);
    const { access_token } = await core.api.verifyOtp(secrets.code, 5);
    core.session.saveToken(access_token);
    core.session.saveOwner("5");
    const draft = {
      reportDate: "2024-05-01T00:00:00.000Z",
      marketId: 1,
      comments: secrets.comments,
      items: [
        { tempId: "t-1", speciesId: 1, gradeId: 1, gender: "male" as const, price: 3, currency: "usd" },
      ],
    };
    await core.api.createReport(access_token, draft);
    await core.api.updateReport(access_token, 8, {
      reportDate: draft.reportDate,
      marketId: 1,
      status: "pending",
      comments: secrets.comments,
    });
    await core.sync.storeOfflineReportImages([
      {
        tempId: "t-1",
        file: new File(["jpeg"], "p.jpg", { type: "image/jpeg" }),
        description: secrets.description,
      },
    ]);
    core.network.emit({ connected: true });
    // The 422 leaves the PATCH as the one pending request with one counted try, so reaching this
    // state shows that the creation went out and the refusal was handled.
    await vi.waitFor(async () =>
      expect(await core.sync.getPendingRequests()).toEqual([expect.objectContaining({ retries: 1 })]),
    );
    await core.api.uploadImages(access_token, {
      reportId: 8,
      images: [{ itemId: 80, description: secrets.description }],
      files: [new File(["x"], "x.jpg")],
    });

    // One upload comes from the replayed photo and one from the direct call.
    expect(core.http.sent(FAKE_UPLOAD_URL)).toHaveLength(2);
    const written = JSON.stringify(debugLog.entries());
    // An empty log would pass the secrecy check below, so a logged endpoint is required first.
    expect(written).toContain("/price-reports");
    for (const secret of Object.values(secrets)) expect(written).not.toContain(secret);
  });

  // Two rules are covered: blanking by key name, and by text. `header` is no secret key, so
  // "Bearer abc" is blanked for its content, while a record shrinks to its `typeof`.
  it.each([
    ["a token", { token: "abc" }, { token: "[redacted]" }],
    ["an access token", { access_token: "abc" }, { access_token: "[redacted]" }],
    ["a password", { password: "abc" }, { password: "[redacted]" }],
    ["a code", { otpCode: "123456" }, { otpCode: "[redacted]" }],
    ["a body", { requestBody: "{}" }, { requestBody: "[redacted]" }],
    ["an authorisation header", { header: "Bearer abc" }, { header: "[redacted]" }],
    ["a record", { answer: { secret: 1 } as never }, { answer: "[object]" }],
    [
      "ids and counts",
      { id: "req_1_abc", count: 3, online: true, keys: ["a"] },
      { id: "req_1_abc", count: 3, online: true, keys: ["a"] },
    ],
  ])("blanks %s", (_label, details, expected) => {
    debugLog.info("line", details);
    expect(debugLog.entries()[0]!.details).toEqual(expected);
  });

  it("keeps only the newest lines", () => {
    for (let i = 0; i < DEBUG_LOG_CAPACITY + 5; i += 1) debugLog.info(`line ${i}`);
    expect(debugLog.entries()).toHaveLength(DEBUG_LOG_CAPACITY);
    expect(debugLog.entries()[0]!.message).toBe("line 5");
  });
});
