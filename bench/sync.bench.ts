// Sync runs as a collector lives through them after a day offline: N queued writes, B of them report
// creations that each carry a bundle of photos, replayed by the real OfflineSyncService and ApiClient
// in Chromium (the browser's IndexedDB, fetch and photo-decoding worker, as in the app) against the
// reference server behind a 50 ms latency. The server and the latency links run in a process of
// their own. The floor is what no engine can avoid: the 50 ms pause after every replay plus one
// latency per request (a replay, an upload). A request's latency is measured, right before each
// size, as what the same request costs through the same link to a server that answers at once: the
// 50 ms plus the browser's own network stack, which no app code can shorten. The time over the
// nominal floor (50 ms a request) is printed beside it. Runs follow one another until the queue is
// empty and every bundle is uploaded, with the core's state subscribed as the app's frame keeps it.
// Printed beside bench/budgets.json.
import { fork } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { build, preview } from "vite";
import { chromiumPath } from "../e2e/chromium-path";
import { DEMO_COLLECTOR } from "../server/seed-database";
import { MAX_REPLAYS_PER_RUN, REPLAY_PAUSE_MS } from "../src/core/run-limits";
import type { PriceReport, ReferenceData } from "../src/model/records";
import { freePort, readBudgets, verdict } from "./serve-production-build";
import type { BareRoundTrips, SyncDay, SyncDayResult } from "./sync-page/sync-page";
import type { SyncServerMessage } from "./sync-server";

const LATENCY_MS = 50;
// `SYNC_CORE_STATE=off` leaves the core's state unwatched, to see what watching it costs.
const WATCHED = process.env.SYNC_CORE_STATE !== "off";
const ALL_SIZES: { writes: number; bundles: number }[] = [50, 1000].flatMap((writes) =>
  [1, 10, 50].map((bundles) => ({ writes, bundles })),
);
// `SYNC_SIZES=50x1,50x50` narrows the run to those sizes (writes x bundles), e.g. for a profile.
const SIZES = process.env.SYNC_SIZES
  ? process.env.SYNC_SIZES.split(",").map((size) => {
      const [writes, bundles] = size.split("x").map(Number);
      return { writes: writes!, bundles: bundles! };
    })
  : ALL_SIZES;
/** Items (one photo each) per created report, and the size of a photo. */
const ITEMS_PER_REPORT = 2;
const PHOTO_BYTES = 256 * 1024;
const FIXED_CODE = "246810";
/** A first, uncounted day, so that no size pays for the page's first compiles of the sync code. */
const WARM_UP = { writes: MAX_REPLAYS_PER_RUN, bundles: 1 };

const here = fileURLToPath(new URL(".", import.meta.url));
const PAGE_DIR = join(here, "sync-page");
/** Inside bench/out, which git and the linters leave alone. */
const PAGE_OUT = join(here, "out", "sync-page");

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const pagePort = await freePort();
const pageOrigin = `http://127.0.0.1:${pagePort}`;
const far = fork(new URL("./sync-server.ts", import.meta.url), [], {
  execArgv: ["--import", "tsx"],
  env: {
    ...process.env,
    SYNC_LATENCY_MS: String(LATENCY_MS),
    SYNC_FIXED_CODE: FIXED_CODE,
    SYNC_APP_ORIGIN: pageOrigin,
  },
  stdio: ["ignore", "inherit", "inherit", "ipc"],
});
const farEnded = new Promise<void>((resolve) => far.on("exit", () => resolve()));
const { baseUrl, uploadUrl, bareUrl } = await new Promise<SyncServerMessage>((resolve, reject) => {
  far.once("message", (message: SyncServerMessage) => resolve(message));
  far.once("exit", (code) => reject(new Error(`The server process ended with exit code ${code}`)));
});

await build({
  configFile: false,
  root: PAGE_DIR,
  base: "./",
  logLevel: "warn",
  worker: { format: "es" },
  build: { outDir: PAGE_OUT, emptyOutDir: true },
});
const pageServer = await preview({
  configFile: false,
  root: PAGE_DIR,
  logLevel: "warn",
  build: { outDir: PAGE_OUT },
  preview: { host: "127.0.0.1", port: pagePort, strictPort: true },
});
const browser = await chromium.launch({ executablePath: chromiumPath() });

async function post<T>(path: string, body: unknown): Promise<T> {
  const response = await fetch(baseUrl + path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return (await response.json()) as T;
}

async function get<T>(path: string, token: string): Promise<T> {
  const response = await fetch(baseUrl + path, { headers: { Authorization: `Bearer ${token}` } });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return (await response.json()) as T;
}

try {
  const userId = await post<number>("/auth/login", DEMO_COLLECTOR);
  const { access_token: token } = await post<{ access_token: string }>("/auth/verify-otp", {
    code: FIXED_CODE,
    userId: Number(userId),
  });
  const reference = await get<ReferenceData>("/price-reports/reference-data", token);
  const reports = await get<PriceReport[]>("/price-reports", token);
  const pending = reports.find((report) => report.status === "pending");
  if (!pending) throw new Error("The seeded server holds no pending report to update");
  const species = reference.livestockSpecies[0]!;
  const budget = readBudgets().syncRunOverFloor;

  const page = await browser.newPage();
  page.on("pageerror", (error) => console.error(error));
  await page.goto(`${pageOrigin}/index.html`);
  await page.waitForFunction(() => typeof window.syncDay === "function");
  const syncDay = (name: string, size: { writes: number; bundles: number }) =>
    page.evaluate((day: SyncDay): Promise<SyncDayResult> => window.syncDay(day), {
      name,
      baseUrl,
      uploadUrl,
      token,
      owner: String(userId),
      watched: WATCHED,
      ...size,
      itemsPerReport: ITEMS_PER_REPORT,
      photoBytes: PHOTO_BYTES,
      marketId: reference.userWithRelations.markets[0]!.id,
      speciesId: species.id,
      gradeId: species.grades[0]!.id,
      currency: reference.defaultCurrency,
      pending: { id: pending.id, reportDate: pending.reportDate },
    });

  console.log(
    `## Sync in Chromium: queued writes and photo bundles (${ITEMS_PER_REPORT} photos of ${PHOTO_BYTES / 1024} KiB each), ${LATENCY_MS} ms latency per request`,
  );
  await syncDay("warm-up", WARM_UP);
  console.log(
    `(a first day of ${WARM_UP.writes} writes and ${WARM_UP.bundles} bundle warms the page up, uncounted)`,
  );
  const measureBare = () =>
    page.evaluate(
      ([url, key, photos, bytes]): Promise<BareRoundTrips> => window.bareRoundTrips(url, key, photos, bytes),
      [bareUrl, token, ITEMS_PER_REPORT, PHOTO_BYTES] as const,
    );
  const beyond = (ms: number) => `${(ms - LATENCY_MS).toFixed(1)} ms`;
  for (const [index, { writes, bundles }] of SIZES.entries()) {
    const bare = await measureBare();
    const result = await syncDay(String(index), { writes, bundles });
    if (result.bundlesLeft > 0) throw new Error(`${result.bundlesLeft} bundles were not uploaded`);
    // Every write (a change or a creation) is one JSON request; every bundle one form of photos.
    const floor = writes * (REPLAY_PAUSE_MS + bare.jsonPost) + bundles * bare.formPost;
    const nominal = writes * (REPLAY_PAUSE_MS + LATENCY_MS) + bundles * LATENCY_MS;
    const ratio = result.elapsedMs / floor;
    console.log(
      `N = ${String(writes).padStart(4)}, B = ${String(bundles).padStart(2)}: ${seconds(result.elapsedMs)} in ${result.runs} runs over a floor of ${seconds(floor)}` +
        ` = ${ratio.toFixed(3)} x floor (${((result.elapsedMs - floor) / writes).toFixed(1)} ms a write beyond it; ${result.requests} requests, ${writes + bundles} needed;` +
        (WATCHED ? ` core state subscribed, ${result.stateChanges} changes)` : " core state not watched)") +
        `   ${verdict(Number(ratio.toFixed(3)), budget)}`,
    );
    console.log(
      `    a request's latency, bare: JSON ${beyond(bare.jsonPost)}, form of ${ITEMS_PER_REPORT} photos ${beyond(bare.formPost)}, GET ${beyond(bare.get)} beyond the ${LATENCY_MS} ms;` +
        ` over the nominal floor of ${seconds(nominal)} (${LATENCY_MS} ms a request): ${(result.elapsedMs / nominal).toFixed(3)} x`,
    );
  }
} finally {
  await browser.close();
  await pageServer.close();
  far.send("close");
  await farEnded;
}
