// One keystroke in the reports list search over 5,000 reports: the on-device filter alone, and the
// filter plus React bringing the card list in a DOM (jsdom, slower than a phone's browser) up to date.
// Figures are printed, not asserted.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { performance } from "node:perf_hooks";
import type { PriceReport } from "../src/model/records";

// jsdom ships without type declarations; this is all of it the benchmark uses.
const { JSDOM } = createRequire(import.meta.url)("jsdom") as {
  JSDOM: new (html: string) => { window: Window & typeof globalThis };
};

const REPORTS = 5_000;
const FILTER_RUNS = 400;
const RENDER_ROUNDS = 10;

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
  }));
}

function stats(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95) };
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

// Typing "north" and deleting it again: each step is one keystroke.
const TYPED = "north";
const KEYSTROKES = [
  ...Array.from({ length: TYPED.length }, (_, i) => TYPED.slice(0, i + 1)),
  ...Array.from({ length: TYPED.length }, (_, i) => TYPED.slice(0, TYPED.length - i - 1)),
];

async function main() {
  const { filterReports } = await import("../src/screens/reports/filter-reports");
  const reports = makeReports(REPORTS);

  console.log(`## Reports list: one keystroke over ${REPORTS} reports`);
  const firstStart = performance.now();
  filterReports(reports, "n", "all");
  console.log(
    `first filter after a load (builds the lower-case index): ${ms(performance.now() - firstStart)}`,
  );

  const filterSamples: number[] = [];
  for (let run = 0; run < FILTER_RUNS; run++) {
    const search = KEYSTROKES[run % KEYSTROKES.length]!;
    const start = performance.now();
    filterReports(reports, search, run % 7 === 0 ? "pending" : "all");
    filterSamples.push(performance.now() - start);
  }
  const filter = stats(filterSamples);
  console.log(`filter only: median ${ms(filter.median)}, p95 ${ms(filter.p95)} (${FILTER_RUNS} keystrokes)`);
  // A quarter of a 60 Hz frame on this machine leaves a phone several times slower room to draw.
  const budgets = JSON.parse(readFileSync(new URL("./budgets.json", import.meta.url), "utf8"));
  const budget: number | undefined = budgets.reportsFilterKeystrokeP95Ms;
  const verdict = budget === undefined ? "" : filter.p95 <= budget ? "  (within)" : "  (OVER)";
  console.log(`  budget reportsFilterKeystrokeP95Ms: ${budget ?? "none"} ms${verdict}`);

  // A DOM for React to write into; the screen's own list component draws the cards.
  const dom = new JSDOM("<!doctype html><html><body><div id=root></div></body></html>");
  const g = globalThis as Record<string, unknown>;
  g.window = dom.window;
  g.document = dom.window.document;
  g.navigator = dom.window.navigator;
  g.HTMLElement = dom.window.HTMLElement;
  g.IS_REACT_ACT_ENVIRONMENT = false;
  // The collector has not scrolled: the end of the first batch never comes near the screen.
  g.IntersectionObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
    takeRecords() {
      return [];
    }
  };
  const React = await import("react");
  const { flushSync } = await import("react-dom");
  const { createRoot } = await import("react-dom/client");
  const { FIRST_CARDS, ReportList } = await import("../src/screens/reports/report-list");

  const root = createRoot(dom.window.document.getElementById("root")!);
  const noop = () => {};
  const draw = (search: string) =>
    flushSync(() =>
      root.render(
        React.createElement(ReportList, {
          reports: filterReports(reports, search, "all"),
          revealKey: search,
          onView: noop,
          onEdit: noop,
          onDelete: noop,
        }),
      ),
    );

  const mountStart = performance.now();
  draw("");
  console.log(
    `first drawing of the list (${FIRST_CARDS} of ${REPORTS} cards, once per visit): ${ms(performance.now() - mountStart)}`,
  );

  const renderSamples: number[] = [];
  for (let round = 0; round < RENDER_ROUNDS; round++) {
    for (const search of KEYSTROKES) {
      const start = performance.now();
      draw(search);
      renderSamples.push(performance.now() - start);
    }
  }
  const render = stats(renderSamples);
  console.log(
    `filter + React list update in jsdom: median ${ms(render.median)}, p95 ${ms(render.p95)} (${renderSamples.length} keystrokes, typing and deleting "${TYPED}")`,
  );
  root.unmount();
}

await main();
