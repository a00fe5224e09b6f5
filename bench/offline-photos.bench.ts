// A report of ten items recorded with no connection, each with a 3 MB camera photo, through the real
// app: the production build in Chromium against the reference server. Two phases are measured: the
// offline submission (the creation queued and the photos stored) and, once the network is back, the
// sync run that replays the creation and uploads the photos, until the server holds all ten. For each:
// the time, the peak JS heap above the heap before it as a multiple of the photo bytes, and, for the
// upload, the longest main-thread task. Printed beside bench/budgets.json; a figure outside it fails the benchmark.
//
// The fake camera draws a 640 x 480 picture; the bench's ImageCapture hands it out as a JPEG followed by
// random bytes up to 3 MiB, which a browser still decodes (bytes after the image's end are ignored)
// and which no compression can shrink, so the app stores and sends photos of a real phone's size.
import { statSync } from "node:fs";
import type { BrowserContext, CDPSession, Page } from "@playwright/test";
import { DEMO_COLLECTOR } from "../server/seed-database";
import { type AppStage, startAppStage } from "./app-stage";
import { fillReportOffline } from "./offline-recording";
import { readBudgets, verdict } from "./serve-production-build";

const PHOTOS = 10;
const PHOTO_BYTES = 3 * 1024 * 1024;
const ROUNDS = 3;
const HEAP_SAMPLE_MS = 5;
const UPLOAD_TIMEOUT_MS = 60_000;
const MARKET = "Kiserian Market";

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

declare global {
  interface Window {
    /** Main-thread tasks over 50 ms: start and duration, from the page's own observer. */
    longTasks?: { start: number; duration: number }[];
  }
}

/** The camera's picture becomes a JPEG padded with noise to `bytes`; long tasks are recorded. */
function pageScript(bytes: number) {
  window.longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      window.longTasks!.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
  // Chromium has ImageCapture, so the camera elements take their picture with it.
  const takePhoto = ImageCapture.prototype.takePhoto;
  ImageCapture.prototype.takePhoto = async function (settings) {
    const picture = await createImageBitmap(await takePhoto.call(this, settings));
    const canvas = new OffscreenCanvas(picture.width, picture.height);
    canvas.getContext("2d")!.drawImage(picture, 0, 0);
    const jpeg = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
    const padding = new Uint8Array(Math.max(0, bytes - jpeg.size));
    for (let at = 0; at < padding.length; at += 65536)
      crypto.getRandomValues(padding.subarray(at, at + 65536));
    return new Blob([jpeg, padding], { type: "image/jpeg" });
  };
}

/**
 * The highest used JS heap of the page and of its workers while `task` runs, read over the
 * devtools protocol every few milliseconds (after a full collection first, so that the rise is what
 * the task itself holds).
 */
async function heapDuring<T>(heaps: HeapProbe, task: () => Promise<T>) {
  await heaps.collect();
  const before = await heaps.used();
  let peak = before;
  let sampling = true;
  let samples = 0;
  let widestGap = 0;
  const sampler = (async () => {
    let last = performance.now();
    while (sampling) {
      peak = Math.max(peak, await heaps.used());
      const now = performance.now();
      samples += 1;
      widestGap = Math.max(widestGap, now - last);
      last = now;
      await new Promise((resolve) => setTimeout(resolve, HEAP_SAMPLE_MS));
    }
  })();
  const started = performance.now();
  try {
    const result = await task();
    const elapsed = performance.now() - started;
    sampling = false;
    await sampler;
    return { result, ms: elapsed, rise: peak - before, samples, widestGap };
  } finally {
    sampling = false;
  }
}

interface HeapProbe {
  used(): Promise<number>;
  collect(): Promise<void>;
  workers(): number;
}

/**
 * The page's heap through its own session, and each worker's through a session the page's session
 * attaches to it (the photo decoder runs in one).
 */
async function heapProbe(context: BrowserContext, page: Page): Promise<HeapProbe> {
  const session: CDPSession = await context.newCDPSession(page);
  const workers = new Set<string>();
  let nextId = 1;
  const answers = new Map<number, (value: { usedSize?: number }) => void>();
  session.on("Target.attachedToTarget", (event) => {
    if (event.targetInfo.type === "worker") workers.add(event.sessionId);
  });
  session.on("Target.detachedFromTarget", (event) => workers.delete(event.sessionId));
  session.on("Target.receivedMessageFromTarget", (event) => {
    const message = JSON.parse(event.message) as { id?: number; result?: { usedSize?: number } };
    if (message.id !== undefined) answers.get(message.id)?.(message.result ?? {});
    if (message.id !== undefined) answers.delete(message.id);
  });
  await session.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  const inWorker = (sessionId: string, method: string) =>
    new Promise<{ usedSize?: number }>((resolve) => {
      const id = nextId++;
      answers.set(id, resolve);
      session
        .send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method }) })
        .catch(() => {
          answers.delete(id);
          resolve({});
        });
    });
  return {
    async used() {
      const [own, ...others] = await Promise.all([
        session.send("Runtime.getHeapUsage"),
        ...[...workers].map((id) => inWorker(id, "Runtime.getHeapUsage")),
      ]);
      return own.usedSize + others.reduce((sum, worker) => sum + (worker.usedSize ?? 0), 0);
    },
    async collect() {
      await Promise.all([
        session.send("HeapProfiler.collectGarbage"),
        ...[...workers].map((id) => inWorker(id, "HeapProfiler.collectGarbage")),
      ]);
    },
    workers: () => workers.size,
  };
}

function fillReport(context: BrowserContext, page: Page, comment: string) {
  return fillReportOffline(context, page, { market: MARKET, photos: PHOTOS, comment });
}

/** The photos the server holds for the report with `comment`, and their bytes on disk. */
async function serverPhotos(stage: AppStage, comment: string) {
  const report = (await stage.server.store.reportsOf(DEMO_COLLECTOR.email)).find(
    (r) => r.comments === comment,
  );
  const images = report?.items.flatMap((item) => item.images) ?? [];
  return { count: images.length, bytes: images.reduce((sum, image) => sum + statSync(image.path).size, 0) };
}

async function main() {
  const budgets = readBudgets();
  const photoBytes = PHOTOS * PHOTO_BYTES;
  const stage = await startAppStage();
  try {
    const context = await stage.signedInContext({ camera: true });
    await context.addInitScript(pageScript, PHOTO_BYTES);
    const page = await context.newPage();
    await page.goto("/dashboard");
    await page.evaluate(() => navigator.serviceWorker.ready);
    const heaps = await heapProbe(context, page);

    console.log(
      `## Offline photos in Chromium: ${PHOTOS} photos of ${mib(PHOTO_BYTES)} (${mib(photoBytes)}), reference server on loopback`,
    );
    const rounds: { submit: number; submitHeap: number; upload: number; uploadHeap: number; task: number }[] =
      [];
    for (let round = 1; round <= ROUNDS; round++) {
      const comment = `offline photo bench ${Date.now()} round ${round}`;
      await fillReport(context, page, comment);

      const submit = await heapDuring(heaps, async () => {
        await page.getByRole("button", { name: "Submit Report" }).click();
        await page.waitForURL("**/reports").catch(async (error: unknown) => {
          await page.screenshot({ path: "bench/out/offline-photos-failed.png" });
          console.error(await page.locator("body").innerText());
          throw error;
        });
      });

      const uploadStart = await page.evaluate(() => performance.now());
      const upload = await heapDuring(heaps, async () => {
        await context.setOffline(false);
        const deadline = Date.now() + UPLOAD_TIMEOUT_MS;
        while ((await serverPhotos(stage, comment)).count < PHOTOS) {
          if (Date.now() > deadline) throw new Error(`round ${round}: the photos did not reach the server`);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      });
      const sent = await serverPhotos(stage, comment);
      // Tasks still in flight when the last photo landed end within a frame or two.
      await page.waitForTimeout(200);
      const tasks = await page.evaluate(
        (from) => (window.longTasks ?? []).filter((t) => t.start >= from).map((t) => t.duration),
        uploadStart,
      );
      const longest = tasks.length > 0 ? Math.max(...tasks) : 0;
      rounds.push({
        submit: submit.ms,
        submitHeap: submit.rise / photoBytes,
        upload: upload.ms,
        uploadHeap: upload.rise / photoBytes,
        task: longest,
      });
      console.log(
        `round ${round}: submit ${ms(submit.ms)} (heap +${mib(submit.rise)} = ${(submit.rise / photoBytes).toFixed(2)}x)` +
          ` | replay + upload ${ms(upload.ms)} (heap +${mib(upload.rise)} = ${(upload.rise / photoBytes).toFixed(2)}x;` +
          ` ${tasks.length} tasks over 50 ms, longest ${tasks.length > 0 ? ms(longest) : "none over 50 ms"})`,
      );
      console.log(
        `         ${sent.count} photos, ${mib(sent.bytes)} on the server; heap read ${submit.samples} + ${upload.samples} times, at most ${ms(Math.max(submit.widestGap, upload.widestGap))} apart (a long task hides its own peak)`,
      );
    }
    const heap = Math.max(median(rounds.map((r) => r.submitHeap)), median(rounds.map((r) => r.uploadHeap)));
    const task = median(rounds.map((r) => r.task));
    console.log(
      `median: submit ${ms(median(rounds.map((r) => r.submit)))}, replay + upload ${ms(median(rounds.map((r) => r.upload)))}` +
        ` (workers seen by the heap probe: ${heaps.workers()})`,
    );
    console.log(
      `peak JS heap per photo byte (the higher phase, median of ${ROUNDS}): ${heap.toFixed(2)}   ${verdict(Number(heap.toFixed(2)), budgets.photosPeakHeapPerPhotoByte)}`,
    );
    console.log(
      `longest main-thread task during the upload (median of ${ROUNDS}): ${task > 0 ? ms(task) : "none over 50 ms"}   ${verdict(Math.round(task), budgets.photosLongestTaskMs)}`,
    );
  } finally {
    await stage.close();
  }
}

await main();
