// Lighthouse's mobile run (its default: a mid-range phone, slow 4G and a 4x slower CPU, simulated)
// on "/login" of the production build: performance score, first contentful paint and total blocking
// time, the median of a few runs. Printed beside the budget in bench/budgets.json, not asserted.
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumPath } from "../e2e/chromium-path";
import { readBudgets, serveProductionBuild } from "./serve-production-build";

const RUNS = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const served = await serveProductionBuild();
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  // Chromium refuses to start its sandbox as root (containers, CI); an ordinary user keeps it.
  chromeFlags: ["--headless=new", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
});
try {
  const runs: { score: number; fcp: number; tbt: number }[] = [];
  const problems = new Set<string>();
  for (let i = 0; i < RUNS; i++) {
    const result = await lighthouse(`${served.url}/login`, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { categories, audits } = result.lhr;
    // A metric Chromium could not observe (no contentful paint seen) leaves the score empty: say why.
    for (const id of ["first-contentful-paint", "largest-contentful-paint", "total-blocking-time"]) {
      const message = audits[id]?.errorMessage;
      if (message) problems.add(`${id}: ${message}`);
    }
    runs.push({
      score: Math.round((categories.performance?.score ?? 0) * 100),
      fcp: audits["first-contentful-paint"]?.numericValue ?? Number.NaN,
      tbt: audits["total-blocking-time"]?.numericValue ?? Number.NaN,
    });
  }
  const score = median(runs.map((r) => r.score));
  const budget = readBudgets().lighthouseScore;
  console.log(`## Lighthouse mobile on /login (median of ${RUNS})`);
  console.log(`  performance score ${score}   (runs: ${runs.map((r) => r.score).join(", ")})`);
  console.log(`  first contentful paint ${(median(runs.map((r) => r.fcp)) / 1000).toFixed(2)} s`);
  console.log(`  total blocking time ${Math.round(median(runs.map((r) => r.tbt)))} ms`);
  const verdict = budget === undefined ? "" : score >= budget ? "  (within)" : "  (BELOW)";
  for (const problem of problems) console.log(`  ! ${problem}`);
  if ([...problems].some((p) => /NO_(F|L)CP/.test(p))) {
    console.log(
      "    Chromium saw no visible paint of the screen: content that enters from opacity 0 is never",
    );
    console.log("    counted as painted, so the first screen should not start fully transparent.");
  }
  console.log(`  budget lighthouseScore: at least ${budget ?? "none"}${verdict}`);
} finally {
  chrome.kill();
  await served.close();
}
