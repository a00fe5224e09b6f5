// A stranger flooding the sign-in: 100,000 wrong passwords, each for an e-mail never tried before and
// each from a loopback address of its own (127.0.0.0/8), so that every try adds a key to every
// counter a failed sign-in touches (per address, per (e-mail, address) pair, per e-mail). The server
// runs with its real throttling numbers in a process of its own; its heap is read after full
// collections along the way. Counters that were never swept or capped would grow with every try;
// bounded ones level off once they are full. Printed beside the budget; a figure outside it fails the benchmark.
import { fork } from "node:child_process";
import { request } from "node:http";
import { performance } from "node:perf_hooks";
import { DEFAULT_AUTH_LIMITS } from "../server/auth-throttle";
import { readBudgets, verdict } from "./serve-production-build";
import type { FloodServerMessage } from "./sign-in-flood-server";

const TRIES = 100_000;
const CHECKPOINTS = [10_000, 25_000, 50_000, 75_000, TRIES];
const IN_FLIGHT = 64;

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** The i-th address of 127.1.0.0 onwards, skipping the .0 and .255 ends of each block. */
function addressOf(i: number): string {
  const last = (i % 254) + 1;
  const third = Math.floor(i / 254) % 254;
  const second = 1 + Math.floor(i / (254 * 254));
  return `127.${second}.${third}.${last}`;
}

const child = fork(new URL("./sign-in-flood-server.ts", import.meta.url), [], {
  execArgv: ["--expose-gc", "--import", "tsx"],
  stdio: ["ignore", "inherit", "inherit", "ipc"],
});
const waiting: ((message: FloodServerMessage) => void)[] = [];
child.on("message", (message: FloodServerMessage) => waiting.shift()?.(message));
child.on("exit", (code) => {
  if (code !== 0) {
    console.error(`The server process ended with exit code ${code}`);
    process.exit(1);
  }
});
const next = <K extends FloodServerMessage["kind"]>(kind: K) =>
  new Promise<Extract<FloodServerMessage, { kind: K }>>((resolve, reject) =>
    waiting.push((message) =>
      message.kind === kind
        ? resolve(message as Extract<FloodServerMessage, { kind: K }>)
        : reject(new Error(`Expected "${kind}" from the server, got "${message.kind}"`)),
    ),
  );
const measure = () => {
  const answer = next("measured");
  child.send("measure");
  return answer;
};

/** One wrong password on a connection of its own from `from`; answers the status. */
function wrongSignIn(url: string, i: number): Promise<number> {
  const body = JSON.stringify({ email: `flood-${i}@bench.test`, password: "not-the-password" });
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      {
        method: "POST",
        agent: false,
        localAddress: addressOf(i),
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) },
      },
      (answer) => {
        answer.resume();
        answer.on("end", () => resolve(answer.statusCode ?? 0));
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}

const { baseUrl } = await next("ready");
const url = `${baseUrl}/auth/login`;
const statuses = new Map<number, number>();
const baseline = await measure();
const rows: { tries: number; heapUsed: number; counters: number; seconds: number }[] = [];

const started = performance.now();
let sent = 0;
for (const checkpoint of CHECKPOINTS) {
  const workers = Array.from({ length: IN_FLIGHT }, async () => {
    while (sent < checkpoint) {
      const i = sent;
      sent += 1;
      const status = await wrongSignIn(url, i);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  });
  await Promise.all(workers);
  const { heapUsed, counters } = await measure();
  rows.push({ tries: checkpoint, heapUsed, counters, seconds: (performance.now() - started) / 1000 });
}
child.send("close");

const cap = DEFAULT_AUTH_LIMITS.maxTracked;
console.log(`Sign-in flood: ${TRIES.toLocaleString("en")} wrong passwords, a new e-mail and address each`);
console.log(`counters capped at ${cap.toLocaleString("en")} entries each; heap after full collections\n`);
console.log(`  before       heap ${mib(baseline.heapUsed)}, ${baseline.counters} counter entries`);
for (const row of rows) {
  console.log(
    `  ${row.tries.toLocaleString("en").padStart(7)} tries  heap ${mib(row.heapUsed)}  ` +
      `growth ${mib(row.heapUsed - baseline.heapUsed).padStart(9)}  ` +
      `${row.counters.toLocaleString("en").padStart(6)} counter entries  (${row.seconds.toFixed(1)} s)`,
  );
}
const last = rows.at(-1)!;
const quarter = rows.find((row) => row.tries === 25_000)!;
const growth = last.heapUsed - baseline.heapUsed;
const perTryAfter = (last.heapUsed - quarter.heapUsed) / (last.tries - quarter.tries);
console.log(`\n  answers      ${[...statuses].map(([status, n]) => `${n} x ${status}`).join(", ")}`);
console.log(`  growth       ${mib(growth)} over ${TRIES.toLocaleString("en")} tries`);
console.log(`  per try      ${perTryAfter.toFixed(1)} bytes from 25,000 tries on`);
const budget = readBudgets().signInFloodHeapGrowthMiB;
console.log(`  signInFloodHeapGrowthMiB: ${verdict(growth / 1024 / 1024, budget, true, " MiB")}`);
if ((statuses.get(401) ?? 0) !== TRIES) {
  console.error(
    "Not every try reached the password check and failed there (401): the figure is not the flood's",
  );
  process.exit(1);
}
