// Lighthouse's mobile run (its default: a mid-range phone, slow 4G and a 4x slower CPU, simulated)
// on "/login", "/dashboard" and "/reports" of the production build against the seeded reference
// server (the demo collector's few reports): performance score, first contentful paint, largest
// contentful paint and total blocking time, the median of three runs per page (single runs spread
// over a few points). "/login" starts with empty storage; the signed-in pages keep the session put
// into the browser's storage beforehand, and with it the app's installed worker, as on a phone in
// use. Printed beside the budget in bench/budgets.json, not asserted.
import { chromium } from "@playwright/test";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumPath } from "../e2e/chromium-path";
import { ACCESS_TOKEN_KEY, OWNER_ID_KEY } from "../src/core/session-store";
import { signInCollector, startServedApp } from "./app-stage";
import { readBudgets, verdict } from "./serve-production-build";

const RUNS = 3;
const PAGES: { path: string; signedIn: boolean }[] = [
  { path: "/login", signedIn: false },
  { path: "/dashboard", signedIn: true },
  { path: "/reports", signedIn: true },
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const { server, app } = await startServedApp();
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  // Chromium refuses to start its sandbox as root (containers, CI); an ordinary user keeps it.
  chromeFlags: ["--headless=new", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
});
try {
  const budget = readBudgets().lighthouseScore;
  const { token, userId } = await signInCollector(server);
  let signedIn = false;
  console.log(`## Lighthouse mobile (median of ${RUNS} runs per page)`);
  for (const { path, signedIn: needsSession } of PAGES) {
    if (needsSession && !signedIn) {
      // The session as the sign-in leaves it, written in the app's origin through the same browser.
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const page = await browser.contexts()[0]!.newPage();
      await page.goto(`${app.url}/login`);
      await page.evaluate(
        ([tokenKey, ownerKey, token, owner]) => {
          localStorage.setItem(tokenKey!, token!);
          localStorage.setItem(ownerKey!, owner!);
        },
        [ACCESS_TOKEN_KEY, OWNER_ID_KEY, token, userId],
      );
      await page.close();
      await browser.close();
      signedIn = true;
    }
    const runs: { score: number; fcp: number; lcp: number; tbt: number }[] = [];
    const problems = new Set<string>();
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(`${app.url}${path}`, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance"],
        disableStorageReset: needsSession,
      });
      if (!result) throw new Error("Lighthouse gave no result");
      const { categories, audits, finalDisplayedUrl } = result.lhr;
      if (new URL(finalDisplayedUrl).pathname !== path)
        problems.add(`the page ended on ${new URL(finalDisplayedUrl).pathname}`);
      // A metric Chromium could not observe (no contentful paint seen) leaves the score empty: say why.
      for (const id of ["first-contentful-paint", "largest-contentful-paint", "total-blocking-time"]) {
        const message = audits[id]?.errorMessage;
        if (message) problems.add(`${id}: ${message}`);
      }
      runs.push({
        score: Math.round((categories.performance?.score ?? 0) * 100),
        fcp: audits["first-contentful-paint"]?.numericValue ?? Number.NaN,
        lcp: audits["largest-contentful-paint"]?.numericValue ?? Number.NaN,
        tbt: audits["total-blocking-time"]?.numericValue ?? Number.NaN,
      });
    }
    const score = median(runs.map((r) => r.score));
    console.log(
      `${path.padEnd(11)} score ${score} (runs ${runs.map((r) => r.score).join(", ")}),` +
        ` FCP ${seconds(median(runs.map((r) => r.fcp)))}, LCP ${seconds(median(runs.map((r) => r.lcp)))},` +
        ` TBT ${Math.round(median(runs.map((r) => r.tbt)))} ms   ${verdict(score, budget, false)}`,
    );
    for (const problem of problems) console.log(`  ! ${problem}`);
    if ([...problems].some((p) => /NO_(F|L)CP/.test(p))) {
      console.log(
        "    Chromium saw no visible paint of the screen: content that enters from opacity 0 is never",
      );
      console.log("    counted as painted, so the first screen should not start fully transparent.");
    }
  }
} finally {
  chrome.kill();
  await app.close();
  await server.close();
}
