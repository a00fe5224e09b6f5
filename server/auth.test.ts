/*
 * Runs the two-step sign-in and the token checks against a real test server, once for each entry
 * in BACKENDS. A login posts the credentials and gets the user id back; the one-time code is then
 * read from `server.codes` by e-mail, and posting code and id together yields the token that later
 * calls carry. The tests of one backend share a single server with its store, codes and clock, so
 * they sign in afresh instead of leaning on what an earlier test left. The fixed-code test starts
 * a server of its own, because that option is given at start.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { INVALID_CODE_MESSAGE, OTP_MAX_WRONG_TRIES, OTP_TTL_MS } from "./auth-service";
import { DEMO_COLLECTOR, OTHER_COLLECTOR } from "./seed-database";
import { startTestServer, type TestServer } from "./start-test-server";
import { BACKENDS, serverOn } from "./test-backends";

describe.each(BACKENDS)("on %s", (backend) => {
  // Passed to the server and reused as the clock jump in the expiry test, so the two cannot drift
  // apart.
  const TOKEN_TTL_MS = 60 * 60 * 1000;

  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ ...serverOn(backend), tokenTtlMs: TOKEN_TTL_MS });
  });
  afterAll(() => server.close());

  async function login(credentials: { email: string; password: string } = DEMO_COLLECTOR) {
    return server.call("/auth/login", { method: "POST", body: credentials });
  }

  // Both values are `unknown` so that tests can send a number, decimal text, or the undefined that
  // a missing entry in `server.codes` gives.
  function verify(code: unknown, userId: unknown) {
    return server.call("/auth/verify-otp", { method: "POST", body: { code, userId } });
  }

  // A constant wrong code would be the right one whenever the server happened to issue it, so
  // "000000" gives way to "111111" in that case.
  function wrongCodeFor(code: string): string {
    return code === "000000" ? "111111" : "000000";
  }

  describe("sign-in", () => {
    // The refusal tests expect `codes.size` to be 0, which codes left over from an earlier login
    // would break.
    beforeEach(() => server.codes.clear());

    it("answers the user id as the whole body, then a token for the code, which opens the API", async () => {
      const first = await login();
      expect(first.status).toBe(200);
      expect(first.body).toBe(await server.store.userId(DEMO_COLLECTOR.email));
      const code = server.codes.get(DEMO_COLLECTOR.email);
      expect(code).toMatch(/^\d{6}$/);

      const second = await verify(code, first.body);
      expect(second.status).toBe(200);
      const token = (second.body as { access_token: string }).access_token;
      // 32 random bytes in base64url: well above 128 bits.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

      // Using the token shows more than its shape: the e-mail that comes back ties it to the
      // collector who signed in.
      const reference = await server.call("/price-reports/reference-data", { token });
      expect(reference.status).toBe(200);
      expect((reference.body as { userWithRelations: { email: string } }).userWithRelations.email).toBe(
        DEMO_COLLECTOR.email,
      );
      // A code works once.
      expect((await verify(code, first.body)).status).toBe(401);
    });

    it("accepts the user id as decimal text, as the app keeps it between the steps", async () => {
      const { body: userId } = await login();
      const answer = await verify(server.codes.get(DEMO_COLLECTOR.email), String(userId));
      expect(answer.status).toBe(200);
    });

    it.each([
      ["a wrong password", { email: DEMO_COLLECTOR.email, password: "wrong" }],
      ["another collector's password", { email: DEMO_COLLECTOR.email, password: OTHER_COLLECTOR.password }],
      ["an unknown e-mail", { email: "nobody@orva.test", password: DEMO_COLLECTOR.password }],
    ])("refuses %s with 401 and a message, and issues no code", async (_case, credentials) => {
      // All three cases must get the very same body, so the answer does not tell an unknown e-mail
      // from a wrong password.
      const answer = await login(credentials);
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ message: "Invalid email or password" });
      expect(server.codes.size).toBe(0);
    });

    it("treats the e-mail without regard to case or blanks", async () => {
      const answer = await login({ email: "  Collector@ORVA.test ", password: DEMO_COLLECTOR.password });
      expect(answer.status).toBe(200);
    });

    it("refuses a wrong code with a message and still takes the right one", async () => {
      const { body: userId } = await login();
      const code = server.codes.get(DEMO_COLLECTOR.email)!;
      const wrong = await verify(wrongCodeFor(code), userId);
      expect(wrong).toMatchObject({ status: 401, body: { message: INVALID_CODE_MESSAGE } });
      expect((await verify(code, userId)).status).toBe(200);
    });

    it("voids the code after five wrong tries", async () => {
      const { body: userId } = await login();
      const code = server.codes.get(DEMO_COLLECTOR.email)!;
      const answers = [];
      // The tries are awaited one by one, so exactly OTP_MAX_WRONG_TRIES wrong codes have been
      // counted before the right one is sent.
      for (let i = 0; i < OTP_MAX_WRONG_TRIES; i += 1) answers.push(await verify(wrongCodeFor(code), userId));
      expect(answers.map((answer) => answer.status)).toEqual(Array(OTP_MAX_WRONG_TRIES).fill(401));
      // The code is correct this time, so only its having been voided can explain the 401.
      expect((await verify(code, userId)).status).toBe(401);
    });

    it("expires the code after five minutes", async () => {
      const { body: userId } = await login();
      const code = server.codes.get(DEMO_COLLECTOR.email)!;
      server.clock.advance(OTP_TTL_MS);
      const late = await verify(code, userId);
      expect(late).toMatchObject({ status: 401, body: { message: INVALID_CODE_MESSAGE } });
    });

    it("makes a fresh code per login, voiding the earlier one", async () => {
      const { body: userId } = await login();
      const firstCode = server.codes.get(DEMO_COLLECTOR.email)!;
      await login();
      const secondCode = server.codes.get(DEMO_COLLECTOR.email)!;
      // Two logins can draw the same six digits; the earlier code would then also be the current
      // one and be accepted, so its refusal is checked only when they differ.
      if (firstCode !== secondCode) expect((await verify(firstCode, userId)).status).toBe(401);
      expect((await verify(secondCode, userId)).status).toBe(200);
    });

    it("does not let one collector's code open another's account", async () => {
      // Both collectors have a code waiting, so the refusal comes from pairing one's code with the
      // other's id, not from there being no login to finish.
      const { body: otherId } = await login(OTHER_COLLECTOR);
      await login();
      expect((await verify(server.codes.get(DEMO_COLLECTOR.email), otherId)).status).toBe(401);
    });

    // Each row holds path, body, field and message. The readers stop at the first bad field, so
    // the password row carries a valid e-mail and the user id row a valid code.
    it.each([
      ["/auth/login", { password: "x" }, "email", "The email is required"],
      ["/auth/login", { email: DEMO_COLLECTOR.email }, "password", "The password is required"],
      ["/auth/login", "not json", "body", "The request body is not valid JSON"],
      ["/auth/verify-otp", { userId: 1 }, "code", "The one-time code is required"],
      [
        "/auth/verify-otp",
        { code: "123456", userId: "one" },
        "userId",
        "The user id must be a whole number of at least 1",
      ],
    ])("%s with %j answers 400 on the field %s", async (path, body, field, message) => {
      const answer = await server.call(path, { method: "POST", body });
      expect(answer).toMatchObject({ status: 400, body: { message, field } });
    });
  });

  describe("tokens", () => {
    it("open the API until they expire", async () => {
      const token = await server.signIn();
      expect((await server.call("/price-reports", { token })).status).toBe(200);
      server.clock.advance(TOKEN_TTL_MS);
      const expired = await server.call("/price-reports", { token });
      expect(expired.status).toBe(401);
      expect(expired.body).toEqual({ message: "Session expired. Please sign in again." });
    });

    it("can be expired one at a time through the store, for the journeys", async () => {
      // Both tokens belong to the same collector, which proves that `expireToken` ends one sign-in
      // and not all of that person's.
      const [ended, other] = [await server.signIn(), await server.signIn()];
      expect(await server.store.expireToken(ended)).toBe(true);
      expect(await server.store.expireToken("made-up")).toBe(false);
      expect((await server.call("/price-reports", { token: ended })).status).toBe(401);
      expect((await server.call("/price-reports", { token: other })).status).toBe(200);
    });

    it("end early when the store expires a collector's sign-ins, as the journeys do", async () => {
      const token = await server.signIn();
      const other = await server.signIn(OTHER_COLLECTOR);
      // A lower bound, since sign-ins left by earlier tests on the shared server may be counted
      // too.
      expect(await server.store.expireTokensOf(DEMO_COLLECTOR.email)).toBeGreaterThanOrEqual(1);
      expect((await server.call("/price-reports", { token })).status).toBe(401);
      expect((await server.call("/price-reports", { token: other })).status).toBe(200);
    });

    it.each([
      ["no header", {}],
      ["another scheme", { Authorization: "Basic abc" }],
      ["a made-up token", { Authorization: "Bearer made-up" }],
    ])("refuses %s with 401 and a message", async (_case, headers) => {
      const answer = await server.call("/price-reports", { headers });
      expect(answer.status).toBe(401);
      expect(typeof (answer.body as { message: unknown }).message).toBe("string");
    });
  });

  describe("a fixed code", () => {
    it("is issued to every login when set", async () => {
      const fixed = await startTestServer({ ...serverOn(backend), fixedOtp: "424242" });
      // The `finally` closes this extra server even when an expectation throws; `afterAll` only
      // closes the shared one.
      try {
        const { body: userId } = await fixed.call("/auth/login", { method: "POST", body: DEMO_COLLECTOR });
        const answer = await fixed.call("/auth/verify-otp", {
          method: "POST",
          body: { code: "424242", userId },
        });
        expect(answer.status).toBe(200);
      } finally {
        await fixed.close();
      }
    });
  });
});
