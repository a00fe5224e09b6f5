// The weight of the first view of "/login" on a phone: every script and style sheet the page asked
// for before the sign-in form was in the document, gzip-compressed as a server would send them.
// What the app fetches after that (deferred on purpose) is listed apart. Printed beside the budget
// in bench/budgets.json, not asserted.
import { gzipSync } from "node:zlib";
import { chromium, devices } from "@playwright/test";
import { chromiumPath } from "../e2e/chromium-path";
import { readBudgets, serveProductionBuild } from "./serve-production-build";

const KIB = 1024;
/** Long enough for the idle-time loads after the first view to show up in the listing. */
const LATE_WAIT_MS = 3000;

declare global {
  interface Window {
    firstViewAt?: number;
  }
}

const served = await serveProductionBuild();
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  // No worker: its precaching would fetch every chunk of the app, which is not the first view.
  const context = await browser.newContext({ ...devices["Pixel 7"], serviceWorkers: "block" });
  const page = await context.newPage();
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      const signIn = [...document.querySelectorAll("button")].find(
        (b) => b.textContent?.trim() === "Sign In",
      );
      if (!signIn) return;
      window.firstViewAt = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  const gzipByUrl = new Map<string, Promise<number>>();
  page.on("response", (response) => {
    const type = response.request().resourceType();
    if (type !== "script" && type !== "stylesheet") return;
    gzipByUrl.set(
      response.url(),
      response.body().then((b) => gzipSync(b).length),
    );
  });

  await page.goto(`${served.url}/login`);
  await page.getByRole("button", { name: "Sign In", exact: true }).waitFor();
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(LATE_WAIT_MS);

  const timing = await page.evaluate(() => ({
    firstViewAt: window.firstViewAt ?? Number.POSITIVE_INFINITY,
    resources: performance.getEntriesByType("resource").map((e) => ({ url: e.name, startTime: e.startTime })),
  }));
  const files = await Promise.all(
    [...gzipByUrl].map(async ([url, gzip]) => {
      const started = timing.resources.find((r) => r.url === url)?.startTime ?? 0;
      return { url, css: url.endsWith(".css"), gzip: await gzip, late: started > timing.firstViewAt };
    }),
  );
  const first = files.filter((f) => !f.late).sort((a, b) => b.gzip - a.gzip);
  const late = files.filter((f) => f.late);
  const sum = (list: typeof files) => list.reduce((n, f) => n + f.gzip, 0) / KIB;
  const js = sum(first.filter((f) => !f.css));
  const css = sum(first.filter((f) => f.css));
  const total = js + css;
  const budget = readBudgets().firstLoadLoginKiB;

  console.log("## First load of /login (gzip, JS + CSS)");
  for (const f of first)
    console.log(`  ${(f.gzip / KIB).toFixed(1).padStart(7)} KiB  ${new URL(f.url).pathname}`);
  console.log(
    `  JS ${js.toFixed(1)} KiB + CSS ${css.toFixed(1)} KiB = ${total.toFixed(1)} KiB in ${first.length} files`,
  );
  console.log(`  after the first view, while idle: ${sum(late).toFixed(1)} KiB in ${late.length} files`);
  const verdict = budget === undefined ? "" : total <= budget ? "  (within)" : "  (OVER)";
  console.log(`  budget firstLoadLoginKiB: ${budget ?? "none"} KiB${verdict}`);
} finally {
  await browser.close();
  await served.close();
}
