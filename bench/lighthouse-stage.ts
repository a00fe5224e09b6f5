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
  close(): Promise<void>;
}

export async function startLighthouseStage(options: { sourcemap?: boolean } = {}): Promise<LighthouseStage> {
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

  return {
    appUrl: app.url,
    chromePort: chrome.port,
    signIn,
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
