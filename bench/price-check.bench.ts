// The price check on the record screen of a collector with 5,000 reports (10,000 prices, most of them
// of the first species and grade in the last 90 days), in Chromium on a phone-sized page with the CPU
// slowed down 4x:
// - from a change of the price, the field then left, until the warning follows it (shown for 1500,
//   gone for an empty price), beside the floor of the same change: until the item check's own
//   message, which waits 100 ms, follows it (gone for 1500, shown for an empty price).
// - the longest main-thread task while the screen opens and reads the list, beside the floor of the
//   same screen whose server lists no reports; openings alternate between the two.
// The list comes from a stand-in for the server's answer, so that only the app is measured.
import type { Page } from "@playwright/test";
import type { PriceReport, ReferenceData } from "../src/model/records";
import { startAppStage } from "./app-stage";
import { readBudgets, verdict } from "./serve-production-build";

const REPORTS = 5_000;
const CPU_SLOWDOWN = 4;
const OPENINGS = 5;
const CHANGES = 10;
/** Long enough for the list to have arrived and been read on the slowed page. */
const SETTLE_MS = 3000;
const DAY_MS = 24 * 60 * 60 * 1000;

function makeReports(reference: ReferenceData): PriceReport[] {
  const [cattle, goat] = reference.livestockSpecies;
  const today = Date.parse(`${reference.currentDate}T00:00:00.000Z`);
  let seed = 11;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const itemOf = (id: number, species: typeof cattle) => ({
    id,
    price: Math.round(120 + next() * 60),
    currency: reference.defaultCurrency,
    speciesId: species!.id,
    gradeId: species!.grades[0]!.id,
    livestock: {
      species: { name: species!.name },
      grade: { code: species!.grades[0]!.code },
      gender: "male",
    },
  });
  return Array.from({ length: REPORTS }, (_, i) => ({
    id: i + 1,
    status: i % 10 === 0 ? "rejected" : "accepted",
    market: { id: 1, name: "Market" },
    // A year of market days, a quarter of them in the last 90.
    reportDate: new Date(today - (i % 360) * DAY_MS).toISOString(),
    region: { name: "Region" },
    comments: null,
    items: [itemOf(i * 2, cattle), itemOf(i * 2 + 1, i % 3 === 0 ? goat : cattle)],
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

declare global {
  interface Window {
    longestTask?: number;
  }
}

/** Opens "My Reports" until it shows its count: the device then keeps the list the route serves. */
async function keepListedReports(page: Page): Promise<void> {
  await page.goto("/reports");
  await page
    .getByText(/^\d+ reports?$|^No reports found$/)
    .first()
    .waitFor();
}

/** Opens the record screen with one item, and answers the longest task from the navigation on. */
async function openWithItem(page: Page): Promise<number> {
  // Each opening starts on an empty form: the last one's item would come back as a draft.
  if (page.url().startsWith("http")) {
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("price-reports-app");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains("record_drafts")) return resolve(db.close());
            const clear = db.transaction("record_drafts", "readwrite").objectStore("record_drafts").clear();
            clear.onsuccess = () => resolve(db.close());
            clear.onerror = () => reject(clear.error);
          };
        }),
    );
  }
  await page.goto("/record-data");
  await page.getByRole("combobox", { name: "Market" }).click();
  await page.getByRole("option").first().click();
  await page.getByRole("button", { name: "Add Item" }).click();
  await page.getByRole("group", { name: "Item 1" }).getByLabel("Price").waitFor();
  await page.waitForTimeout(SETTLE_MS);
  return page.evaluate(() => window.longestTask ?? 0);
}

/**
 * Sets the price as typing does and answers, to the next frame, when the warning and when the item
 * check's message had caught up with it: the warning shows for "1500" and the message for "".
 */
function changeTo(page: Page, price: string): Promise<{ warning: number; check: number }> {
  return page.evaluate(
    (text) =>
      new Promise<{ warning: number; check: number }>((resolve) => {
        const card = document.querySelector('[role="group"][aria-label="Item 1"]')!;
        const input = [...card.querySelectorAll("input")].find((i) => i.id.endsWith("-price"))!;
        const warns = () =>
          [...card.querySelectorAll('[role="status"]')].some((p) =>
            p.textContent?.includes("far from your usual prices"),
          );
        const checked = () =>
          [...card.querySelectorAll('[role="alert"]')].some(
            (p) => p.textContent === "Price must be greater than 0",
          );
        const times: { warning?: number; check?: number } = {};
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
        const started = performance.now();
        input.focus();
        setValue.call(input, text);
        input.dispatchEvent(new Event("input", { bubbles: true }));
        // Left at once, as the collector moving on does: the warning is asked then, not after a rest,
        // and the field's own message may show.
        input.blur();
        const look = () => {
          const warningDone = warns() === (text !== "");
          const checkDone = checked() === (text === "");
          requestAnimationFrame((now) => {
            if (warningDone) times.warning ??= now - started;
            if (checkDone) times.check ??= now - started;
            if (times.warning !== undefined && times.check !== undefined) {
              resolve({ warning: times.warning, check: times.check });
            } else look();
          });
        };
        look();
      }),
    price,
  );
}

async function main() {
  const budgets = readBudgets();
  const stage = await startAppStage();
  try {
    const reference = (await (
      await fetch(`${stage.server.baseUrl}/price-reports/reference-data`, {
        headers: { Authorization: `Bearer ${stage.token}` },
      })
    ).json()) as ReferenceData;
    const lists = { app: JSON.stringify(makeReports(reference)), floor: "[]" };
    let listed: keyof typeof lists = "app";

    const context = await stage.signedInContext();
    await context.route(`${stage.server.baseUrl}/price-reports`, (route) =>
      route.request().method() === "GET"
        ? route.fulfill({ status: 200, contentType: "application/json", body: lists[listed] })
        : route.continue(),
    );
    await context.addInitScript(() => {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          window.longestTask = Math.max(window.longestTask ?? 0, entry.duration);
        }
      }).observe({ type: "longtask", buffered: true });
    });
    const page = await context.newPage();
    // The first visit installs the app's worker and fills the HTTP cache, as on a phone in use.
    await openWithItem(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

    console.log(`## Price check: ${REPORTS} reports, Chromium 412 x 915, CPU ${CPU_SLOWDOWN}x slower`);
    const openings = { app: [] as number[], floor: [] as number[] };
    for (let i = 0; i < OPENINGS; i++) {
      for (const arm of ["app", "floor"] as const) {
        listed = arm;
        // The record screen reads the history from the kept list, as after a visit of "My Reports".
        await keepListedReports(page);
        openings[arm].push(await openWithItem(page));
      }
    }
    console.log(
      `longest task while the record screen opens: with ${REPORTS} reports ${ms(stats(openings.app).median)} median` +
        ` (${openings.app.map(ms).join(", ")}); floor, no reports ${ms(stats(openings.floor).median)} median` +
        ` (${openings.floor.map(ms).join(", ")})`,
    );

    listed = "app";
    await keepListedReports(page);
    await openWithItem(page);
    // The item has been checked once before the first timed change, as before every other.
    await changeTo(page, "1500");
    const warning: number[] = [];
    const check: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      for (const price of ["", "1500"]) {
        const times = await changeTo(page, price);
        warning.push(times.warning);
        check.push(times.check);
      }
    }
    const w = stats(warning);
    const c = stats(check);
    console.log(
      `change until the price warning follows: median ${ms(w.median)}, p95 ${ms(w.p95)}  (each: ${warning.map((v) => v.toFixed(0)).join(", ")})`,
    );
    console.log(
      `floor, the same change until the item check's message follows: median ${ms(c.median)}, p95 ${ms(c.p95)}  (each: ${check.map((v) => v.toFixed(0)).join(", ")})`,
    );
    const over = w.p95 - c.p95;
    console.log(
      `warning p95 over the item check's p95: ${ms(over)}   ${verdict(Number(over.toFixed(1)), budgets.priceWarningOverItemCheckP95Ms)}`,
    );
  } finally {
    await stage.close();
  }
}

await main();
