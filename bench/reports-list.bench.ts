// The reports list of a collector with 5,000 reports, in Chromium on a phone-sized page with the CPU
// slowed down 4x (a mid-range phone): the time from opening "/reports" to the first card, the frame
// times over a long scroll, and each keystroke of a search until the list has settled. The list
// comes from a stand-in for the server's answer, so that only the app is measured; the on-device
// filter alone is timed in Node as well. Figures are printed beside bench/budgets.json, not asserted.
import { performance } from "node:perf_hooks";
import type { Page } from "@playwright/test";
import type { PriceReport } from "../src/model/records";
import { filterReports } from "../src/screens/reports/filter-reports";
import { startAppStage } from "./app-stage";
import { readBudgets, verdict } from "./serve-production-build";

const REPORTS = 5_000;
const CPU_SLOWDOWN = 4;
const OPENINGS = 3;
/** A quick, long swipe: 500 frames at 100 px a frame, about 250 cards. */
const SCROLL_FRAMES = 500;
const SCROLL_STEP_PX = 100;
const SWIPES = 3;
const FILTER_RUNS = 400;
/** Long enough for the cards' entrances to end before the scroll starts. */
const ENTRANCE_WAIT_MS = 2000;

const MARKETS = [
  "North Yard",
  "Central Livestock Market",
  "East Pens",
  "Riverside Auction",
  "Hill Cattle Fair",
];
const STATUSES = ["pending", "accepted", "rejected", "approved"];
const WORDS = ["busy", "quiet", "rain", "goats", "heavy", "prices", "traders", "northbound", "late", "sales"];

function makeReports(count: number): PriceReport[] {
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    status: STATUSES[Math.floor(next() * STATUSES.length)]!,
    market: { id: (i % MARKETS.length) + 1, name: `${MARKETS[i % MARKETS.length]} ${i % 97}` },
    reportDate: new Date(Date.UTC(2024, 0, 1 + (i % 365))).toISOString(),
    region: { name: "Central" },
    comments:
      next() < 0.2
        ? null
        : Array.from({ length: 12 }, () => WORDS[Math.floor(next() * WORDS.length)]).join(" "),
    items: Array.from({ length: 1 + (i % 4) }, (_, k) => ({ id: i * 10 + k, price: 100, currency: "usd" })),
    createdAt: "2024-01-01T08:00:00.000Z",
    updatedAt: "2024-01-01T08:00:00.000Z",
  })) as PriceReport[];
}

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95), max: sorted.at(-1)! };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const countText = (n: number) => `${n} report${n === 1 ? "" : "s"}`;

// Typing "north" and deleting it again: each step is one keystroke.
const TYPED = "north";
const KEYS = [...TYPED.split(""), ...Array.from({ length: TYPED.length }, () => "Backspace")];
const SEARCHES = [
  ...Array.from({ length: TYPED.length }, (_, i) => TYPED.slice(0, i + 1)),
  ...Array.from({ length: TYPED.length }, (_, i) => TYPED.slice(0, TYPED.length - i - 1)),
];

declare global {
  interface Window {
    firstCardAt?: number;
    keyAt?: number;
  }
}

/** Opens "/reports" and answers when the first card is in the document, from the start of the navigation. */
async function openReports(page: Page): Promise<number> {
  await page.goto("/reports");
  await page.getByRole("article").first().waitFor();
  return page.evaluate(() => window.firstCardAt ?? Number.NaN);
}

/** rAF-to-rAF intervals while the page scrolls down by a fixed step each frame. */
function scrollFrames(page: Page): Promise<number[]> {
  return page.evaluate(
    ([frames, step]) =>
      new Promise<number[]>((resolve) => {
        const deltas: number[] = [];
        let last = 0;
        const tick = (now: number) => {
          if (last) deltas.push(now - last);
          last = now;
          if (deltas.length >= frames!) return resolve(deltas);
          window.scrollBy(0, step!);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    [SCROLL_FRAMES, SCROLL_STEP_PX],
  );
}

/** From the keydown to the frame after the one whose header shows the expected count. */
function settled(page: Page, expected: string): Promise<number> {
  return page.evaluate(
    (text) =>
      new Promise<number>((resolve) => {
        const shows = () => [...document.querySelectorAll("header p")].some((p) => p.textContent === text);
        const check = () => {
          if (shows()) requestAnimationFrame((now) => resolve(now - (window.keyAt ?? now)));
          else requestAnimationFrame(check);
        };
        check();
      }),
    expected,
  );
}

async function main() {
  const reports = makeReports(REPORTS);
  const budgets = readBudgets();

  console.log(`## Reports list: ${REPORTS} reports`);
  filterReports(reports, "n", "all");
  const filterSamples: number[] = [];
  for (let run = 0; run < FILTER_RUNS; run++) {
    const start = performance.now();
    filterReports(reports, SEARCHES[run % SEARCHES.length]!, run % 7 === 0 ? "pending" : "all");
    filterSamples.push(performance.now() - start);
  }
  const filter = stats(filterSamples);
  console.log(
    `filter alone, in Node: median ${filter.median.toFixed(3)} ms, p95 ${filter.p95.toFixed(3)} ms` +
      `   ${verdict(filter.p95, budgets.reportsFilterKeystrokeP95Ms)}`,
  );

  const stage = await startAppStage();
  try {
    const context = await stage.signedInContext();
    const body = JSON.stringify(reports);
    await context.route(`${stage.server.baseUrl}/price-reports`, (route) =>
      route.request().method() === "GET"
        ? route.fulfill({ status: 200, contentType: "application/json", body })
        : route.continue(),
    );
    await context.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[role="article"]')) return;
        window.firstCardAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
      addEventListener("keydown", (event) => (window.keyAt = event.timeStamp), true);
    });
    const page = await context.newPage();
    // The first visit installs the app's worker and fills the HTTP cache, as on a phone in use.
    await openReports(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

    const openings: number[] = [];
    for (let i = 0; i < OPENINGS; i++) openings.push(await openReports(page));
    console.log(`\nChromium, 412 x 915, CPU ${CPU_SLOWDOWN}x slower:`);
    console.log(
      `opening "/reports" to the first card: median ${ms(stats(openings).median)}  (runs: ${openings.map(ms).join(", ")})`,
    );
    console.log(`cards in the document after opening: ${await page.getByRole("article").count()}`);

    await page.waitForTimeout(ENTRANCE_WAIT_MS);
    // Three swipes, one after the other, further down the list each time: a list whose frames grow
    // with the depth shows it here.
    const swipes: number[][] = [];
    for (let i = 0; i < SWIPES; i++) swipes.push(await scrollFrames(page));
    for (const [i, deltas] of swipes.entries()) {
      const swipe = stats(deltas);
      console.log(
        `swipe ${i + 1} (${SCROLL_FRAMES} frames of ${SCROLL_STEP_PX} px, from ${(i * SCROLL_FRAMES * SCROLL_STEP_PX) / 1000}k px): frame median ${ms(swipe.median)}, p95 ${ms(swipe.p95)}, longest ${ms(swipe.max)}`,
      );
    }
    const all = swipes.flat();
    // rAF times land on the display's frames give or take a fraction of a millisecond, so an on-time
    // frame measures 16.6 or 16.8 ms: each interval counts as the whole frames it spans. The frame's
    // length is read among the shortest intervals, which a swipe with many late frames still has.
    const period = [...all].sort((a, b) => a - b)[Math.floor(all.length / 10)]!;
    const whole = stats(all.map((d) => Math.max(1, Math.round(d / period)) * period));
    console.log(
      `all swipes: frame p95 ${ms(whole.p95)} in whole frames of ${period.toFixed(2)} ms (as measured ${ms(stats(all).p95)}), ${all.filter((d) => d > 17).length} of ${all.length} frames late` +
        `   ${verdict(Number(whole.p95.toFixed(1)), budgets.reportsScrollFrameP95Ms)}`,
    );
    console.log(`cards in the document after the swipes: ${await page.getByRole("article").count()}`);

    await page.evaluate(() => window.scrollTo(0, 0));
    const search = page.getByPlaceholder("Search reports...");
    await search.focus();
    const keystrokes: number[] = [];
    for (const [i, key] of KEYS.entries()) {
      await page.keyboard.press(key);
      keystrokes.push(await settled(page, countText(filterReports(reports, SEARCHES[i]!, "all").length)));
    }
    const typing = stats(keystrokes);
    console.log(
      `keystroke to settled list, typing and deleting "${TYPED}": median ${ms(typing.median)}, p95 ${ms(typing.p95)}` +
        `   ${verdict(typing.p95, budgets.reportsKeystrokeSettledP95Ms)}`,
    );
    console.log(`  each: ${keystrokes.map((k) => k.toFixed(0)).join(", ")} ms`);
  } finally {
    await stage.close();
  }
}

await main();
