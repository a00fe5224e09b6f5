// What the Lighthouse benchmark and its trace share: the production build against the seeded reference
// server, one Chromium that Lighthouse drives, and the signed-in state of a phone in use.
import { chromium } from "@playwright/test";
import * as chromeLauncher from "chrome-launcher";
import type { Result } from "lighthouse";
import { chromiumPath } from "../e2e/chromium-path";
import { ACCESS_TOKEN_KEY, OWNER_ID_KEY } from "../src/core/session-store";
import { signInCollector, startServedApp } from "./app-stage";

export const FLOOR_PATH = "/bench/lighthouse-floor/";
/** How long the worker may take to install and take control of the page. */
const WORKER_WAIT_MS = 15_000;

export interface LighthouseStage {
  /** The app's origin, e.g. "http://127.0.0.1:41234". */
  appUrl: string;
  /** The port of the Chromium that Lighthouse is to drive. */
  chromePort: number;
  /** Puts the collector's session into the browser's storage and waits for the app's worker. */
  signIn(): Promise<void>;
  /**
   * The signed-in phone with cold caches: the session stays, the app's worker, its caches, the
   * browser's HTTP cache and the kept report list go.
   */
  clearCaches(): Promise<void>;
  close(): Promise<void>;
}

/** The collector's reports raised to `count` through the API, as a year of market days leaves them. */
async function addReports(baseUrl: string, token: string, count: number) {
  const headers = { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
  const reference = (await (await fetch(`${baseUrl}/price-reports/reference-data`, { headers })).json()) as {
    userWithRelations: { markets: { id: number }[] };
    livestockSpecies: { id: number; grades: { id: number }[] }[];
  };
  const have = ((await (await fetch(`${baseUrl}/price-reports`, { headers })).json()) as unknown[]).length;
  const markets = reference.userWithRelations.markets;
  const species = reference.livestockSpecies[0]!;
  let next = have;
  const one = async () => {
    while (next < count) {
      const n = next++;
      const response = await fetch(`${baseUrl}/price-reports`, {
        method: "POST",
        headers,
        body: JSON.stringify({
          reportDate: new Date(Date.UTC(2024, 0, 1 + (n % 365))).toISOString(),
          marketId: markets[n % markets.length]!.id,
          comments: `market day ${n}: busy, rain late, traders northbound`,
          items: Array.from({ length: 1 + (n % 4) }, (_, k) => ({
            tempId: `lighthouse-${n}-${k}`,
            speciesId: species.id,
            gradeId: species.grades[0]!.id,
            gender: k % 2 ? "female" : "male",
            price: 100 + k,
            currency: "KES",
          })),
        }),
      });
      if (!response.ok) throw new Error(`creating report ${n}: ${response.status}`);
    }
  };
  await Promise.all(Array.from({ length: 16 }, one));
}

export async function startLighthouseStage(
  options: { sourcemap?: boolean; reports?: number } = {},
): Promise<LighthouseStage> {
  const { server, app } = await startServedApp(
    { lighthouseFloor: "bench/lighthouse-floor/index.html" },
    options,
  );
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    // Chromium refuses to start its sandbox as root (containers, CI); an ordinary user keeps it.
    chromeFlags: ["--headless=new", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  const { token, userId } = await signInCollector(server);
  if (options.reports) await addReports(server.baseUrl, token, options.reports);

  /** The session as the sign-in leaves it, written in the app's origin, and the worker in control. */
  async function signIn() {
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
    await page.goto(`${app.url}/dashboard`);
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
      timeout: WORKER_WAIT_MS,
    });
    await page.close();
    await browser.close();
  }

  async function clearCaches() {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await browser.contexts()[0]!.newPage();
    await page.goto(`${app.url}${FLOOR_PATH}`);
    await page.evaluate(async () => {
      for (const registration of await navigator.serviceWorker.getRegistrations())
        await registration.unregister();
      for (const name of await caches.keys()) await caches.delete(name);
      for (const { name } of await indexedDB.databases()) if (name) indexedDB.deleteDatabase(name);
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.clearBrowserCache");
    await page.close();
    await browser.close();
  }

  return {
    appUrl: app.url,
    chromePort: chrome.port,
    signIn,
    clearCaches,
    async close() {
      chrome.kill();
      await app.close();
      await server.close();
    },
  };
}

/**
 * Lighthouse's long tasks of a run, in the simulated phone's time, in the order they ran: "start+length
 * ms file" each, the file the task's script came from ("Unattributable" when none).
 */
export function longTasks(audits: Result["audits"]): string {
  const items =
    (audits["long-tasks"]?.details as { items?: { url: string; startTime: number; duration: number }[] })
      ?.items ?? [];
  return (
    [...items]
      .sort((a, b) => a.startTime - b.startTime)
      .map(
        (task) =>
          `${Math.round(task.startTime)}+${Math.round(task.duration)} ${task.url.replace(/^.*\//, "")}`,
      )
      .join(", ") || "none"
  );
}
