// `npm run fuzz -- --runs N [--seed S] [--path P]`: draws N days of a collector with faults, runs
// each against the real reference server and prints the seed and the shrunk schedule of a failure.
// The days run under Vitest, which builds the app's modules as the app's build does.
import { spawnSync } from "node:child_process";
import { parseArgs } from "node:util";

const { values } = parseArgs({
  options: { runs: { type: "string", default: "100" }, seed: { type: "string" }, path: { type: "string" } },
});
const runs = Number(values.runs);
if (!Number.isInteger(runs) || runs < 1) {
  console.error("--runs takes a whole number of at least 1");
  process.exit(2);
}
const env: NodeJS.ProcessEnv = { ...process.env, FUZZ_RUNS: String(runs) };
if (values.seed !== undefined) env.FUZZ_SEED = values.seed;
if (values.path !== undefined) env.FUZZ_PATH = values.path;
const run = spawnSync(
  "npx",
  ["vitest", "run", "tests/fault-schedules/fault-schedules.test.ts", "--reporter=dot", "--silent=false"],
  { stdio: "inherit", env },
);
process.exit(run.status ?? 1);
