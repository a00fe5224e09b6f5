// Runs every bench/*.bench.ts in turn, each in a process of its own so that one failing benchmark is
// reported and the others still run. Arguments narrow the set by name: `npm run bench -- sync`.
// Exits non-zero when any benchmark failed.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..");
const filters = process.argv.slice(2);

const benches = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

function run(file: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn("npx", ["tsx", join("bench", file)], { cwd: root, stdio: "inherit" });
    child.on("error", (error) => {
      console.error(error);
      resolve(1);
    });
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

if (benches.length === 0) {
  console.error(
    filters.length > 0 ? `No benchmark matches ${filters.join(", ")}` : "No benchmarks in bench/",
  );
  process.exit(1);
}

const results: { file: string; code: number; seconds: number }[] = [];
for (const file of benches) {
  console.log(`\n=== ${file} ===`);
  const started = performance.now();
  const code = await run(file);
  results.push({ file, code, seconds: (performance.now() - started) / 1000 });
  if (code !== 0) console.error(`--- ${file} failed (exit code ${code})`);
}

console.log("\n=== summary ===");
for (const { file, code, seconds } of results) {
  console.log(`${code === 0 ? "ok    " : "FAILED"} ${file} (${seconds.toFixed(1)} s)`);
}
const failed = results.filter((result) => result.code !== 0);
process.exit(failed.length > 0 ? 1 : 0);
