// The attacks a hostile client tried on the server, one by one, each with the answer it must get.
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { INVALID_CODE_MESSAGE, OTP_MAX_WRONG_TRIES, OTP_TTL_MS } from "./auth-service";
import { type AuthLimits, DEFAULT_AUTH_LIMITS } from "./auth-throttle";
import { DATABASE_FILE } from "./database";
import { hashPassword, hmacSha256, sha256 } from "./passwords";
import { CODE_KEY_FILE } from "./reference-server";
import { DEMO_COLLECTOR, OTHER_COLLECTOR } from "./seed-database";
import { type CallInit, startTestServer, type TestServer } from "./start-test-server";
import { BACKENDS, serverOn } from "./test-backends";

describe.each(BACKENDS)("on %s", (backend) => {
  const WRONG = { email: DEMO_COLLECTOR.email, password: "guess" };
  // Belongs to one backend's run, because it is declared inside describe.each. Only servers from
  // strictServer are listed; the groups that share a server close it themselves.
  const servers: TestServer[] = [];

  /** A server with the real throttling numbers, save for the ones a test moves out of the way. */
  async function strictServer(limits: Partial<AuthLimits> = {}, options: { dataDir?: string } = {}) {
    // The test's limits are spread over the defaults, so a limit it does not name keeps its real
    // number.
    const server = await startTestServer({
      ...serverOn(backend),
      authLimits: { ...DEFAULT_AUTH_LIMITS, ...limits },
      ...options,
    });
    servers.push(server);
    return server;
  }
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  const login = (server: TestServer, body: unknown, from?: string) =>
    server.call("/auth/login", { method: "POST", body, ...(from ? { from } : {}) });
  const verify = (server: TestServer, code: string, userId: unknown, from?: string) =>
    server.call("/auth/verify-otp", { method: "POST", body: { code, userId }, ...(from ? { from } : {}) });
  // Differs from the given code in both branches, so a "wrong" code cannot be right by chance:
  // 000000 gives 111111, anything else gives 000000.
  const wrongCodeFor = (code: string) => (code === "000000" ? "111111" : "000000");

  describe("the sign-in", () => {
    it("issues at most three codes per account in 15 minutes, however right the password", async () => {
      const server = await strictServer();
      const answers = [];
      // Sent one after another with the right password, so the fourth and fifth are refused for
      // the number of codes issued and not for failures.
      for (let i = 0; i < 5; i += 1) answers.push(await login(server, DEMO_COLLECTOR));
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 429, 429]);
      const refused = answers[3]!;
      // The window is 15 minutes, 900 seconds, and hardly any of it has passed, so the wait must
      // be above 840 seconds.
      expect(Number(refused.headers.get("Retry-After"))).toBeGreaterThan(14 * 60);
      expect(refused.body).toEqual({ message: "Too many sign-in attempts. Please try again in 15 minutes." });
      // Moves the server's own clock, so the test passes the whole window without waiting for it.
      server.clock.advance(DEFAULT_AUTH_LIMITS.codeWindowMs);
      expect((await login(server, DEMO_COLLECTOR)).status).toBe(200);
    });

    it("lets at most ten of 60 wrong passwords sent at once reach the password check", async () => {
      const server = await strictServer({ addressBurst: 1000 });
      // All 60 are under way together, so a server that counted a failure only after its password
      // check had ended would let far more than the limit through. The burst of 1000 keeps the
      // per-address limit out of the way, leaving the limit on the pair to answer with 429.
      const answers = await Promise.all(Array.from({ length: 60 }, () => login(server, WRONG)));
      const checked = answers.filter((answer) => answer.status !== 429);
      expect(checked.length).toBeLessThanOrEqual(DEFAULT_AUTH_LIMITS.pairMaxFailures);
      expect(
        answers.filter((answer) => answer.status === 429).every((a) => a.headers.has("Retry-After")),
      ).toBe(true);
    });

    it("counts an e-mail's wrong passwords from many addresses at once against its total", async () => {
      const server = await strictServer({ addressBurst: 1000, accountMaxFailures: 12 });
      const tries = Array.from({ length: 40 }, (_, i) => login(server, WRONG, `127.0.1.${i % 10}`));
      const checked = (await Promise.all(tries)).filter((answer) => answer.status !== 429);
      expect(checked.length).toBeLessThanOrEqual(12);
    });

    it("keeps the right password open from an address that did not fail", async () => {
      const server = await strictServer({ addressBurst: 1000 });
      await Promise.all(Array.from({ length: 10 }, () => login(server, WRONG, "127.0.0.2")));
      // Even the right password is refused from the address that failed ten times, while another
      // address still gets in: these failures count for the address and e-mail together.
      expect((await login(server, DEMO_COLLECTOR, "127.0.0.2")).status).toBe(429);
      expect((await login(server, DEMO_COLLECTOR, "127.0.0.3")).status).toBe(200);
    });

    it("answers a wrong, a missing and an expired code alike, and ignores codes from other addresses", async () => {
      const server = await strictServer();
      const { body: userId } = await login(server, DEMO_COLLECTOR);
      const code = server.codes.get(DEMO_COLLECTOR.email)!;
      // No login was made for this account, so it has no code waiting and serves as the "missing"
      // case.
      const otherId = await server.store.userId(OTHER_COLLECTOR.email);
      const wrong = await verify(server, wrongCodeFor(code), userId);
      const missing = await verify(server, code, otherId);
      // A stranger guessing from elsewhere cannot use up the collector's tries.
      const stranger = [];
      for (let i = 0; i < OTP_MAX_WRONG_TRIES; i += 1) {
        stranger.push(await verify(server, wrongCodeFor(code), userId, "127.0.0.4"));
      }
      // The right code fails here too, since it is good only from the address that asked for it.
      // The next line shows that the stranger's tries used up none of the collector's.
      expect((await verify(server, code, userId, "127.0.0.4")).status).toBe(401);
      expect((await verify(server, code, userId)).status).toBe(200);

      // The code before was used up by the successful step, so a new one is needed to see one
      // expire. The clock moves by exactly OTP_TTL_MS: a code is already void at the very end of
      // its life.
      await login(server, DEMO_COLLECTOR);
      server.clock.advance(OTP_TTL_MS);
      const expired = await verify(server, server.codes.get(DEMO_COLLECTOR.email)!, userId);

      // Status and body must be the same in each case, so the answer does not tell whether a code
      // existed, had run out or was simply wrong.
      for (const answer of [wrong, missing, expired, ...stranger]) {
        expect([answer.status, answer.body]).toEqual([401, { message: INVALID_CODE_MESSAGE }]);
      }
    });

    it("closes the code step of an account for an hour after ten wrong codes in a day", async () => {
      const server = await strictServer();
      let userId: unknown;
      let wrongSent = 0;
      // Each round asks for a code, sends wrong ones but stops one short of using that code up,
      // then moves on by a code window so that the limit on issued codes does not refuse the next
      // login. With 5 tries per code the rounds would send 4, 4 and 2.
      while (wrongSent < DEFAULT_AUTH_LIMITS.wrongCodesPerAccount) {
        userId = (await login(server, DEMO_COLLECTOR)).body;
        const code = server.codes.get(DEMO_COLLECTOR.email)!;
        // The 10 goes with wrongCodesPerAccount in the outer loop; the two have to change
        // together, or the rounds no longer end at the limit.
        for (let i = 0; i < OTP_MAX_WRONG_TRIES - 1 && wrongSent < 10; i += 1, wrongSent += 1) {
          expect((await verify(server, wrongCodeFor(code), userId)).status).toBe(401);
        }
        server.clock.advance(DEFAULT_AUTH_LIMITS.codeWindowMs);
      }
      await login(server, DEMO_COLLECTOR);
      // The code is right this time, so 429 instead of 401 shows that the step itself is closed.
      const closed = await verify(server, server.codes.get(DEMO_COLLECTOR.email)!, userId);
      expect(closed.status).toBe(429);
      server.clock.advance(DEFAULT_AUTH_LIMITS.codeStepLockMs);
      // Asks for a new code once the lock is over, so the result does not depend on whether the
      // earlier code is still alive.
      await login(server, DEMO_COLLECTOR);
      expect((await verify(server, server.codes.get(DEMO_COLLECTOR.email)!, userId)).status).toBe(200);
    });
  });

  // The data folder's database file: PostgreSQL keeps these rows (and the codes' key) in its own database.
  describe.skipIf(backend === "postgres")("what the server keeps on disk", () => {
    let dir: string;
    beforeAll(() => {
      // One folder for the group; each test that keeps data uses a subfolder of its own, so their
      // databases and keys do not mix.
      dir = mkdtempSync(join(tmpdir(), "orva-hardening-"));
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it("keeps codes as keyed hashes, with the key and the data to the server's user alone", async () => {
      const dataDir = join(dir, "keyed");
      const server = await strictServer({}, { dataDir });
      const { body: userId } = await login(server, DEMO_COLLECTOR);
      const code = server.codes.get(DEMO_COLLECTOR.email)!;
      // A second, read-only connection to the file the running server uses, closed before the
      // checks so that a failed one does not leave it open.
      const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
      const { code_hash: stored } = db
        .prepare("SELECT code_hash FROM otp_challenges WHERE user_id = ?")
        .get(userId) as { code_hash: string };
      db.close();
      // User id and code are joined as "id:code" before hashing. The plain hash of that text must
      // not match, while the HMAC under the key file's bytes must.
      expect(stored).not.toBe(sha256(`${userId}:${code}`));
      expect(stored).toBe(hmacSha256(readFileSync(join(dataDir, CODE_KEY_FILE)), `${userId}:${code}`));
      // The mask drops the file type bits from the mode. What is left is read and write for the
      // owner on the key file, and full access for the owner alone on the folder.
      expect(statSync(join(dataDir, CODE_KEY_FILE)).mode & 0o777).toBe(0o600);
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    });

    it("upgrades a password hash of the old scrypt numbers at the next sign-in", async () => {
      const dataDir = join(dir, "upgrade");
      const server = await strictServer({}, { dataDir });
      const db = new Database(join(dataDir, DATABASE_FILE));
      // A function, so that the row is read again after the sign-in instead of being remembered
      // from before it.
      const stored = () =>
        (
          db.prepare("SELECT password_hash FROM users WHERE email = ?").get(DEMO_COLLECTOR.email) as {
            password_hash: string;
          }
        ).password_hash;
      // N is 2 ** 14 = 16384 here. Planting this hash directly in the row stands in for an account
      // stored with the old numbers; the sign-in must then leave one with N = 131072, which is 2
      // ** 17.
      const old = await hashPassword(DEMO_COLLECTOR.password, { N: 2 ** 14, r: 8, p: 1 });
      db.prepare("UPDATE users SET password_hash = ? WHERE email = ?").run(old, DEMO_COLLECTOR.email);
      await server.signIn();
      expect(stored()).toMatch(/^scrypt\$131072\$8\$1\$/);
      db.close();
      // Signs in once more, now against the upgraded hash, to show that the password still fits
      // it.
      await server.signIn();
    });
  });

  describe("tokens", () => {
    it("end at sign-out: the revoked token opens nothing", async () => {
      const server = await strictServer();
      const token = await server.signIn();
      // A second collector's token, which must still work after the first one signs out.
      const kept = await server.signIn(OTHER_COLLECTOR);
      const out = await server.call("/auth/logout", { method: "POST", token });
      expect([out.status, out.body]).toEqual([204, undefined]);
      expect((await server.call("/price-reports", { token })).status).toBe(401);
      // A revoked token cannot sign out again, and the next line expects the same 401 when no
      // token is sent at all.
      expect((await server.call("/auth/logout", { method: "POST", token })).status).toBe(401);
      expect((await server.call("/auth/logout", { method: "POST" })).status).toBe(401);
      expect((await server.call("/price-reports", { token: kept })).status).toBe(200);
    });
  });

  describe("bodies and headers", () => {
    let server: TestServer;
    let token: string;
    beforeAll(async () => {
      // The fixed public address is there for the flag test below, which compares whole addresses
      // with it.
      server = await startTestServer({ ...serverOn(backend), publicApiUrl: "http://192.0.2.10:3001/api" });
      token = await server.signIn();
    });
    afterAll(() => server.close());

    // The outer object counts as one level, so 32 brackets inside it make 33, one too many. The
    // test after this one uses 31 brackets, which make 32 and are accepted.
    it.each([
      ["400 KB of nesting", `{"a":${"[".repeat(200_000)}${"]".repeat(200_000)}}`],
      ["33 levels", `{"a":${"[".repeat(32)}${"]".repeat(32)}}`],
    ])("refuses JSON with %s with 400, logged in one line", async (_case, body) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const error = vi.spyOn(console, "error").mockImplementation(() => {});
      // Needs a server of its own with the log switched on. Warnings and errors are caught and
      // counted; ordinary log lines are only silenced.
      const logged = await startTestServer({ ...serverOn(backend), log: true });
      try {
        vi.spyOn(console, "log").mockImplementation(() => {});
        const loggedToken = await logged.signIn();
        const answer = await logged.call("/settings", { method: "PUT", token: loggedToken, body });
        expect(answer).toMatchObject({ status: 400, body: { field: "body" } });
        expect((answer.body as { message: string }).message).toMatch(/nested more than 32 levels/);
        expect(error).not.toHaveBeenCalled();
        const lines = warn.mock.calls.map((call) => call.join(" "));
        // One warning without a line break: a refused body must not fill the log with a stack
        // trace or with its own text.
        expect(lines).toHaveLength(1);
        expect(lines[0]).not.toMatch(/\n/);
      } finally {
        await logged.close();
        vi.restoreAllMocks();
      }
    });

    it("takes JSON nested 32 levels deep", async () => {
      const body = `{"a":${"[".repeat(31)}${"]".repeat(31)}}`;
      expect((await server.call("/settings", { method: "PUT", token, body })).status).toBe(200);
    });

    it.each<[string, string, CallInit]>([
      ["a JSON answer", "/version", {}],
      ["a refusal", "/price-reports", {}],
      ["an unknown path", "/nothing-here", {}],
      ["a flag picture", "/flags/ke.svg", {}],
      ["a preflight", "/price-reports", { method: "OPTIONS", headers: { Origin: "http://localhost:5173" } }],
    ])("sends nosniff with %s", async (_case, path, init) => {
      // No case passes a token, which is why /price-reports serves as the refusal.
      const answer = await server.call(path, init);
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    });

    it("builds flag addresses from the configured address, never from the Host header", async () => {
      const answer = await server.call("/price-reports/reference-data", {
        token,
        from: "127.0.0.1",
        headers: { Host: "attacker.example" },
      });
      const flags = (answer.body as { countries: { flag: string }[] }).countries.map(
        (country) => country.flag,
      );
      // Without this check an empty list of countries would pass, as the loop below would have
      // nothing to look at.
      expect(flags.length).toBeGreaterThan(0);
      for (const flag of flags)
        expect(flag).toMatch(/^http:\/\/192\.0\.2\.10:3001\/api\/flags\/[a-z]{2}\.svg$/);
    });
  });

  describe("the log", () => {
    it.each([
      ["a new line", "/api/x%0a[server] one-time code for collector@orva.test: 999999"],
      ["a carriage return", "/api/x%0d[server] one-time code for collector@orva.test: 999999"],
      ["a NUL", "/api/x%00y"],
      ["a terminal escape", "/api/x%1b[2J"],
      ["a C1 escape", "/api/x%c2%9b2J"],
      ["a line separator", "/api/x%e2%80%a8y"],
    ])("prints a path with %s escaped, on its own line", async (_case, path) => {
      const lines: string[] = [];
      // The three console methods feed one list, and they are replaced before the server starts,
      // so its first lines are caught as well.
      for (const method of ["log", "warn", "error"] as const) {
        vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
          lines.push(args.map(String).join(" "));
        });
      }
      const logged = await startTestServer({ ...serverOn(backend), log: true });
      try {
        // The cases bring their own /api, so the one at the end of baseUrl is cut off first.
        const answer = await fetch(`${logged.baseUrl.replace(/\/api$/, "")}${path}`);
        expect(answer.status).toBe(404);
        // The line breaks added by this join are the test's own, which is why they are removed
        // again before the search for control characters.
        const printed = lines.join("\n");
        expect(lines.filter((line) => line.startsWith("[api] GET /api/x"))).toHaveLength(1);
        // The m flag makes ^ match after each line break, so a path that managed to start a new
        // line with this text would be found.
        expect(printed).not.toMatch(/^\[server\] one-time code/m);
        // No control character of C0, DEL or C1, and no Unicode line break, reaches the terminal.
        // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
        expect(printed.replaceAll("\n", "")).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
      } finally {
        await logged.close();
        vi.restoreAllMocks();
      }
    });
  });

  describe("caching", () => {
    let server: TestServer;
    let token: string;
    beforeAll(async () => {
      server = await startTestServer(serverOn(backend));
      token = await server.signIn();
    });
    afterAll(() => server.close());

    it("lets no answer that carries a token, a report or the reference data be stored", async () => {
      const login = await server.call("/auth/login", { method: "POST", body: DEMO_COLLECTOR });
      const verify = await server.call("/auth/verify-otp", {
        method: "POST",
        body: { code: server.codes.get(DEMO_COLLECTOR.email), userId: login.body },
      });
      // Makes sure the answer really carries a token; a refused code step would make its cache
      // header prove much less.
      expect((verify.body as { access_token?: string }).access_token).toBeTruthy();
      const list = await server.call("/price-reports", { token });
      // Takes the first report listed, so the seed data must hold at least one for this collector.
      const id = (list.body as { id: number }[])[0]!.id;
      const answers = [
        login,
        verify,
        await server.call("/auth/verify-otp", { method: "POST", body: { code: "000000", userId: 1 } }),
        list,
        await server.call(`/price-reports/${id}`, { token }),
        await server.call("/price-reports/reference-data", { token }),
        await server.call(`/price-reports/${id}`, { method: "PATCH", token, body: { status: "pending" } }),
      ];
      // The header must be exactly no-store, on the refused code step and the changed report as
      // well as on the plain reads.
      for (const answer of answers) expect(answer.headers.get("cache-control")).toBe("no-store");
    });
  });
});
