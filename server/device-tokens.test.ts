// A stranger who knows a collector's e-mail can lock the account with wrong passwords from many
// addresses; the collector's own phone, which completed a sign-in before, still gets in.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { type AuthLimits, DEFAULT_AUTH_LIMITS } from "./auth-throttle";
import { DATABASE_FILE } from "./database";
import { DEVICE_TOKEN_HEADER } from "./device-tokens";
import { sha256 } from "./passwords";
import { DEMO_COLLECTOR, OTHER_COLLECTOR } from "./seed-database";
import { startTestServer, type TestServer } from "./start-test-server";
import { BACKENDS, type Backend, serverOn } from "./test-backends";

/**
 * Tests put their servers in this list and the hook after each test closes them. splice(0) empties
 * the list as it hands the servers over, so a later test's clean-up does not close the same ones
 * again.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** The real numbers, but a lock that a few wrong passwords bring down and room to send them. */
async function strictServer(limits: Partial<AuthLimits> = {}, dataDir?: string, backend: Backend = "sqlite") {
  // Later spreads win: a test's own limits override the 1000 and the 5, which override the
  // defaults. A dataDir of undefined is left out altogether instead of being passed as undefined.
  const server = await startTestServer({
    ...serverOn(backend),
    authLimits: { ...DEFAULT_AUTH_LIMITS, addressBurst: 1000, accountMaxFailures: 5, ...limits },
    ...(dataDir ? { dataDir } : {}),
  });
  servers.push(server);
  return server;
}

function login(server: TestServer, password: string, from: string, deviceToken?: string) {
  // With no device token the header is absent. An empty string would still send it, and that is a
  // different case from sending none.
  return server.call("/auth/login", {
    method: "POST",
    body: { email: DEMO_COLLECTOR.email, password },
    from,
    ...(deviceToken === undefined ? {} : { headers: { [DEVICE_TOKEN_HEADER]: deviceToken } }),
  });
}

/** Both steps from `from`; answers the device token of the code step's answer. */
async function signInFrom(server: TestServer, from: string, deviceToken?: string): Promise<string> {
  // The login's answer body is the user id, which the code step must send back together with the
  // code. A token given here goes with the login alone; the code step does not send it.
  const first = await login(server, DEMO_COLLECTOR.password, from, deviceToken);
  expect(first.status).toBe(200);
  const second = await server.call("/auth/verify-otp", {
    method: "POST",
    body: { code: server.codes.get(DEMO_COLLECTOR.email), userId: first.body },
    from,
  });
  expect(second.status).toBe(200);
  // An empty string stands for an answer without the header; the lean server's test relies on
  // that.
  return second.headers.get(DEVICE_TOKEN_HEADER) ?? "";
}

async function lockAccount(server: TestServer) {
  for (let i = 0; i < 5; i += 1) await login(server, "guess", `127.0.2.${i + 1}`);
  expect((await login(server, DEMO_COLLECTOR.password, "127.0.3.1")).status).toBe(429);
}

describe("a sign-in", () => {
  it("gives the device a token at the code step, random, and keeps only its hash", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orva-device-"));
    try {
      const server = await strictServer({}, dir);
      const first = await signInFrom(server, "127.0.0.1");
      // Sent without the first token, so this sign-in replaces nothing and both hashes stay in the
      // table.
      const second = await signInFrom(server, "127.0.0.1");
      // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43
      // characters.
      expect(first).toMatch(/^[\w-]{43}$/);
      expect(second).not.toBe(first);
      const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
      const hashes = (
        db.prepare("SELECT token_hash FROM device_tokens").all() as { token_hash: string }[]
      ).map((row) => row.token_hash);
      db.close();
      // The query has no order, so both sides are sorted. Comparing the whole list also shows that
      // there is no third row.
      expect(hashes.sort()).toEqual([sha256(first), sha256(second)].sort());
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["the device's token and the right password", "own", DEMO_COLLECTOR.password, 200],
    ["the device's token and a wrong password", "own", "guess", 401],
    ["no token", "none", DEMO_COLLECTOR.password, 429],
    ["a made-up token", "made-up", DEMO_COLLECTOR.password, 429],
    ["another collector's device token", "other's", DEMO_COLLECTOR.password, 429],
  ] as const)(
    "answers a locked account's sign-in with %s as its device token says",
    async (_, kind, password, status) => {
      const server = await strictServer();
      // This must come before lockAccount: with the account locked, a sign-in that brings no token
      // is refused.
      const own = await signInFrom(server, "127.0.0.1");
      const otherLogin = await server.call("/auth/login", { method: "POST", body: OTHER_COLLECTOR });
      const other = await server.call("/auth/verify-otp", {
        method: "POST",
        body: { code: server.codes.get(OTHER_COLLECTOR.email), userId: otherLogin.body },
      });
      await lockAccount(server);
      // The made-up token has a real token's length, so it passes judge's length check and fails
      // at the look-up. The other collector's token does have a row, but holds also asks for the
      // account's user id.
      const token = {
        own,
        none: undefined,
        "made-up": "x".repeat(43),
        "other's": other.headers.get(DEVICE_TOKEN_HEADER) ?? "",
      }[kind];
      // From an address the collector never used: a phone moves between networks.
      expect((await login(server, password, "127.0.4.1", token)).status).toBe(status);
    },
  );

  it.each(BACKENDS)(
    "through a device token gives a new one, and the old one is void (%s)",
    async (backend) => {
      const server = await strictServer({}, undefined, backend);
      const old = await signInFrom(server, "127.0.0.1");
      await lockAccount(server);
      // The login finds the old hash, and the completed code step deletes it in the transaction
      // that adds the new one.
      const fresh = await signInFrom(server, "127.0.4.1", old);
      expect(fresh).not.toBe(old);
      expect((await login(server, DEMO_COLLECTOR.password, "127.0.4.2", old)).status).toBe(429);
      expect((await login(server, DEMO_COLLECTOR.password, "127.0.4.2", fresh)).status).toBe(200);
    },
  );

  it.each([
    ["no device token", undefined, 200],
    ["a wrong device token", "stolen?", 429],
  ])("with the right password and %s counts as a right password or a wrong one", async (_, token, status) => {
    // Room for 100 codes keeps the limit on issued codes from refusing the fourth right password,
    // so a 429 can be put down to counted failures.
    const server = await strictServer({ accountMaxFailures: 3, codesPerAccount: 100 });
    const answers = [];
    for (let i = 0; i < 3; i += 1) {
      answers.push((await login(server, DEMO_COLLECTOR.password, `127.0.5.${i + 1}`, token)).status);
    }
    expect(answers).toEqual([200, 200, 200]);
    // This login sends no token in either case. Three logins with the wrong token have used up the
    // 3 failures, hence 429; three without a token have used none.
    expect((await login(server, DEMO_COLLECTOR.password, "127.0.5.9")).status).toBe(status);
  });

  it("gives no device token when the server answers lean, as a server that keeps to the wire does", async () => {
    const server = await startTestServer({ answers: "lean" });
    servers.push(server);
    expect(await signInFrom(server, "127.0.0.1")).toBe("");
  });

  it("lets the app send and read the device token across origins", async () => {
    const server = await strictServer();
    const preflight = await fetch(`${server.baseUrl}/auth/login`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://localhost:5173",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type,device-token",
      },
    });
    // Header names ignore case, so the list is lower-cased before the search.
    expect(preflight.headers.get("Access-Control-Allow-Headers")?.toLowerCase()).toContain("device-token");
    const login = await server.call("/auth/login", {
      method: "POST",
      body: DEMO_COLLECTOR,
      headers: { Origin: "http://localhost:5173" },
    });
    // Without this header a browser hides Device-Token from a script of another origin, even
    // though the answer carries it.
    expect(login.headers.get("Access-Control-Expose-Headers")?.toLowerCase()).toContain("device-token");
  });
});
