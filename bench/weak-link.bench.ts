// A report's photos over a weak link, through the real app: the production build in Chromium, both
// hosts of the reference server behind one throttling link (one upstream rate shared by every
// connection, 300 ms each way), as a phone has one link for all it reaches. The report is recorded
// offline with the camera's 4000 x 3000 pictures (JPEGs of about 3 MB drawn in the page) and sent when
// the network is back: three "Smaller" photos at 5, 15 and 40 KB/s, "Original" ones at 15 KB/s
// (`WEAK_LINK_ORIGINAL_PHOTOS`, one by default: a single one takes minutes), then a run at 40 KB/s
// that cuts the link once in the middle of the second photo. Printed beside bench/budgets.json:
// - weakLinkOverFloor: time to the last photo on the server over the floor, the photos' bytes / rate;
// - weakLinkResentShare: bytes sent again because of the cut / all photo bytes, at most the part of
//   the cut photo that had gone over the link when it was cut;
// - smallerPhotoBytesShare: bytes on the wire / the camera's bytes;
// - the longest main-thread task while scaling and sending.
import { statSync } from "node:fs";
import { type BrowserContext, chromium, devices, type Page } from "@playwright/test";
import { chromiumPath } from "../e2e/chromium-path";
import { startReferenceServer } from "../server/reference-server";
import { DEMO_COLLECTOR } from "../server/seed-database";
import { PHOTO_SIZE_KEY } from "../src/core/photo-size";
import { ACCESS_TOKEN_KEY, OWNER_ID_KEY } from "../src/core/session-store";
import { FIXED_CODE, signInCollector } from "./app-stage";
import { fillReportOffline } from "./offline-recording";
import { freePort, readBudgets, serveProductionBuild, verdict } from "./serve-production-build";
import { startThrottleLink } from "./throttle-proxy";

const PHOTOS = 3;
const ORIGINAL_PHOTOS = Number(process.env.WEAK_LINK_ORIGINAL_PHOTOS ?? 1);
const LATENCY_MS = 300;
const KB = 1000;
const MARKET = "Kiserian Market";
/** Past what the run's photos need at the rate, twice over, and at least ten minutes. */
const runTimeoutMs = (run: Run) => Math.max(10 * 60_000, (2 * run.photos * 3_500_000 * 1000) / run.rate);

declare global {
  interface Window {
    longTasks?: { start: number; duration: number }[];
    cameraBytes?: number;
  }
}

/**
 * The camera hands out 4000 x 3000 JPEGs of about 3 MB, drawn by `prepareCamera` before the
 * measured part, so that the bench's own drawing is not counted among the app's tasks; long tasks
 * are recorded.
 */
function pageScript() {
  window.longTasks = [];
  window.cameraBytes = 0;
  const ready: Blob[] = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      window.longTasks!.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
  const draw = async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext("2d")!;
    const gradient = context.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, "#6b4a2b");
    gradient.addColorStop(1, "#d8c08a");
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4000, 3000);
    // Grain, as a camera's sensor gives: what makes a real photo weigh its megabytes.
    const grain = context.getImageData(0, 0, 4000, 3000);
    const seed = new Uint8Array(grain.data.length / 4);
    for (let at = 0; at < seed.length; at += 65536) crypto.getRandomValues(seed.subarray(at, at + 65536));
    for (let i = 0; i < seed.length; i += 1) {
      const shift = (seed[i]! % 48) - 24;
      grain.data[i * 4] = grain.data[i * 4]! + shift;
      grain.data[i * 4 + 1] = grain.data[i * 4 + 1]! + shift;
      grain.data[i * 4 + 2] = grain.data[i * 4 + 2]! + shift;
    }
    context.putImageData(grain, 0, 0);
    return canvas.convertToBlob({ type: "image/jpeg", quality: 0.85 });
  };
  (window as { prepareCamera?: (count: number) => Promise<void> }).prepareCamera = async (count) => {
    for (let n = 0; n < count; n += 1) ready.push(await draw());
  };
  ImageCapture.prototype.takePhoto = async () => {
    const jpeg = ready.shift() ?? (await draw());
    window.cameraBytes! += jpeg.size;
    return jpeg;
  };
}

/**
 * Records the report offline; answers when the measured part began: once the camera's pictures are
 * drawn in the page that records (a navigation would drop them, and the bench's drawing would then
 * run inside the camera's shutter handler and count as the app's task).
 */
async function recordOffline(
  context: BrowserContext,
  page: Page,
  comment: string,
  photos: number,
): Promise<number> {
  let from = 0;
  await fillReportOffline(context, page, { market: MARKET, photos, comment }, async () => {
    await page.evaluate(
      (count) => (window as { prepareCamera?: (n: number) => Promise<void> }).prepareCamera?.(count),
      photos,
    );
    from = await page.evaluate(() => performance.now());
  });
  await page.getByRole("button", { name: "Submit Report" }).click();
  await page.waitForURL("**/reports");
  return from;
}

interface Run {
  rate: number;
  cut: boolean;
  size: "smaller" | "original";
  photos: number;
}

interface Measured {
  /** Bytes that had gone over the link since the first photo arrived, when the link was cut. */
  goneOfCutPhoto: number;
  seconds: number;
  floorSeconds: number;
  wireBytes: number;
  photoBytes: number;
  /** Each photo's bytes on the server, in item order. */
  photoSizes: number[];
  cameraBytes: number;
  longestTask: number;
  /** The same from the network's return on: the sending alone. */
  longestSendTask: number;
}

async function main() {
  const budgets = readBudgets();
  const appPort = await freePort();
  const server = await startReferenceServer({
    dataDir: ":memory:",
    log: false,
    fixedOtp: FIXED_CODE,
    appOrigins: [`http://127.0.0.1:${appPort}`],
  });
  const link = startThrottleLink({ bytesPerSecond: 40 * KB, latencyMs: LATENCY_MS });
  const apiUrl = await link.open(server.baseUrl);
  const uploadUrl = await link.open(server.uploadUrl);
  const app = await serveProductionBuild({ apiUrl, uploadUrl, port: appPort });
  const { token, userId } = await signInCollector(server);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  });
  const photosOf = async (comment: string) => {
    const report = (await server.store.reportsOf(DEMO_COLLECTOR.email)).find((r) => r.comments === comment);
    const images = report?.items.flatMap((item) => item.images) ?? [];
    return { count: images.length, bytes: images.map((image) => statSync(image.path).size) };
  };
  const setRate = (rate: number) => link.setRate(rate);

  async function measure(run: Run): Promise<Measured> {
    const context = await browser.newContext({
      ...devices["Pixel 7"],
      viewport: { width: 412, height: 915 },
      baseURL: app.url,
      permissions: ["camera"],
    });
    await context.addInitScript("globalThis.__name ??= (fn) => fn;");
    await context.addInitScript(
      ([tokenKey, ownerKey, t, owner, sizeKey, size]) => {
        localStorage.setItem(tokenKey!, t!);
        localStorage.setItem(ownerKey!, owner!);
        localStorage.setItem(sizeKey!, size!);
      },
      [ACCESS_TOKEN_KEY, OWNER_ID_KEY, token, userId, PHOTO_SIZE_KEY, run.size],
    );
    await context.addInitScript(pageScript);
    // The app is loaded over a fast link; only the report's way to the server is weak.
    setRate(10_000 * KB);
    const page = await context.newPage();
    await page.goto("/dashboard");
    await page.evaluate(() => navigator.serviceWorker.ready);
    const comment = `weak link bench ${Date.now()} ${run.size} ${run.rate} ${run.cut ? "cut" : "whole"}`;
    const from = await recordOffline(context, page, comment, run.photos);

    setRate(run.rate);
    const sendFrom = await page.evaluate(() => performance.now());
    const sentBefore = link.forwarded();
    const started = performance.now();
    await context.setOffline(false);
    let cutDone = !run.cut;
    let afterFirst: number | null = null;
    let goneOfCutPhoto = 0;
    const deadline = Date.now() + runTimeoutMs(run);
    for (;;) {
      const photos = await photosOf(comment);
      if (photos.count >= run.photos) break;
      if (Date.now() > deadline) throw new Error(`${run.rate} B/s: the photos did not all arrive`);
      if (!cutDone && photos.count === 1) {
        afterFirst ??= link.forwarded();
        // Half of the second photo, taken as the size of the first, has gone over the link.
        goneOfCutPhoto = link.forwarded() - afterFirst;
        if (goneOfCutPhoto > photos.bytes[0]! / 2) {
          link.cut();
          cutDone = true;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const seconds = (performance.now() - started) / 1000;
    const wireBytes = link.forwarded() - sentBefore;
    const photoSizes = (await photosOf(comment)).bytes;
    const photoBytes = photoSizes.reduce((sum, bytes) => sum + bytes, 0);
    const cameraBytes = await page.evaluate(() => window.cameraBytes ?? 0);
    const tasksFrom = (start: number) =>
      page.evaluate(
        (at) => (window.longTasks ?? []).filter((t) => t.start >= at).map((t) => t.duration),
        start,
      );
    const tasks = await tasksFrom(from);
    const sendTasks = await tasksFrom(sendFrom);
    await context.close();
    // The photos' own bytes over the link: what no way of sending them can beat.
    const floorSeconds = photoBytes / run.rate;
    return {
      goneOfCutPhoto,
      seconds,
      floorSeconds,
      wireBytes,
      photoBytes,
      photoSizes,
      cameraBytes,
      longestTask: tasks.length > 0 ? Math.max(...tasks) : 0,
      longestSendTask: sendTasks.length > 0 ? Math.max(...sendTasks) : 0,
    };
  }

  try {
    console.log(
      `## Weak link in Chromium: photos from a 4000 x 3000 camera, both hosts on one link, ${LATENCY_MS} ms each way`,
    );
    const rows: Run[] = [
      { size: "smaller", rate: 5 * KB, photos: PHOTOS, cut: false },
      { size: "smaller", rate: 15 * KB, photos: PHOTOS, cut: false },
      { size: "smaller", rate: 40 * KB, photos: PHOTOS, cut: false },
      { size: "original", rate: 15 * KB, photos: ORIGINAL_PHOTOS, cut: false },
    ];
    // `WEAK_LINK_ROWS=smaller@40,original@15` for a quick look; the cut run needs "smaller@40".
    const picked = process.env.WEAK_LINK_ROWS?.split(",").map((row) => row.trim());
    const label = (run: Run) => `${run.size}@${run.rate / KB}`;
    const sizeName = (run: Run) => (run.size === "smaller" ? '"Smaller"' : '"Original"');
    let reference: Measured | undefined;
    let longest = 0;
    let longestSend = 0;
    for (const run of rows) {
      if (picked && !picked.includes(label(run))) continue;
      const m = await measure(run);
      if (run.size === "smaller" && run.rate === 40 * KB) reference = m;
      longest = Math.max(longest, m.longestTask);
      longestSend = Math.max(longestSend, m.longestSendTask);
      const over = m.seconds / m.floorSeconds;
      console.log(
        `${run.photos} ${sizeName(run)} at ${run.rate / KB} KB/s: last photo after ${m.seconds.toFixed(1)} s, floor ${m.floorSeconds.toFixed(1)} s ` +
          `(${(m.wireBytes / 1e6).toFixed(2)} MB on the wire, photos ${(m.photoBytes / 1e6).toFixed(2)} MB, camera ${(m.cameraBytes / 1e6).toFixed(2)} MB)`,
      );
      console.log(
        `weakLinkOverFloor, ${sizeName(run)} at ${run.rate / KB} KB/s: ${over.toFixed(2)}   ${verdict(Number(over.toFixed(2)), budgets.weakLinkOverFloor)}`,
      );
    }
    if (reference) {
      const cut = await measure({ size: "smaller", rate: 40 * KB, photos: PHOTOS, cut: true });
      longest = Math.max(longest, cut.longestTask);
      longestSend = Math.max(longestSend, cut.longestSendTask);
      // What a whole run spent beside the photos (forms, the creation, headers) is spent again here.
      const overhead = reference.wireBytes - reference.photoBytes;
      const resent = Math.max(0, cut.wireBytes - cut.photoBytes - overhead);
      const resentShare = resent / cut.photoBytes;
      console.log(
        `"Smaller" at 40 KB/s with a cut in the second photo: last photo after ${cut.seconds.toFixed(1)} s, ` +
          `${(resent / 1e3).toFixed(1)} kB sent again`,
      );
      // A cut may cost at most what of the cut photo had gone over the link when it came.
      const lostShare = cut.goneOfCutPhoto / cut.photoBytes;
      const perPhoto = budgets.weakLinkResentPhotos;
      const resentBudget = perPhoto === undefined ? undefined : Number((perPhoto * lostShare).toFixed(2));
      console.log(
        `weakLinkResentShare: ${resentShare.toFixed(2)}   ${verdict(Number(resentShare.toFixed(2)), resentBudget)} ` +
          `(the part of the cut photo gone when it was cut, of all photo bytes: ${lostShare.toFixed(2)})`,
      );
      const share = reference.wireBytes / reference.cameraBytes;
      console.log(
        `smallerPhotoBytesShare: ${share.toFixed(2)}   ${verdict(Number(share.toFixed(2)), budgets.smallerPhotoBytesShare)}`,
      );
    }
    console.log(
      `longest main-thread task while scaling and sending: ${longest > 0 ? `${longest.toFixed(0)} ms` : "none over 50 ms"}   ${verdict(Math.round(longest), budgets.weakLinkLongestTaskMs)}`,
    );
    console.log(
      `  of which while sending: ${longestSend > 0 ? `${longestSend.toFixed(0)} ms` : "none over 50 ms"} (the rest is the capture and scaling)`,
    );
  } finally {
    await browser.close();
    await app.close();
    await link.close();
    await server.close();
  }
}

await main();
