// The weight of the first sign-in on a phone: every script and style sheet the page asked for before
// the sign-in form of "/login" was in the document (the first view), then everything else it asked
// for until "Sign In" showed the code screen (what it fetched while idle and what the tap needed),
// gzip-compressed as a server would send them, against the reference server. The floor is a plain
// Vite + React + react-router app with the same form and a code screen (bench/login-floor/), built
// and measured the same way in the same run; the budgets are the app's weights over the floor's, the
// first view alone and the whole sign-in. Printed beside bench/budgets.json; a figure outside it fails
// the benchmark.
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, chromium, devices } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build, preview } from "vite";
import { chromiumPath } from "../e2e/chromium-path";
import { DEMO_COLLECTOR } from "../server/seed-database";
import { startServedApp } from "./app-stage";
import { readBudgets, type ServedBuild, verdict } from "./serve-production-build";

const KIB = 1024;
/** Long enough for the idle-time loads after the first view to show up in the listing. */
const LATE_WAIT_MS = 3000;
const FLOOR_DIR = fileURLToPath(new URL("./login-floor", import.meta.url));
const FLOOR_OUT = fileURLToPath(new URL("./out/login-floor", import.meta.url));

declare global {
  interface Window {
    firstViewAt?: number;
  }
}

interface FirstView {
  files: { url: string; css: boolean; gzip: number }[];
  late: { url: string; gzip: number }[];
  js: number;
  css: number;
  total: number;
  /** Everything until the code screen showed: the first view, what came while idle and the tap's. */
  signIn: number;
}

async function serveFloor(): Promise<ServedBuild> {
  const config = { root: FLOOR_DIR, configFile: false as const, logLevel: "warn" as const };
  await build({
    ...config,
    plugins: [react()],
    build: { outDir: FLOOR_OUT, emptyOutDir: true, target: "es2022" },
  });
  const server = await preview({
    ...config,
    build: { outDir: FLOOR_OUT },
    preview: { host: "127.0.0.1", port: 0 },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("preview server has no port");
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

async function firstView(browser: Browser, url: string): Promise<FirstView> {
  // No worker: its precaching would fetch every chunk of the app, which is not the first view.
  const context = await browser.newContext({ ...devices["Pixel 7"], serviceWorkers: "block" });
  try {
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

    await page.goto(`${url}/login`);
    await page.getByRole("button", { name: "Sign In", exact: true }).waitFor();
    await page.waitForLoadState("networkidle");
    await page.waitForTimeout(LATE_WAIT_MS);
    await page.getByLabel("Email").fill(DEMO_COLLECTOR.email);
    await page.getByLabel("Password", { exact: true }).fill(DEMO_COLLECTOR.password);
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await page.getByRole("heading", { name: "Verify OTP" }).waitFor();

    const timing = await page.evaluate(() => ({
      firstViewAt: window.firstViewAt ?? Number.POSITIVE_INFINITY,
      resources: performance
        .getEntriesByType("resource")
        .map((e) => ({ url: e.name, startTime: e.startTime })),
    }));
    const all = await Promise.all(
      [...gzipByUrl].map(async ([url, gzip]) => {
        const started = timing.resources.find((r) => r.url === url)?.startTime ?? 0;
        return { url, css: url.endsWith(".css"), gzip: await gzip, late: started > timing.firstViewAt };
      }),
    );
    const files = all.filter((f) => !f.late).sort((a, b) => b.gzip - a.gzip);
    const sum = (list: { gzip: number }[]) => list.reduce((n, f) => n + f.gzip, 0) / KIB;
    const js = sum(files.filter((f) => !f.css));
    const css = sum(files.filter((f) => f.css));
    return { files, late: all.filter((f) => f.late), js, css, total: js + css, signIn: sum(all) };
  } finally {
    await context.close();
  }
}

function print(title: string, view: FirstView) {
  console.log(title);
  for (const f of view.files)
    console.log(`  ${(f.gzip / KIB).toFixed(1).padStart(7)} KiB  ${new URL(f.url).pathname}`);
  console.log(
    `  JS ${view.js.toFixed(1)} KiB + CSS ${view.css.toFixed(1)} KiB = ${view.total.toFixed(1)} KiB in ${view.files.length} files`,
  );
}

const { server, app: served } = await startServedApp();
const floor = await serveFloor();
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const app = await firstView(browser, served.url);
  const base = await firstView(browser, floor.url);
  const budgets = readBudgets();

  print("## First load of /login (gzip, JS + CSS)", app);
  const lateKiB = app.late.reduce((n, f) => n + f.gzip, 0) / KIB;
  console.log(
    `  after the first view, while idle and for the code screen: ${lateKiB.toFixed(1)} KiB in ${app.late.length} files`,
  );
  for (const f of [...app.late].sort((a, b) => b.gzip - a.gzip))
    console.log(`  ${(f.gzip / KIB).toFixed(1).padStart(7)} KiB  ${new URL(f.url).pathname}`);
  print("## The floor: a plain app with the same form and a code screen", base);
  console.log(
    `  app over floor, first view: JS ${(app.js / base.js).toFixed(2)}x, CSS ${(app.css / base.css).toFixed(2)}x, ` +
      `all ${(app.total / base.total).toFixed(3)}x   ${verdict(Number((app.total / base.total).toFixed(3)), budgets.firstLoadOverFloor, true, "x")}`,
  );
  console.log(
    `  app over floor, first view and sign-in to the code screen: ${app.signIn.toFixed(1)} KiB over ${base.signIn.toFixed(1)} KiB, ` +
      `${(app.signIn / base.signIn).toFixed(3)}x   ${verdict(Number((app.signIn / base.signIn).toFixed(3)), budgets.firstLoadSignInOverFloor, true, "x")}`,
  );
  console.log(
    `  firstLoadLoginKiB: ${app.total.toFixed(1)} KiB   ${verdict(Number(app.total.toFixed(1)), budgets.firstLoadLoginKiB, true, " KiB")}`,
  );
} finally {
  await browser.close();
  await floor.close();
  await served.close();
  await server.close();
}
