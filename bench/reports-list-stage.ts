// The page of the reports list benchmark, shared with its trace: 5,000 reports from a stand-in for
// the server's answer, the app and the floor page built beside it, and the swipes both are measured on.
import type { BrowserContext, Page } from "@playwright/test";
import type { PriceReport } from "../src/model/records";
import { type AppStage, startAppStage } from "./app-stage";

export const REPORTS = 5_000;
export const FLOOR_PATH = "/bench/list-floor/";
/** A quick, long swipe: 500 frames at 100 px a frame, about 250 cards. */
export const SCROLL_FRAMES = 500;
export const SCROLL_STEP_PX = 100;
export const SWIPES = 3;
/** Long enough for the cards' entrances to end before the scroll starts. */
export const ENTRANCE_WAIT_MS = 2000;

const MARKETS = [
  "North Yard",
  "Central Livestock Market",
  "East Pens",
  "Riverside Auction",
  "Hill Cattle Fair",
];
const STATUSES = ["pending", "accepted", "rejected", "approved"];
const WORDS = ["busy", "quiet", "rain", "goats", "heavy", "prices", "traders", "northbound", "late", "sales"];

export function makeReports(count: number): PriceReport[] {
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

declare global {
  interface Window {
    firstCardAt?: number;
    keyAt?: number;
  }
}

/** Opens a list page and answers when the first card is in the document, from the start of the navigation. */
export async function openList(page: Page, path: string): Promise<number> {
  await page.goto(path);
  await page.getByRole("article").first().waitFor();
  return page.evaluate(() => window.firstCardAt ?? Number.NaN);
}

/** rAF-to-rAF intervals while the page scrolls down by a fixed step each frame. */
export function scrollFrames(page: Page): Promise<number[]> {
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

/**
 * The same scroll as the swipes, untimed, reading the height of every card drawn on the way: the
 * floor draws its boxes at these heights, so that it scrolls over the same reports.
 */
export function cardHeights(page: Page, frames: number): Promise<Record<string, number>> {
  return page.evaluate(
    ([frames, step]) =>
      new Promise<Record<string, number>>((resolve) => {
        const heights: Record<string, number> = {};
        let left = frames!;
        const tick = () => {
          for (const li of document.querySelectorAll<HTMLElement>("li[data-report-id]"))
            heights[li.dataset.reportId!] = li.offsetHeight;
          if (left-- <= 0) return resolve(heights);
          window.scrollBy(0, step!);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    [frames, SCROLL_STEP_PX],
  );
}

export interface ListStage {
  stage: AppStage;
  context: BrowserContext;
  page: Page;
  /** The app's card heights by report id, which the floor draws its boxes at. */
  heights: Record<string, number>;
}

/** The app and the floor served with `reports` as the server's list, the app opened once and warm. */
export async function startListStage(reports: PriceReport[]): Promise<ListStage> {
  const stage = await startAppStage({ listFloor: "bench/list-floor/index.html" });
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
        if (!document.querySelector('article, [role="article"]')) return;
        window.firstCardAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
      addEventListener("keydown", (event) => (window.keyAt = event.timeStamp), true);
    });
    const page = await context.newPage();
    // The first visit installs the app's worker and fills the HTTP cache, as on a phone in use; its
    // scroll reads the heights of the cards that the measured swipes will pass.
    await openList(page, "/reports");
    await page.waitForTimeout(ENTRANCE_WAIT_MS);
    const heights = await cardHeights(page, SWIPES * SCROLL_FRAMES);
    await context.addInitScript((h) => {
      window.floorCardHeights = h;
    }, heights);
    await openList(page, FLOOR_PATH);
    return { stage, context, page, heights };
  } catch (error) {
    await stage.close();
    throw error;
  }
}
