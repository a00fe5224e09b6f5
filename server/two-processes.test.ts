// Two server processes over one PostgreSQL, as behind a proxy: a write sent to both at once acts
// once, and what one process counts the other sees.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshSchema } from "./postgres-cluster";
import { openReportStore, type ReportStore } from "./report-store";
import { DEMO_COLLECTOR } from "./seed-database";
import { testPostgresUrl } from "./test-backends";

/**
 * Both processes get this as ORVA_FIXED_OTP, so `beforeAll` can answer the second sign-in step
 * without reading a code out of either one.
 */
const CODE = "246810";
/**
 * Set in both processes and also the number of wrong tries the last test sends, so the limit is
 * reached only if the two add up their counts: each sees just 15 of the 30.
 */
const WRONG_PASSWORDS_PER_ACCOUNT = 30;

interface Answer {
  status: number;
  body: unknown;
}

/** One JSON request to `base`, sent from the loopback address `from` when given. */
function send(
  base: string,
  path: string,
  init: { method?: string; body?: unknown; headers?: Record<string, string>; from?: string } = {},
) {
  return new Promise<Answer>((resolve, reject) => {
    const body = init.body === undefined ? undefined : JSON.stringify(init.body);
    const headers: Record<string, string> = { ...init.headers };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const sent = request(
      `${base}${path}`,
      { method: init.method ?? "GET", headers, ...(init.from ? { localAddress: init.from } : {}) },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", () => {
          const text = Buffer.concat(chunks).toString();
          // Any status resolves, so the tests can assert on 401 and 429. An empty body becomes
          // undefined, since `JSON.parse("")` would throw.
          resolve({ status: answer.statusCode ?? 0, body: text ? JSON.parse(text) : undefined });
        });
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}

/** `npm run server` in a process of its own; answers its API address once it listens. */
function startProcess(databaseUrl: string, dataDir: string): Promise<{ child: ChildProcess; api: string }> {
  // The script paths are relative, so the tests must run from the folder that holds `node_modules`
  // and `server`.
  const child = spawn(process.execPath, [join("node_modules", "tsx", "dist", "cli.mjs"), "server/main.ts"], {
    env: {
      ...process.env,
      ORVA_DATABASE_URL: databaseUrl,
      ORVA_DATA_DIR: dataDir,
      ORVA_API_PORT: "0",
      ORVA_UPLOAD_PORT: "0",
      ORVA_FIXED_OTP: CODE,
      ORVA_AUTH_WRONG_PASSWORDS_PER_ACCOUNT: String(WRONG_PASSWORDS_PER_ACCOUNT),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    // Output is gathered over chunks because the address line may arrive in pieces. Both ports are
    // asked for as 0, so this line is the only place the test learns the real one.
    let output = "";
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const api = /\[server\] API:\s+(\S+)/.exec(output)?.[1];
      if (api) resolve({ child, api });
    };
    child.stdout?.on("data", read);
    // Read as well so that a failed start shows its error text in the rejection below, and so the
    // child never blocks on a full pipe.
    child.stderr?.on("data", read);
    // Matters only before the address is seen: once the promise has resolved, the exit caused by
    // `afterAll` rejects nothing.
    child.once("exit", (code) => reject(new Error(`the server process ended (${code}):\n${output}`)));
  });
}

/**
 * Undefined without a PostgreSQL, which skips the whole suite, hooks included; that is why
 * `beforeAll` may cast it to a string.
 */
const url = testPostgresUrl();

describe.skipIf(!url)("two server processes over one PostgreSQL", () => {
  let schema: Awaited<ReturnType<typeof freshSchema>>;
  let folder: string;
  // Starts empty so that `afterAll` can still map over it when the setup fails before the
  // processes are up.
  let processes: { child: ChildProcess; api: string }[] = [];
  let token: string;
  let reportId: number;
  let item: Record<string, unknown>;
  /** The database itself, read beside the processes. */
  let store: ReportStore;

  beforeAll(async () => {
    schema = await freshSchema(url as string);
    store = await openReportStore({ databaseUrl: schema.url, dataDir: ":memory:", now: Date.now });
    folder = mkdtempSync(join(tmpdir(), "orva-two-"));
    // One after the other would hide nothing the database does not settle itself: start both at once.
    processes = await Promise.all([
      startProcess(schema.url, join(folder, "a")),
      startProcess(schema.url, join(folder, "b")),
    ]);
    const [a, b] = processes.map((p) => p.api) as [string, string];
    const login = await send(a, "/auth/login", { method: "POST", body: DEMO_COLLECTOR });
    // The code issued by one process is checked by the other.
    const verify = await send(b, "/auth/verify-otp", {
      method: "POST",
      body: { code: CODE, userId: login.body },
    });
    token = (verify.body as { access_token: string }).access_token;
    const reports = (await send(a, "/price-reports?status=pending", { headers: auth() })).body as {
      id: number;
      items: { speciesId: number; gradeId: number }[];
    }[];
    // The setup relies on the signed-in collector having a pending report with at least one item;
    // without one it throws here and no test runs.
    reportId = reports[0]!.id;
    const first = reports[0]!.items[0]!;
    // Species and grade are borrowed from an existing item, so the ids are known to the database.
    // The tests spread this and add their own price or `tempId`.
    item = { speciesId: first.speciesId, gradeId: first.gradeId, gender: "male", price: 10, currency: "KES" };
  }, 60_000);

  afterAll(async () => {
    await Promise.all(
      processes.map(
        ({ child }) =>
          new Promise<void>((resolve) => {
            // An ended child emits no further "exit", so waiting for one would hang the hook.
            if (child.exitCode !== null) return resolve();
            child.once("exit", () => resolve());
            child.kill("SIGTERM");
          }),
      ),
    );
    // Only after both processes have ended, so neither still uses the schema when it is dropped.
    // The optional calls cover a setup that failed halfway.
    await store?.close();
    await schema?.drop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  // Reads `token` when called, not when defined, so it works in `beforeAll` above as well as in
  // the tests.
  const auth = (extra: Record<string, string> = {}) => ({ Authorization: `Bearer ${token}`, ...extra });
  const items = async () => (await store.reports.itemIdsOf(reportId)).size;

  it("acts once on a keyed item addition sent to both at once, twenty times over", async () => {
    // The report already has items, so the test compares growth: 20 rounds of two requests must
    // add 20 rows, not 40.
    const before = await items();
    for (let round = 0; round < 20; round += 1) {
      const answers = await Promise.all(
        processes.map(({ api }) =>
          send(api, `/price-reports/${reportId}/items`, {
            method: "POST",
            body: { ...item, price: 100 + round },
            headers: auth({ "Idempotency-Key": `race-${round}` }),
          }),
        ),
      );
      // The request that did not act answers 201 too, with the same body, so a client cannot tell
      // which of the two wrote.
      expect(answers.map((answer) => answer.status)).toEqual([201, 201]);
      expect(answers[1]!.body).toEqual(answers[0]!.body);
    }
    expect(await items()).toBe(before + 20);
  });

  it("makes one report of a creation sent twice to each at once without a key, ten times over", async () => {
    const marketId = (
      (await send(processes[0]!.api, "/price-reports/reference-data", { headers: auth() })).body as {
        userWithRelations: { markets: { id: number }[] };
      }
    ).userWithRelations.markets[0]!.id;
    // The four bodies of a round are identical and `tempId` changes with the round, so each round
    // stands for one new creation.
    for (let round = 0; round < 10; round += 1) {
      const body = {
        reportDate: "2024-05-01T00:00:00.000Z",
        marketId,
        items: [{ ...item, tempId: `race-temp-${round}` }],
      };
      const answers = await Promise.all(
        [...processes, ...processes].map(({ api }) =>
          send(api, "/price-reports", { method: "POST", body, headers: auth() }),
        ),
      );
      // Sorted because any of the four may win: one creates with 201, the other three answer 200
      // with the same report's id.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 201]);
      expect(new Set(answers.map((answer) => (answer.body as { id: number }).id)).size).toBe(1);
    }
  });

  it("counts wrong passwords sent to either process together, and locks the e-mail on both", async () => {
    const wrong = { email: DEMO_COLLECTOR.email, password: "not-the-password" };
    // Ten client addresses, three tries each: no address's own limit is reached, only the e-mail's.
    const tries = await Promise.all(
      Array.from({ length: WRONG_PASSWORDS_PER_ACCOUNT }, (_, n) =>
        send(processes[n % 2]!.api, "/auth/login", {
          method: "POST",
          body: wrong,
          from: `127.0.0.${10 + (n % 10)}`,
        }),
      ),
    );
    // The thirtieth try still gets 401; the refusal starts with the next one.
    expect(tries.map((answer) => answer.status)).toEqual(Array(WRONG_PASSWORDS_PER_ACCOUNT).fill(401));
    for (const { api } of processes) {
      // The right password from an address not used before, so a 429 can only come from the
      // e-mail's count. This leaves the collector locked out, so a test that signs in again must
      // come earlier.
      const right = await send(api, "/auth/login", {
        method: "POST",
        body: DEMO_COLLECTOR,
        from: "127.0.0.40",
      });
      expect(right.status).toBe(429);
    }
  });
});
