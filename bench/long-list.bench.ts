// A collector's list of 50,000 reports, and what the rest of the server lives through meanwhile:
// the longest the server's event loop was held and the slowest `/health` sent one after another
// during the list. The floor is the same request for another collector's 200 reports, sent again
// and again for as long as the long list took, in turn with it, so both live through the same
// minutes of a shared machine. The budgets are absolute (a hold of 50 ms, a health answer within
// 100 ms); the floor is printed beside each figure to tell the machine's noise from the list's.
import { fork } from "node:child_process";
import { DEMO_COLLECTOR, OTHER_COLLECTOR } from "../server/seed-database";
import type { LongListServerMessage } from "./long-list-server";
import { readBudgets, verdict } from "./serve-production-build";

const LONG_LIST = 50_000;
const SHORT_LIST = 200;
const ROUNDS = Number(process.env.LONG_LIST_ROUNDS ?? 3);
const FIXED_CODE = "246810";

const child = fork(new URL("./long-list-server.ts", import.meta.url), [], {
  execArgv: ["--import", "tsx"],
  stdio: ["ignore", "inherit", "inherit", "ipc"],
  env: {
    ...process.env,
    LONG_LIST_COUNTS: JSON.stringify({
      [DEMO_COLLECTOR.email]: LONG_LIST,
      [OTHER_COLLECTOR.email]: SHORT_LIST,
    }),
    LONG_LIST_FIXED_CODE: FIXED_CODE,
  },
});
const waiting: ((message: LongListServerMessage) => void)[] = [];
child.on("message", (message: LongListServerMessage) => waiting.shift()?.(message));
const next = () => new Promise<LongListServerMessage>((resolve) => waiting.push(resolve));

const ready = await next();
if (ready.kind !== "ready") throw new Error("The server did not start");
const { baseUrl } = ready;

async function signIn(credentials: { email: string; password: string }): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(`${baseUrl}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    }).then((answer) => answer.json());
  const userId = await post("/auth/login", credentials);
  return ((await post("/auth/verify-otp", { code: FIXED_CODE, userId })) as { access_token: string })
    .access_token;
}

/** The whole list as the app asks for it, read and dropped as it comes. */
async function list(token: string): Promise<number> {
  const answer = await fetch(`${baseUrl}/price-reports`, {
    headers: { Authorization: `Bearer ${token}`, "Accept-Encoding": "br, gzip" },
  });
  let bytes = 0;
  for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.byteLength;
  return bytes;
}

async function during(token: string, forMs: number) {
  let listing = true;
  let slowestHealthMs = 0;
  const health = (async () => {
    while (listing) {
      const started = performance.now();
      await fetch(`${baseUrl}/health`).then((answer) => answer.arrayBuffer());
      slowestHealthMs = Math.max(slowestHealthMs, performance.now() - started);
    }
  })();
  // The list is asked for only once the server watches: a request that came first would be over.
  const watching = next();
  child.send("start");
  await watching;
  const started = performance.now();
  let lists = 0;
  do {
    await list(token);
    lists += 1;
  } while (performance.now() - started < forMs);
  const tookMs = performance.now() - started;
  const held = next();
  child.send("stop");
  const { longestMs } = (await held) as Extract<LongListServerMessage, { kind: "held" }>;
  listing = false;
  await health;
  return { tookMs, lists, longestHoldMs: longestMs, slowestHealthMs };
}

const tokens = { long: await signIn(DEMO_COLLECTOR), short: await signIn(OTHER_COLLECTOR) };
// Once each before counting: the first list compiles the code on its way.
await list(tokens.long);
await list(tokens.short);

const rows: { long: Awaited<ReturnType<typeof during>>; floor: Awaited<ReturnType<typeof during>> }[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const long = await during(tokens.long, 0);
  const floor = await during(tokens.short, long.tookMs);
  rows.push({ long, floor });
  console.log(
    `  round ${round + 1}: list of ${LONG_LIST} in ${long.tookMs.toFixed(0)} ms, longest hold ${long.longestHoldMs.toFixed(1)} ms, slowest /health ${long.slowestHealthMs.toFixed(1)} ms;` +
      ` floor (${floor.lists} lists of ${SHORT_LIST}) hold ${floor.longestHoldMs.toFixed(1)} ms, /health ${floor.slowestHealthMs.toFixed(1)} ms`,
  );
}
child.send("close");

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const budgets = readBudgets();
const hold = median(rows.map((row) => row.long.longestHoldMs));
const health = median(rows.map((row) => row.long.slowestHealthMs));
const holdFloor = median(rows.map((row) => row.floor.longestHoldMs));
const healthFloor = median(rows.map((row) => row.floor.slowestHealthMs));
console.log("\nlong list, medians of the rounds:");
console.log(
  `  longListLongestHoldMs: ${hold.toFixed(1)} ms (floor ${holdFloor.toFixed(1)} ms)   ${verdict(Number(hold.toFixed(1)), budgets.longListLongestHoldMs, true, " ms")}`,
);
console.log(
  `  longListHealthMs: ${health.toFixed(1)} ms (floor ${healthFloor.toFixed(1)} ms)   ${verdict(Number(health.toFixed(1)), budgets.longListHealthMs, true, " ms")}`,
);
