// `npm run mutants`: puts each fault of scripts/mutant-list.ts into a copy of the work tree, one at a
// time, runs the Vitest tests that import the mutated file, and says whether they noticed (killed)
// or not (survived). The work tree itself is never written: the copy lives in the system's temporary
// folder and is removed at the end, also on Ctrl-C. Run by hand; it takes minutes.
//
//   npm run mutants                  every mutant, the tests related to its file
//   npm run mutants -- sync server   only the mutants whose id contains "sync" or "server"
//   npm run mutants -- --all         the whole suite for every mutant (slower, catches far effects)
//   npm run mutants -- --list        print the list, with the file each fault lands in, and stop
//   npm run mutants -- --list --quiet  only check that every fault still applies (part of `npm test`)
//
// Exits non-zero when a mutant survived or could not be applied; with --list, when one cannot be.
import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { type Mutant, mutants } from "./mutant-list";
import { listProblems, targetOf } from "./mutant-targets";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/** A mutant that hangs the tests is as good as killed; this is far above a normal run. */
const RUN_TIMEOUT_MS = 10 * 60_000;
const LEFT_OUT = new Set([
  "node_modules",
  ".git",
  "data",
  "test-results",
  "playwright-report",
  "coverage",
  ".tmp",
]);
/** Vitest's words for a file it could not load: the mutant broke the code rather than its behaviour. */
const BROKEN_CODE = /Transform failed|SyntaxError|Failed to load url|Failed to parse source/;

type Outcome = "killed" | "survived" | "timeout" | "broken" | "not applied";

const args = process.argv.slice(2);
const wholeSuite = args.includes("--all");
const filters = args.filter((arg) => !arg.startsWith("--"));
const chosen = mutants.filter((m) => filters.length === 0 || filters.some((filter) => m.id.includes(filter)));

if (chosen.length === 0) {
  console.error(`No mutant matches ${filters.join(", ")}`);
  process.exit(1);
}
if (args.includes("--list")) {
  // Read from the work tree itself, so that a fault whose code has moved shows without a run.
  if (!args.includes("--quiet")) {
    for (const m of chosen) {
      const target = targetOf(m, root);
      const where = "file" in target ? target.file : `NOT APPLIED: ${target.problem}`;
      console.log(`${m.id.padEnd(40)} ${where}\n${" ".repeat(41)}${m.description}`);
    }
  }
  const problems = listProblems(chosen, root);
  if (problems.length > 0) {
    console.error(
      `\n${problems.length} fault(s) of the mutant list (scripts/mutant-list.ts) cannot be applied as written:`,
    );
    for (const { id, problem } of problems) console.error(`  ${id}: ${problem}`);
    console.error("Find each fault's code where it now lives and bring its entry up to date.");
    process.exit(1);
  }
  console.log(`All ${chosen.length} faults of the mutant list apply.`);
  process.exit(0);
}
const duplicate = mutants.find((m, i) => mutants.findIndex((other) => other.id === m.id) !== i);
if (duplicate) {
  console.error(`Two mutants share the id ${duplicate.id}`);
  process.exit(1);
}

const copy = mkdtempSync(join(tmpdir(), "orva-mutants-"));
let running: ChildProcess | null = null;
let cleaned = false;

function cleanUp(): void {
  if (cleaned) return;
  cleaned = true;
  if (running?.pid) {
    try {
      process.kill(-running.pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  rmSync(copy, { recursive: true, force: true });
}

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => {
    console.error(`\n${signal}: stopping; the work tree was never touched.`);
    cleanUp();
    process.exit(130);
  });
}
process.on("exit", cleanUp);

/** The work tree as it is now, uncommitted changes included, with the installed packages linked in. */
function makeCopy(): void {
  cpSync(root, copy, {
    recursive: true,
    filter: (source) => {
      const path = relative(root, source);
      const top = path.split(/[\\/]/)[0] ?? "";
      return !LEFT_OUT.has(top) && !top.startsWith("dist");
    },
  });
  symlinkSync(join(root, "node_modules"), join(copy, "node_modules"), "dir");
}

function runVitest(files: string[]): Promise<{ code: number | null; output: string; timedOut: boolean }> {
  const vitest = join(copy, "node_modules", "vitest", "vitest.mjs");
  const command = wholeSuite ? ["run"] : ["related", "--run", ...files];
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [vitest, ...command, "--bail=1", "--reporter=dot"], {
      cwd: copy,
      env: { ...process.env, FORCE_COLOR: "0" },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    running = child;
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      if (child.pid) process.kill(-child.pid, "SIGKILL");
    }, RUN_TIMEOUT_MS);
    child.on("exit", (code) => {
      clearTimeout(timer);
      running = null;
      resolve({ code, output, timedOut });
    });
  });
}

async function judge(m: Mutant): Promise<{ outcome: Outcome; detail: string }> {
  const target = targetOf(m, copy);
  if ("problem" in target) return { outcome: "not applied", detail: target.problem };
  const path = join(copy, target.file);
  const original = readFileSync(path, "utf8");
  writeFileSync(
    path,
    original.replace(m.find, () => m.replace),
  );
  try {
    const { code, output, timedOut } = await runVitest([target.file]);
    if (timedOut) return { outcome: "timeout", detail: target.file };
    if (code === 0) return { outcome: "survived", detail: target.file };
    if (BROKEN_CODE.test(output))
      return { outcome: "broken", detail: `${target.file}: the mutant does not load` };
    return { outcome: "killed", detail: target.file };
  } finally {
    writeFileSync(path, original);
  }
}

makeCopy();
console.log(
  `${chosen.length} mutants, ${wholeSuite ? "the whole suite" : "the tests related to each file"} per mutant`,
);

// Tests that fail without any mutant would kill every mutant: check them first.
const targets = [
  ...new Set(chosen.map((m) => targetOf(m, copy)).flatMap((t) => ("file" in t ? [t.file] : []))),
];
const baseline = await runVitest(targets);
if (baseline.code !== 0) {
  console.error(baseline.output.slice(-4000));
  console.error("The tests fail without any mutant; fix them first.");
  process.exit(1);
}

const results: { m: Mutant; outcome: Outcome; detail: string; seconds: number }[] = [];
for (const m of chosen) {
  const started = performance.now();
  const { outcome, detail } = await judge(m);
  const seconds = (performance.now() - started) / 1000;
  results.push({ m, outcome, detail, seconds });
  const mark = outcome === "killed" || outcome === "timeout" ? outcome : outcome.toUpperCase();
  console.log(`${mark.padEnd(12)} ${m.id.padEnd(40)} ${seconds.toFixed(0).padStart(4)} s  ${detail}`);
  if (outcome !== "killed" && outcome !== "timeout") console.log(`${" ".repeat(13)}${m.description}`);
}

const count = (...outcomes: Outcome[]) => results.filter((r) => outcomes.includes(r.outcome)).length;
const killed = count("killed", "timeout");
console.log(`\n${killed} of ${results.length} killed`);
for (const outcome of ["survived", "broken", "not applied"] as const) {
  const list = results.filter((r) => r.outcome === outcome);
  if (list.length > 0) console.log(`${outcome}: ${list.map((r) => r.m.id).join(", ")}`);
}
process.exitCode = killed === results.length ? 0 : 1;
