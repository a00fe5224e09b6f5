// Lighthouse's mobile run (its default: a mid-range phone, slow 4G and a 4x slower CPU, simulated)
// on "/login", "/dashboard" and "/reports" of the production build against the seeded reference
// server, the demo collector holding 5,000 reports (`LIGHTHOUSE_REPORTS`), and on a static page built
// beside the app as the floor: what the machine's load alone costs a page that has nothing to run.
// Five rounds, each running every page once, so that every page meets the load of the same minutes.
// "/login" starts with empty storage; before the signed-in pages of each round the session is put
// into the browser's storage and the app's worker installed, as on a phone in use ("/reports" warm),
// and "/reports" runs once more with the worker, its caches, the HTTP cache and the kept list cleared
// ("/reports" cold). Printed beside bench/budgets.json: every run of each app page, and the median
// total blocking time of each "/reports"; a figure outside it fails the benchmark.
import lighthouse from "lighthouse";
import { FLOOR_PATH, longTasks, startLighthouseStage } from "./lighthouse-stage";
import { readBudgets, verdict } from "./serve-production-build";

const ROUNDS = Number(process.env.LIGHTHOUSE_ROUNDS ?? 5);
const REPORTS = Number(process.env.LIGHTHOUSE_REPORTS ?? 5000);
const PAGES: { label: string; path: string; signedIn: boolean; floor?: boolean; cold?: boolean }[] = [
  { label: "/login", path: "/login", signedIn: false },
  { label: "/dashboard", path: "/dashboard", signedIn: true },
  { label: "/reports warm", path: "/reports", signedIn: true },
  { label: "floor", path: FLOOR_PATH, signedIn: true, floor: true },
  { label: "/reports cold", path: "/reports", signedIn: true, cold: true },
];

interface Run {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const stage = await startLighthouseStage({ reports: REPORTS });

try {
  const budgets = readBudgets();
  const runs = new Map<string, Run[]>(PAGES.map(({ label }) => [label, []]));
  const problems = new Map<string, Set<string>>(PAGES.map(({ label }) => [label, new Set()]));
  console.log(`## Lighthouse mobile, ${ROUNDS} rounds of every page, ${REPORTS} reports`);
  for (let round = 0; round < ROUNDS; round++) {
    let signedIn = false;
    const scores: string[] = [];
    const tasks: string[] = [];
    for (const { label, path, signedIn: needsSession, floor, cold } of PAGES) {
      if (needsSession && !signedIn) {
        await stage.signIn();
        signedIn = true;
      }
      if (cold) await stage.clearCaches();
      const result = await lighthouse(`${stage.appUrl}${path}`, {
        port: stage.chromePort,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance"],
        disableStorageReset: needsSession,
      });
      if (!result) throw new Error("Lighthouse gave no result");
      const { categories, audits, finalDisplayedUrl } = result.lhr;
      const seen = problems.get(label)!;
      if (new URL(finalDisplayedUrl).pathname !== path)
        seen.add(`the page ended on ${new URL(finalDisplayedUrl).pathname}`);
      // A metric Chromium could not observe (no contentful paint seen) leaves the score empty: say why.
      for (const id of ["first-contentful-paint", "largest-contentful-paint", "total-blocking-time"]) {
        const message = audits[id]?.errorMessage;
        if (message) seen.add(`${id}: ${message}`);
      }
      const run = {
        score: Math.round((categories.performance?.score ?? 0) * 100),
        fcp: audits["first-contentful-paint"]?.numericValue ?? Number.NaN,
        lcp: audits["largest-contentful-paint"]?.numericValue ?? Number.NaN,
        tbt: audits["total-blocking-time"]?.numericValue ?? Number.NaN,
      };
      runs.get(label)!.push(run);
      scores.push(`${label} ${run.score} (TBT ${Math.round(run.tbt)} ms)`);
      if (needsSession && !floor) tasks.push(`${label} ${longTasks(audits)}`);
    }
    console.log(`round ${round + 1}: ${scores.join(", ")}`);
    console.log(`  long tasks, simulated start+length ms: ${tasks.join("; ")}`);
  }

  console.log("");
  for (const { label, path, floor } of PAGES) {
    const list = runs.get(label)!;
    const lowest = Math.min(...list.map((r) => r.score));
    console.log(
      `${label.padEnd(13)} lowest ${lowest} (runs ${list.map((r) => r.score).join(", ")}),` +
        ` FCP ${seconds(median(list.map((r) => r.fcp)))}, LCP ${seconds(median(list.map((r) => r.lcp)))},` +
        ` TBT ${Math.round(median(list.map((r) => r.tbt)))} ms   ${floor ? "the floor: no budget" : verdict(lowest, path === "/reports" ? budgets.lighthouseReportsScore : budgets.lighthouseScore, false)}`,
    );
    for (const problem of problems.get(label)!) console.log(`  ! ${problem}`);
    if ([...problems.get(label)!].some((p) => /NO_(F|L)CP/.test(p))) {
      console.log(
        "    Chromium saw no visible paint of the screen: content that enters from opacity 0 is never",
      );
      console.log("    counted as painted, so the first screen should not start fully transparent.");
    }
  }
  for (const label of ["/reports warm", "/reports cold"]) {
    const reportsTbt = median(runs.get(label)!.map((r) => r.tbt));
    console.log(
      `${label} TBT, median of ${ROUNDS}: ${Math.round(reportsTbt)} ms (floor ${Math.round(median(runs.get("floor")!.map((r) => r.tbt)))} ms)` +
        `   ${verdict(Math.round(reportsTbt), budgets.lighthouseReportsTbtMs, true, " ms")}`,
    );
  }
} finally {
  await stage.close();
}
