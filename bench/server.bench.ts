// The reference server as a field team's day grows, on each storage it can run on: report
// creations per second under 50 clients each sending one creation after another, with SQLite, with
// PostgreSQL and one server process, and with PostgreSQL and two processes behind a small proxy;
// each first at a few hundred stored reports and again at 10,000 more (a creation's cost must not
// grow with the reports stored), and two processes against one (the second process must bring
// most of a process's rate). Every configuration's creations are measured in rounds alternating
// with the same clients sending `GET /api/health` on the same path: the floor of what this machine
// and these clients give at that moment, printed beside the figure. Also the size on the wire of
// the collector's list at 5,000 reports, with gzip and with brotli. The servers are `npm run
// server` processes; PostgreSQL is a cluster of the bench's own on a Unix socket. Printed beside
// bench/budgets.json; a figure outside it fails the benchmark.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { freshSchema, startPostgresCluster } from "../server/postgres-cluster";
import { DEMO_COLLECTOR } from "../server/seed-database";
import type { NewPriceReport, ReferenceData } from "../src/model/records";
import { FIXED_CODE } from "./app-stage";
import { readBudgets, verdict } from "./serve-production-build";

const CLIENTS = 50;
const STORED_AT_FIRST = 200;
/** Creations (and deletions of most of them) before any figure, alike on every server. */
const WARM_UP = 3_000;
const STORED = 10_000;
const LISTED = 5_000;
const ITEMS_PER_REPORT = 3;
const ROUNDS = Number(process.env.SERVER_BENCH_ROUNDS ?? 5);
const CREATIONS_PER_ROUND = 600;
const HEALTH_PER_ROUND = 1_200;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

/** One request on a kept-alive connection; answers the status and the bytes as they came. */
function send(
  url: string,
  options: { method: string; headers: Record<string, string>; body?: string },
): Promise<{ status: number; bytes: Buffer; encoding: string | undefined }> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { method: options.method, headers: options.headers, agent }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.on("end", () =>
        resolve({
          status: answer.statusCode ?? 0,
          bytes: Buffer.concat(chunks),
          encoding: answer.headers["content-encoding"],
        }),
      );
      answer.on("error", reject);
    });
    sent.on("error", reject);
    sent.end(options.body);
  });
}

interface ServerProcess {
  child: ChildProcess;
  api: string;
}

/** A script of the repository in a process of its own; answers once it prints the address it listens on. */
function startScript(
  script: string,
  args: string[],
  env: Record<string, string>,
  address: RegExp,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, [join("node_modules", "tsx", "dist", "cli.mjs"), script, ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const api = address.exec(output)?.[1];
      if (api) resolve({ child, api });
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => reject(new Error(`the server ended (${code}):\n${output.slice(-2000)}`)));
  });
}

/** `npm run server` with these settings, on free ports. */
function startServer(env: Record<string, string>): Promise<ServerProcess> {
  return startScript(
    "server/main.ts",
    [],
    // One collector writes here as fast as the server goes: the write limit would be all it measured.
    {
      ORVA_API_PORT: "0",
      ORVA_UPLOAD_PORT: "0",
      ORVA_FIXED_OTP: FIXED_CODE,
      ORVA_WRITES_PER_MINUTE: "100000000",
      ...env,
    },
    /\[server\] API:\s+(\S+)/,
  );
}

function stopServer({ child }: ServerProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** A server (or servers behind the proxy) with a signed-in collector, ready to be measured. */
interface Target {
  /** `count` creations from `CLIENTS` clients at once; answers creations per second. */
  create(count: number): Promise<number>;
  /** Deletes the reports made so far but the first `keep`. */
  deleteMadeBut(keep: number): Promise<void>;
  /** The same clients asking for `GET /api/health`; answers requests per second. */
  health(count: number): Promise<number>;
  stored(): Promise<number>;
}

async function targetAt(base: string): Promise<Target & { listSizes(): Promise<string> }> {
  const post = async (path: string, body: unknown) => {
    const answer = await send(`${base}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}`);
    return JSON.parse(answer.bytes.toString()) as unknown;
  };
  const userId = await post("/auth/login", DEMO_COLLECTOR);
  const { access_token: token } = (await post("/auth/verify-otp", { code: FIXED_CODE, userId })) as {
    access_token: string;
  };
  const auth = { Authorization: `Bearer ${token}` };
  const reference = JSON.parse(
    (await send(`${base}/price-reports/reference-data`, { method: "GET", headers: auth })).bytes.toString(),
  ) as ReferenceData;
  const species = reference.livestockSpecies[0]!;
  const marketId = reference.userWithRelations.markets[0]!.id;
  let made = 0;
  const madeIds: number[] = [];
  const body = (n: number): string => {
    const report: NewPriceReport = {
      reportDate: "2024-05-01T00:00:00.000Z",
      marketId,
      comments: `server bench report ${n}: busy morning, prices steady`,
      items: Array.from({ length: ITEMS_PER_REPORT }, (_, k) => ({
        tempId: `bench-${n}-${k}-${Math.random().toString(36).slice(2, 10)}`,
        speciesId: species.id,
        gradeId: species.grades[k % species.grades.length]!.id,
        gender: "male" as const,
        price: 20000 + n,
        currency: reference.defaultCurrency,
      })),
    };
    return JSON.stringify(report);
  };
  const headers = { ...auth, "Content-Type": "application/json" };
  async function load(count: number, one: () => Promise<void>): Promise<number> {
    let left = count;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        while (left > 0) {
          left -= 1;
          await one();
        }
      }),
    );
    return count / ((performance.now() - started) / 1000);
  }
  const stored = async () =>
    (
      JSON.parse(
        (await send(`${base}/dashboard/stats`, { method: "GET", headers: auth })).bytes.toString(),
      ) as { totalReports: number }
    ).totalReports;
  return {
    create: (count) =>
      load(count, async () => {
        const answer = await send(`${base}/price-reports`, { method: "POST", headers, body: body(made++) });
        if (answer.status !== 201)
          throw new Error(`creation answered ${answer.status}: ${answer.bytes.toString().slice(0, 200)}`);
        madeIds.push((JSON.parse(answer.bytes.toString()) as { id: number }).id);
      }),
    async deleteMadeBut(keep) {
      const doomed = madeIds.splice(keep);
      await load(doomed.length, async () => {
        const id = doomed.pop() as number;
        const answer = await send(`${base}/price-reports/${id}`, { method: "DELETE", headers: auth });
        if (answer.status !== 200) throw new Error(`deletion answered ${answer.status}`);
      });
    },
    health: (count) =>
      load(count, async () => {
        const answer = await send(`${base}/health`, { method: "GET", headers: {} });
        if (answer.status !== 200) throw new Error(`health answered ${answer.status}`);
      }),
    stored,
    async listSizes() {
      const list: Record<string, number> = {};
      const sentAs: Record<string, string> = {};
      for (const encoding of ["identity", "gzip", "br"]) {
        const answer = await send(`${base}/price-reports`, {
          method: "GET",
          headers: { ...auth, "Accept-Encoding": encoding },
        });
        if (answer.status !== 200) throw new Error(`the list answered ${answer.status}`);
        sentAs[encoding] = answer.encoding ?? "identity";
        list[encoding] = answer.bytes.length;
      }
      return (
        `list of ${await stored()} reports: ${kib(list.identity!)} of JSON; asked for gzip: ${kib(list.gzip!)} sent as ${sentAs.gzip};` +
        ` asked for brotli: ${kib(list.br!)} sent as ${sentAs.br}`
      );
    },
  };
}

/** Creations by `count` in steps, so that a long fill does not stand for minutes without a line. */
async function fill(target: Target, upTo: number): Promise<void> {
  for (let left = upTo - (await target.stored()); left > 0; left = upTo - (await target.stored())) {
    await target.create(Math.min(left, 2_500));
  }
}

const budgets = readBudgets();
const folder = mkdtempSync(join(tmpdir(), "orva-server-bench-"));
const cluster = await startPostgresCluster();
const running: ServerProcess[] = [];

/** One backend's server processes on a database of their own; answers where the clients go. */
async function deploy(name: string, processes: number, postgres: boolean): Promise<string> {
  const databaseUrl = postgres ? (await freshSchema(cluster.url)).url : undefined;
  const started: ServerProcess[] = [];
  // One after the other: the first sets the database up and seeds it, the next find it so.
  for (let n = 0; n < processes; n += 1) {
    const server = await startServer({
      ORVA_DATA_DIR: join(folder, `${name}-${n}`),
      ...(databaseUrl ? { ORVA_DATABASE_URL: databaseUrl } : {}),
    });
    running.push(server);
    started.push(server);
  }
  if (processes === 1) return (started[0] as ServerProcess).api;
  // The proxy in a process of its own, as a balancer is: not on the clients' thread.
  const proxy = await startScript(
    "bench/round-robin-proxy.ts",
    started.map((server) => server.api),
    {},
    /\[proxy\] (\S+)/,
  );
  running.push(proxy);
  return proxy.api;
}

const BACKENDS = [
  { key: "sqlite", label: "SQLite", processes: 1, postgres: false },
  { key: "postgres", label: "PostgreSQL, one process", processes: 1, postgres: true },
  { key: "postgresTwo", label: "PostgreSQL, two processes behind a proxy", processes: 2, postgres: true },
] as const;

try {
  console.log(
    `## Reference server: ${CLIENTS} clients, ${ITEMS_PER_REPORT} items per report, ${ROUNDS} rounds`,
  );
  // Each backend twice: a database at a few hundred reports and one at 10,000 more, measured in
  // turn round by round, so that the machine's load of the moment falls on both alike.
  const targets: Record<string, { few: Target; many: Target }> = {};
  for (const backend of BACKENDS) {
    const few = await targetAt(await deploy(`${backend.key}-few`, backend.processes, backend.postgres));
    const many = await targetAt(await deploy(`${backend.key}-many`, backend.processes, backend.postgres));
    // Every server as warm as the others before any figure (the one filled to 10,000 is warmed by
    // the filling too): creations, then deletions down to a few hundred stored reports.
    for (const target of [few, many]) {
      await target.create(WARM_UP);
      await target.deleteMadeBut(STORED_AT_FIRST);
    }
    if (backend.key === "sqlite") {
      await fill(many, LISTED);
      console.log(await many.listSizes());
    }
    await fill(many, STORED + (await few.stored()));
    targets[backend.key] = { few, many };
  }

  type Figures = { creations: number[]; health: number[]; stored: number[] };
  const figures = new Map<Target, Figures>();
  // Neighbours in the order are the pairs whose ratios are budgeted, the order turned each round.
  const order = [
    targets.sqlite!.few,
    targets.sqlite!.many,
    targets.postgres!.many,
    targets.postgres!.few,
    targets.postgresTwo!.few,
    targets.postgresTwo!.many,
  ];
  for (const target of order) figures.set(target, { creations: [], health: [], stored: [] });
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const target of round % 2 === 0 ? order : [...order].reverse()) {
      const entry = figures.get(target) as Figures;
      entry.stored.push(await target.stored());
      entry.health.push(await target.health(HEALTH_PER_ROUND));
      entry.creations.push(await target.create(CREATIONS_PER_ROUND));
    }
  }

  const describe = (label: string, entry: Figures) =>
    `${label}: ${median(entry.creations).toFixed(0)} creations/s from ${entry.stored[0]} reports stored` +
    `   (floor: GET /api/health ${median(entry.health).toFixed(0)}/s on the same path;` +
    ` rounds ${entry.creations.map((rate) => rate.toFixed(0)).join(", ")})`;
  /** The median over the rounds of one figure over another measured in the same round. */
  const ratio = (top: Figures, bottom: Figures) =>
    Number(median(top.creations.map((rate, round) => rate / (bottom.creations[round] as number))).toFixed(2));
  for (const backend of BACKENDS) {
    const few = figures.get(targets[backend.key]!.few) as Figures;
    const many = figures.get(targets[backend.key]!.many) as Figures;
    console.log(describe(backend.label, few));
    console.log(describe(backend.label, many));
    const growth = ratio(many, few);
    console.log(
      `${backend.label}: at ${STORED} more over at a few hundred ${growth.toFixed(2)}   ${verdict(growth, budgets.serverCreationsRatio, false)}`,
    );
  }
  const two = figures.get(targets.postgresTwo!.few) as Figures;
  const one = figures.get(targets.postgres!.few) as Figures;
  const scaling = ratio(two, one);
  console.log(
    `PostgreSQL, two processes over one ${scaling.toFixed(2)}   ${verdict(scaling, budgets.serverTwoProcessesRatio, false)}`,
  );
} finally {
  agent.destroy();
  await Promise.all(running.map(stopServer));
  await cluster.stop();
  rmSync(folder, { recursive: true, force: true });
}
