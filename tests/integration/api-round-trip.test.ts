/*
 * Runs the app's ApiClient against a started test server and checks what its calls return, leave
 * on the server and raise. One core, token and set of reference data are made once and shared,
 * while the server's store is reset before each test, so a test may count on the seeded rows but
 * on no row written by an earlier one. Expected failures go through apiErrorOf, which hands the
 * rejection back as a value so that its status and message can be compared. The account lock is
 * tried on a server of its own, since it would otherwise spill over into the other tests.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_AUTH_LIMITS } from "../../server/auth-throttle";
import { DEMO_COLLECTOR, OTHER_COLLECTOR } from "../../server/seed-database";
import { startTestServer } from "../../server/start-test-server";
import { ApiClient, REFERENCE_DATA_CACHE_KEY } from "../../src/core/api-client";
import { ApiError } from "../../src/core/api-error";
import { toUtcMidnightIso } from "../../src/model/dates";
import type { NewPriceReport, PriceReport, ReferenceData } from "../../src/model/records";
import { createTempId } from "../../src/model/temp-id";
import { startWiredCore, type WiredCore } from "./start-wired-core";

/**
 * The two arrays differ, so comparing stored files with them shows which photo landed on which
 * item.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 1, 2, 3]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 8, 7]);

let core: WiredCore;
let token: string;
let reference: ReferenceData;

/**
 * Signing in takes two calls: the password gives a user id, and that id with the code gives the
 * token. The code is looked up by e-mail only after the login has resolved, because the login is
 * what issues it.
 */
async function signIn(credentials: { email: string; password: string } = DEMO_COLLECTOR): Promise<string> {
  const userId = await core.api.login(credentials.email, credentials.password);
  const { access_token } = await core.api.verifyOtp(
    core.server.codes.get(credentials.email)!,
    Number(userId),
  );
  return access_token;
}

/** The body the record screen sends: days at UTC midnight, optional keys left out. */
function newReport(itemCount: number): NewPriceReport {
  // Ids come from the reference data so that the server accepts them. Gender alternates and the
  // price grows with the index: newReport(2) gives a male at 1200 and a female at 1201.
  const species = reference.livestockSpecies[0]!;
  return {
    reportDate: toUtcMidnightIso(reference.currentDate)!,
    marketId: reference.userWithRelations.markets[0]!.id,
    items: Array.from({ length: itemCount }, (_, i) => ({
      tempId: createTempId(),
      speciesId: species.id,
      gradeId: species.grades[0]!.id,
      gender: i % 2 ? "female" : "male",
      price: 1200 + i,
      currency: reference.defaultCurrency,
    })),
  };
}

/**
 * A promise that fulfils becomes null here and fails the instance check, so a call that should
 * have been refused cannot pass unnoticed.
 */
async function apiErrorOf(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

// The order is fixed: signing in needs the core, and the reference data needs the token. newReport
// reads `reference`, so it may be called inside a test but not while the describe blocks are being
// collected.
beforeAll(async () => {
  core = await startWiredCore();
  token = await signIn();
  reference = await core.api.getReferenceData(token);
});
afterAll(() => core.close());
// The token and the ids in `reference` were obtained before the first reset and are used after
// every one, so a reset has to keep that token valid and bring the same ids back.
beforeEach(() => core.server.store.reset());

describe("sign-in through the client", () => {
  it("gives the user id, then a token; a wrong password and a wrong code raise the server's message", async () => {
    const userId = await core.api.login(DEMO_COLLECTOR.email, DEMO_COLLECTOR.password);
    expect(userId).toBe(await core.server.store.userId(DEMO_COLLECTOR.email));

    const wrongPassword = await apiErrorOf(core.api.login(DEMO_COLLECTOR.email, "nope"));
    expect([wrongPassword.status, wrongPassword.message]).toEqual([401, "Invalid email or password"]);

    // The code is kept because it is used again at the end: one wrong guess must not use it up.
    const code = core.server.codes.get(DEMO_COLLECTOR.email)!;
    // The guess has to differ from the real code, so 111111 is sent in the case where the server
    // happened to draw 000000.
    const wrongCode = await apiErrorOf(
      core.api.verifyOtp(code === "000000" ? "111111" : "000000", Number(userId)),
    );
    expect(wrongCode.status).toBe(401);
    expect(wrongCode.message).toBe("Invalid or expired code");
    expect((await core.api.verifyOtp(code, Number(userId))).access_token).toEqual(expect.any(String));
  });
});

describe("a device that signed in before", () => {
  it("sends its device token with that account's next logins and gets past the account's lock", async () => {
    // With the address allowance raised to 1000, only the account's own limit can come into play.
    // It is set to 3, which the three wrong passwords below reach exactly.
    const server = await startTestServer({
      authLimits: { ...DEFAULT_AUTH_LIMITS, addressBurst: 1000, accountMaxFailures: 3 },
    });
    const device = await startWiredCore({ server });
    try {
      const login = () => device.api.login(DEMO_COLLECTOR.email, DEMO_COLLECTOR.password);
      const userId = await login();
      await device.api.verifyOtp(server.codes.get(DEMO_COLLECTOR.email)!, Number(userId));
      // The session is gone before the next login, so whatever marks this device as known has to
      // outlive clearSession.
      await device.session.clearSession();
      // Someone who knows only the e-mail, from addresses of their own.
      for (const from of ["127.0.6.1", "127.0.6.2", "127.0.6.3"]) {
        await server.call("/auth/login", {
          method: "POST",
          body: { ...DEMO_COLLECTOR, password: "x" },
          from,
        });
      }
      // The password is right and the address is new, yet the answer is 429: the lock hangs on the
      // account. The device then gets in with the very same credentials.
      const stranger = await server.call("/auth/login", {
        method: "POST",
        body: DEMO_COLLECTOR,
        from: "127.0.6.4",
      });
      expect(stranger.status).toBe(429);
      expect(await login()).toBe(userId);
    } finally {
      // The server was started here and handed to the core, so the test closes it too, after the
      // device that talks to it.
      await device.close();
      await server.close();
    }
  });
});

describe("the screens' operations", () => {
  it("reads the reference data and keeps it for its collector when the server cannot be reached, but not past a refused token", async () => {
    expect(reference.userWithRelations.email).toBe(DEMO_COLLECTOR.email);
    // The copy was written by the call in beforeAll; the reset between tests touches the server's
    // store, not this key-value store.
    expect(JSON.parse(core.kv.get({ key: REFERENCE_DATA_CACHE_KEY })!)).toEqual(reference);
    // A cached copy exists at this point, but a 401 must reach the caller instead of being covered
    // by it.
    expect((await apiErrorOf(core.api.getReferenceData("expired-token"))).status).toBe(401);

    const owner = String(reference.userWithRelations.id);
    expect(owner).toBe(String(await core.server.store.userId(DEMO_COLLECTOR.email)));
    // This client shares the cache with the core but points at an address where no server is
    // expected, so the signed-in owner alone decides whether the cached copy may be given out.
    const unreachable = (signedInOwner: string) =>
      new ApiClient({
        baseUrl: "http://127.0.0.1:9/api",
        uploadUrl: core.server.uploadUrl,
        http: core.http,
        kv: core.kv,
        signedInOwner: () => signedInOwner,
      });
    await expect(unreachable(owner).getReferenceData(token)).resolves.toEqual(reference);
    // For another owner the copy is withheld and the failure surfaces with status 0, meaning that
    // no HTTP answer came.
    expect((await apiErrorOf(unreachable("999").getReferenceData(token))).status).toBe(0);
  });

  it("creates a report with two photos, lists it, changes it and its items, and deletes it", async () => {
    const body = newReport(2);
    // The cast is needed because createReport may also answer with a queued result when the link
    // is down.
    const created = (await core.api.createReport(token, body)) as PriceReport;
    expect(created.items.map((item) => item.tempId)).toEqual(body.items.map((item) => item.tempId));

    const [first, second] = created.items as [PriceReport["items"][0], PriceReport["items"][0]];
    // The second image carries no description, which the server stores as null. It is also a PNG
    // under a .jpg name, and its bytes must still arrive unchanged.
    const answer = await core.api.uploadImages(token, {
      reportId: created.id,
      images: [{ itemId: first.id, description: "Front" }, { itemId: second.id }],
      files: [
        new File([JPEG], `item-${first.tempId}.jpg`, { type: "image/jpeg" }),
        new File([PNG], `item-${second.tempId}.jpg`, { type: "image/png" }),
      ],
    });
    expect(answer).toMatchObject({ success: true });
    const stored = (await core.server.store.report(created.id))!.items;
    expect(stored.map((item) => new Uint8Array(readFileSync(item.images[0]!.path)))).toEqual([JPEG, PNG]);
    expect(stored.map((item) => item.images[0]!.description)).toEqual(["Front", null]);

    const listed = (await core.api.getReports(token)).find((report) => report.id === created.id)!;
    expect(listed).toMatchObject({
      status: "pending",
      market: { id: body.marketId },
      region: { name: "Nairobi" },
    });
    expect(listed.items[0]?.livestock?.species?.name).toBe(reference.livestockSpecies[0]!.name);

    const otherMarket = reference.userWithRelations.markets[1]!;
    await core.api.updateReport(token, created.id, {
      reportDate: "2024-05-01T00:00:00.000Z",
      marketId: otherMarket.id,
      status: "pending",
      comments: "Moved",
    });
    const goat = reference.livestockSpecies.find((species) => species.name === "Goat")!;
    const itemInput = {
      speciesId: goat.id,
      gradeId: goat.grades[0]!.id,
      gender: "female" as const,
      price: 8,
      currency: "usd",
    };
    // One item is added, the first is changed and the second is deleted, so two remain: the first
    // at 9.5, then the new one at 8.
    await core.api.addReportItem(token, created.id, itemInput);
    await core.api.updateReportItem(token, created.id, first.id, { ...itemInput, price: 9.5 });
    await core.api.deleteReportItem(token, created.id, second.id);

    const changed = await core.api.getReport(token, created.id);
    expect(changed).toMatchObject({
      marketId: otherMarket.id,
      reportDate: "2024-05-01T00:00:00.000Z",
      comments: "Moved",
    });
    expect(changed.items.map((item) => [item.livestock?.species?.name, item.price, item.currency])).toEqual([
      ["Goat", 9.5, "usd"],
      ["Goat", 8, "usd"],
    ]);

    await core.api.deleteReport(token, created.id);
    expect((await core.api.getReports(token)).some((report) => report.id === created.id)).toBe(false);
  });

  it("raises the server's 404 for another collector's report and 409 for a reviewed one", async () => {
    // Another collector's report is answered as not found, so the refusal does not reveal that it
    // exists.
    const theirs = (await core.server.store.reportsOf(OTHER_COLLECTOR.email))[0]!;
    const notFound = await apiErrorOf(core.api.deleteReport(token, theirs.id));
    expect([notFound.status, notFound.message]).toEqual([404, "Report not found"]);

    const accepted = (await core.server.store.reportsOf(DEMO_COLLECTOR.email)).find(
      (report) => report.status === "accepted",
    )!;
    const conflict = await apiErrorOf(core.api.deleteReportItem(token, accepted.id, accepted.items[0]!.id));
    expect([conflict.status, conflict.message]).toEqual([
      409,
      "Only items of pending reports can be deleted",
    ]);

    // The market id is a real one, taken from the other collector's report, so the refusal is
    // about whose market it is and not about an unknown id.
    const bad = await apiErrorOf(
      core.api.createReport(token, { ...newReport(1), marketId: theirs.marketId }),
    );
    expect([bad.status, bad.message]).toEqual([400, "The market is not one of your markets"]);
  });

  it("ends a session with 401 once the token is unknown", async () => {
    const error = await apiErrorOf(core.api.getReports("not-a-token"));
    expect(error.status).toBe(401);
  });
});

describe("the operations no screen calls", () => {
  it("answer JSON through the client", async () => {
    const notifications = (await core.api.getNotifications(token)) as { id: number }[];
    await expect(core.api.markNotificationAsRead(token, notifications[0]!.id)).resolves.toMatchObject({
      read: true,
    });
    // The count of 3 holds because the store was just reset to its seeded reports.
    await expect(core.api.getDashboardStats(token)).resolves.toMatchObject({ totalReports: 3 });
    // The client asks for 10 unless told otherwise; the demo collector has fewer.
    await expect(core.api.getRecentActivity(token)).resolves.toHaveLength(3);
    await expect(core.api.updateAppSettings(token, { language: "sw" })).resolves.toEqual({ language: "sw" });
    await expect(core.api.getAppSettings(token)).resolves.toEqual({ language: "sw" });
    await expect(core.api.getServerStatus()).resolves.toMatchObject({ status: "ok" });
    await expect(core.api.getAppVersion()).resolves.toMatchObject({ version: expect.any(String) });
    await expect(core.api.clearCache(token)).resolves.toMatchObject({ success: true });
  });
});
