// The reports list of a collector with 5,000 reports, in Chromium on a phone-sized page: the time
// from opening "/reports" to the first card, the frames of a long scroll, and each keystroke of a
// search until the list has settled. The list comes from a stand-in for the server's answer, so that
// only the app is measured; the on-device filter alone is timed in Node as well.
//
// The scroll is measured against a floor built into the same build: the same reports through the
// same virtualizer with the list's settings, drawn as plain boxes of the app's card heights with the
// card's four texts (bench/list-floor/). App and floor run one after the other, in pairs, so that
// both meet the machine's load of the same minutes; the budget is on what the app adds to the floor.
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { createServer } from "vite";
import type { filterReports as FilterReports } from "../src/screens/reports/filter-reports";
import {
  ENTRANCE_WAIT_MS,
  FLOOR_PATH,
  makeReports,
  openList,
  REPORTS,
  SCROLL_FRAMES,
  SCROLL_STEP_PX,
  SWIPES,
  scrollFrames,
  startListStage,
} from "./reports-list-stage";
import { readBudgets, verdict } from "./serve-production-build";

const CPU_SLOWDOWN = 4;
/** App and floor runs at 4x, one after the other; `LIST_PAIRS=2` for a quick look. */
const PAIRS = Number(process.env.LIST_PAIRS ?? 6);
const FILTER_RUNS = 400;

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95), max: sorted.at(-1)! };
}

/** The middle value, or the mean of the two middle values of an even count. */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[half]! : (sorted[half - 1]! + sorted[half]!) / 2;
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

/**
 * The app's own filter, loaded through the app's Vite plugins: its status names come from the text
 * catalogs, which only the build can compile.
 */
async function loadFilter(): Promise<typeof FilterReports> {
  const vite = await createServer({
    root: fileURLToPath(new URL("..", import.meta.url)),
    logLevel: "warn",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    const module = await vite.ssrLoadModule("/src/screens/reports/filter-reports.ts");
    return module.filterReports as typeof FilterReports;
  } finally {
    await vite.close();
  }
}

interface ScrollRun {
  openedMs: number;
  frames: number[];
}

/** One opening of the page and its three swipes, one after the other, further down each time. */
async function scrollRun(page: Page, path: string): Promise<ScrollRun> {
  const openedMs = await openList(page, path);
  await page.waitForTimeout(ENTRANCE_WAIT_MS);
  const frames: number[] = [];
  for (let i = 0; i < SWIPES; i++) frames.push(...(await scrollFrames(page)));
  return { openedMs, frames };
}

// rAF times land on the display's frames give or take a fraction of a millisecond, so an on-time
// frame measures 16.6 or 16.8 ms: each interval counts as the whole frames it spans. The frame's
// length is read among the shortest intervals, which a swipe with many late frames still has.
function wholeFrames(frames: number[]) {
  const period = [...frames].sort((a, b) => a - b)[Math.floor(frames.length / 10)]!;
  const spans = frames.map((d) => Math.max(1, Math.round(d / period)));
  const late = spans.filter((n) => n > 1).length;
  return {
    period,
    late,
    lateShare: (100 * late) / frames.length,
    p95: stats(spans.map((n) => n * period)).p95,
    rawP95: stats(frames).p95,
  };
}

const describe = (run: ScrollRun) => {
  const whole = wholeFrames(run.frames);
  return `${String(whole.late).padStart(4)} of ${run.frames.length} late (${whole.lateShare.toFixed(1).padStart(4)} %), p95 ${ms(whole.p95)} (as measured ${ms(whole.rawP95)}), first card ${ms(run.openedMs)}`;
};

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
  const filterReports = await loadFilter();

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

  const { stage, page, heights } = await startListStage(reports);
  try {
    console.log(
      `\nChromium, 412 x 915; the floor's boxes take ${Object.keys(heights).length} card heights from the app`,
    );

    console.log("\nCPU at full speed:");
    const quickApp = await scrollRun(page, "/reports");
    const quickFloor = await scrollRun(page, FLOOR_PATH);
    const quick = wholeFrames(quickApp.frames);
    console.log(`  app    ${describe(quickApp)}`);
    console.log(`  floor  ${describe(quickFloor)}`);
    console.log(
      `  app frame p95 ${ms(quick.p95)}, one frame is ${ms(quick.period)}   ${verdict(Number(quick.p95.toFixed(1)), budgets.reportsScrollFrameP95Ms)}`,
    );

    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    console.log(
      `\nCPU ${CPU_SLOWDOWN}x slower, ${PAIRS} pairs of app and floor, ${SWIPES} swipes of ${SCROLL_FRAMES} frames of ${SCROLL_STEP_PX} px each:`,
    );
    const pairs: { app: ScrollRun; floor: ScrollRun }[] = [];
    for (let i = 0; i < PAIRS; i++) {
      // Which of the two goes first changes from pair to pair, so neither always meets a warmer machine.
      const first = i % 2 === 0 ? "/reports" : FLOOR_PATH;
      const a = await scrollRun(page, first);
      const b = await scrollRun(page, first === FLOOR_PATH ? "/reports" : FLOOR_PATH);
      const pair = first === FLOOR_PATH ? { app: b, floor: a } : { app: a, floor: b };
      pairs.push(pair);
      const points = wholeFrames(pair.app.frames).lateShare - wholeFrames(pair.floor.frames).lateShare;
      console.log(`  pair ${i + 1}  app    ${describe(pair.app)}`);
      console.log(
        `          floor  ${describe(pair.floor)}   app - floor ${points >= 0 ? "+" : ""}${points.toFixed(1)} points`,
      );
    }
    const appShare = median(pairs.map((p) => wholeFrames(p.app.frames).lateShare));
    const floorShare = median(pairs.map((p) => wholeFrames(p.floor.frames).lateShare));
    const over = median(
      pairs.map((p) => wholeFrames(p.app.frames).lateShare - wholeFrames(p.floor.frames).lateShare),
    );
    console.log(
      `  late share, median of the pairs: app ${appShare.toFixed(1)} %, floor ${floorShare.toFixed(1)} %`,
    );
    console.log(
      `  app's late share over the floor's, median of the pairs: ${over >= 0 ? "+" : ""}${over.toFixed(1)} points   ${verdict(Number(over.toFixed(1)), budgets.reportsLateShareOverFloorPoints, true, " points")}`,
    );
    const openings = pairs.map((p) => p.app.openedMs);
    console.log(
      `  opening "/reports" to the first card: median ${ms(median(openings))} (floor ${ms(median(pairs.map((p) => p.floor.openedMs)))})`,
    );
    console.log(`  cards in the document after the swipes: ${await page.getByRole("article").count()}`);

    await openList(page, "/reports");
    await page.waitForTimeout(ENTRANCE_WAIT_MS);
    const search = page.getByPlaceholder("Search reports...");
    await search.focus();
    const keystrokes: number[] = [];
    for (const [i, key] of KEYS.entries()) {
      await page.keyboard.press(key);
      keystrokes.push(await settled(page, countText(filterReports(reports, SEARCHES[i]!, "all").length)));
    }
    const typing = stats(keystrokes);
    console.log(
      `  keystroke to settled list, typing and deleting "${TYPED}": median ${ms(typing.median)}, p95 ${ms(typing.p95)}` +
        `   ${verdict(typing.p95, budgets.reportsKeystrokeSettledP95Ms)}`,
    );
    console.log(`    each: ${keystrokes.map((k) => k.toFixed(0)).join(", ")} ms`);
  } finally {
    await stage.close();
  }
}

await main();
