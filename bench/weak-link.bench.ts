// A report with three photos over a weak link, through the real app: the production build in
// Chromium, the reference server behind a throttling proxy (upstream 15 KB/s and 40 KB/s, 300 ms
// each way). The report is recorded offline with the camera's 4000 x 3000 pictures (JPEGs of about
// 3 MB drawn in the page) under the default "Smaller" photo size, and sent when the network is back;
// a third run cuts the link once in the middle of the second photo. Printed beside bench/budgets.json:
// - weakLinkOverFloor: time to the last photo on the server over bytes on the wire / rate + one round trip a request;
// - weakLinkResentShare: bytes sent again because of the cut / all photo bytes, at most the cut photo's
//   part of them (the upload form has no way to resume inside a photo, so a cut costs what of that photo had gone);
// - smallerPhotoBytesShare: bytes on the wire / the camera's bytes;
// - the longest main-thread task while scaling and sending.
import { statSync } from "node:fs";
import { type BrowserContext, chromium, devices, type Page } from "@playwright/test";
import { chromiumPath } from "../e2e/chromium-path";
import { startReferenceServer } from "../server/reference-server";
import { DEMO_COLLECTOR } from "../server/seed-database";
import { ACCESS_TOKEN_KEY, OWNER_ID_KEY } from "../src/core/session-store";
import { FIXED_CODE, signInCollector } from "./app-stage";
import { fillReportOffline } from "./offline-recording";
import { freePort, readBudgets, serveProductionBuild, verdict } from "./serve-production-build";
import { startThrottleProxy, type ThrottleProxy } from "./throttle-proxy";

const PHOTOS = 3;
const LATENCY_MS = 300;
const KB = 1000;
const MARKET = "Kiserian Market";
/** Far past what three smaller photos need at 15 KB/s, and past the app's 30 s retry after a cut. */
const RUN_TIMEOUT_MS = 10 * 60_000;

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
async function recordOffline(context: BrowserContext, page: Page, comment: string): Promise<number> {
  let from = 0;
  await fillReportOffline(context, page, { market: MARKET, photos: PHOTOS, comment }, async () => {
    await page.evaluate(
      (count) => (window as { prepareCamera?: (n: number) => Promise<void> }).prepareCamera?.(count),
      PHOTOS,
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
}

interface Measured {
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
  const api = await startThrottleProxy(server.baseUrl, { bytesPerSecond: 40 * KB, latencyMs: LATENCY_MS });
  const upload = await startThrottleProxy(server.uploadUrl, {
    bytesPerSecond: 40 * KB,
    latencyMs: LATENCY_MS,
  });
  const app = await serveProductionBuild({ apiUrl: api.url, uploadUrl: upload.url, port: appPort });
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
  const setRate = (rate: number) => {
    for (const proxy of [api, upload] as ThrottleProxy[]) proxy.setRate(rate);
  };

  async function measure(run: Run): Promise<Measured> {
    const context = await browser.newContext({
      ...devices["Pixel 7"],
      viewport: { width: 412, height: 915 },
      baseURL: app.url,
      permissions: ["camera"],
    });
    await context.addInitScript("globalThis.__name ??= (fn) => fn;");
    await context.addInitScript(
      ([tokenKey, ownerKey, t, owner]) => {
        localStorage.setItem(tokenKey!, t!);
        localStorage.setItem(ownerKey!, owner!);
      },
      [ACCESS_TOKEN_KEY, OWNER_ID_KEY, token, userId],
    );
    await context.addInitScript(pageScript);
    // The app is loaded over a fast link; only the report's way to the server is weak.
    setRate(10_000 * KB);
    const page = await context.newPage();
    await page.goto("/dashboard");
    await page.evaluate(() => navigator.serviceWorker.ready);
    const comment = `weak link bench ${Date.now()} ${run.rate} ${run.cut ? "cut" : "whole"}`;
    const from = await recordOffline(context, page, comment);

    setRate(run.rate);
    const sendFrom = await page.evaluate(() => performance.now());
    const sentBefore = api.forwarded() + upload.forwarded();
    const started = performance.now();
    await context.setOffline(false);
    let cutDone = !run.cut;
    let afterFirst: number | null = null;
    const deadline = Date.now() + RUN_TIMEOUT_MS;
    for (;;) {
      const photos = await photosOf(comment);
      if (photos.count >= PHOTOS) break;
      if (Date.now() > deadline) throw new Error(`${run.rate} B/s: the photos did not all arrive`);
      if (!cutDone && photos.count === 1) {
        afterFirst ??= upload.forwarded();
        // Half of the second photo, taken as the size of the first, has gone over the link.
        if (upload.forwarded() - afterFirst > photos.bytes[0]! / 2) {
          upload.cut();
          cutDone = true;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const seconds = (performance.now() - started) / 1000;
    const wireBytes = api.forwarded() + upload.forwarded() - sentBefore;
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
    // One round trip for the creation and one for each photo.
    const floorSeconds = wireBytes / run.rate + ((PHOTOS + 1) * 2 * LATENCY_MS) / 1000;
    return {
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
      `## Weak link in Chromium: ${PHOTOS} photos from a 4000 x 3000 camera, "Smaller", ${LATENCY_MS} ms each way`,
    );
    const whole: Record<number, Measured> = {};
    let longest = 0;
    let longestSend = 0;
    for (const rate of [15 * KB, 40 * KB]) {
      const m = await measure({ rate, cut: false });
      whole[rate] = m;
      longest = Math.max(longest, m.longestTask);
      longestSend = Math.max(longestSend, m.longestSendTask);
      const over = m.seconds / m.floorSeconds;
      console.log(
        `${rate / KB} KB/s: last photo after ${m.seconds.toFixed(1)} s, floor ${m.floorSeconds.toFixed(1)} s ` +
          `(${(m.wireBytes / 1e6).toFixed(2)} MB on the wire, photos ${(m.photoBytes / 1e6).toFixed(2)} MB, camera ${(m.cameraBytes / 1e6).toFixed(2)} MB)`,
      );
      console.log(
        `weakLinkOverFloor at ${rate / KB} KB/s: ${over.toFixed(2)}   ${verdict(Number(over.toFixed(2)), budgets.weakLinkOverFloor)}`,
      );
    }
    const cut = await measure({ rate: 40 * KB, cut: true });
    longest = Math.max(longest, cut.longestTask);
    longestSend = Math.max(longestSend, cut.longestSendTask);
    // What a whole run spent beside the photos (forms, the creation, headers) is spent again here.
    const reference = whole[40 * KB]!;
    const overhead = reference.wireBytes - reference.photoBytes;
    const resent = Math.max(0, cut.wireBytes - cut.photoBytes - overhead);
    const resentShare = resent / cut.photoBytes;
    console.log(
      `40 KB/s with a cut in the second photo: last photo after ${cut.seconds.toFixed(1)} s, ` +
        `${(resent / 1e6).toFixed(2)} MB sent again`,
    );
    const cutPhotoShare = (cut.photoSizes[1] ?? 0) / cut.photoBytes;
    const perPhoto = budgets.weakLinkResentPhotos;
    const resentBudget = perPhoto === undefined ? undefined : Number((perPhoto * cutPhotoShare).toFixed(2));
    console.log(
      `weakLinkResentShare: ${resentShare.toFixed(2)}   ${verdict(Number(resentShare.toFixed(2)), resentBudget)} ` +
        `(the cut photo's part of all photo bytes: ${cutPhotoShare.toFixed(2)})`,
    );
    const share = reference.wireBytes / reference.cameraBytes;
    console.log(
      `smallerPhotoBytesShare: ${share.toFixed(2)}   ${verdict(Number(share.toFixed(2)), budgets.smallerPhotoBytesShare)}`,
    );
    console.log(
      `longest main-thread task while scaling and sending: ${longest > 0 ? `${longest.toFixed(0)} ms` : "none over 50 ms"}   ${verdict(Math.round(longest), budgets.weakLinkLongestTaskMs)}`,
    );
    console.log(
      `  of which while sending: ${longestSend > 0 ? `${longestSend.toFixed(0)} ms` : "none over 50 ms"} (the rest is the capture and scaling)`,
    );
  } finally {
    await browser.close();
    await app.close();
    await api.close();
    await upload.close();
    await server.close();
  }
}

await main();
