// A big market day on a cheap phone: the production build in Chromium with the CPU slowed down 4x,
// against the reference server, driven as a collector drives it. Each round records one report
// through the record screen with camera photos of about 2.4 MB (8-megapixel JPEGs with grain, drawn
// in the page and handed out by the camera elements, kept at "Original" size) and measures:
// - at N = 1, 10, 20 and 40 items: a key typed in the last item's price until the next paint, the
//   longest main-thread task while typing, and the bytes handed to IndexedDB per key (every store,
//   from the first key until the last key's draft has been written); above one item, each key
//   alternates with a key in a report of one item in a second browser context, the figure the size
//   is held against, so that both are timed in the same minutes of a shared machine;
// - "Add Item" until the new card is painted, when it makes item 1, 20 and 40;
// - the report cut down to 20 items and submitted offline: until "My Reports" is painted, and the
//   longest task of it;
// - the outbox holding 0, 50 and 200 waiting reports (copies of the one just queued, written into
//   the queue as the app stores it), opened from the connectivity badge until its cards (or its
//   empty note) are painted, and the longest task of it; each size is opened a few times a round,
//   the sizes in turn, and the round takes the median of its opens, so that one stray task on a
//   shared machine does not make the round's ratio.
// Ratios are taken within a round, so that the load of a shared machine falls on both sides.
// BIG_DAY_ROUNDS, BIG_DAY_KEYS, BIG_DAY_SIZES (e.g. "1,10") and BIG_DAY_OUTBOX_OPENS shorten a run
// for a quick look, and
// BIG_DAY_PARTS (some of "typing,add,submit,outbox") times only those parts: the report is still
// recorded and submitted, as the outbox's copies are made from it.
import type { BrowserContext, CDPSession, Page } from "@playwright/test";
import { QUEUE_STORE } from "../src/core/offline-queue";
import { PHOTO_BUNDLE_STORE, PHOTO_BUNDLE_SUMMARY_STORE } from "../src/core/photo-bundles";
import { PHOTO_SIZE_KEY } from "../src/core/photo-size";
import { DATABASE_NAME, type StoreName } from "../src/platform/local-database/local-database";
import { startAppStage } from "./app-stage";
import { takeBenchPhoto } from "./offline-recording";
import { readBudgets, verdict } from "./serve-production-build";
import { rendererMainThread, selfTimes, type TraceEvent, topSelfTimes, traced } from "./trace-events";

const CPU_SLOWDOWN = 4;
const ROUNDS = Number(process.env.BIG_DAY_ROUNDS ?? 3);
/** Keys typed per size and round; alternately a digit and Backspace, so the price stays put. */
// Enough keys that a p95 is not the slowest key of a round: with 60, three keys lie above it.
const KEYS = Number(process.env.BIG_DAY_KEYS ?? 60);
/** Keys typed before the timed ones at each size, an even number so that the price stays put. */
const WARM_UP_KEYS = 6;
const PARTS = new Set((process.env.BIG_DAY_PARTS ?? "typing,add,submit,outbox").split(","));
const ALL_SIZES = (process.env.BIG_DAY_SIZES ?? "1,10,20,40").split(",").map(Number);
const BIGGEST = Math.max(...ALL_SIZES);
/** The sizes typing is timed at. */
const SIZES = PARTS.has("typing") ? ALL_SIZES : [];
/** "Add Item" is timed when it makes these items, a few times each. */
const ADD_AT = PARTS.has("add") ? [1, 20, 40].filter((n) => n <= BIGGEST) : [];
const ADD_REPEATS = 3;
const SUBMIT_ITEMS = Math.min(20, BIGGEST);
const OUTBOX_SIZES = PARTS.has("outbox") ? [0, 50, 200] : [];
/** Opens of each outbox size a round. */
const OUTBOX_OPENS = Number(process.env.BIG_DAY_OUTBOX_OPENS ?? 3);
const MARKET = "Kiserian Market";
/** A cheap phone's 8-megapixel camera; at this quality the grain makes JPEGs of about 2.4 MB. */
const CAMERA = { width: 3264, height: 2448, quality: 0.82 };
/** Distinct pictures the camera hands out in turn (drawing one takes the page a second). */
const CAMERA_PICTURES = 4;
/**
 * After each key has been painted: past the draft's rest after a change (400 ms) and the item
 * check (100 ms) even when both render slowly, so that every key is a change saved on its own, as
 * typing at a steady pace does.
 */
const KEY_PACE_MS = 800;
/** Long enough at full speed for a change's draft save to have been written. */
const SETTLE_MS = 1200;
/** Tasks that start this soon after a timed paint still belong to what was timed. */
const TAIL_MS = 1000;
/** BIG_DAY_TRACE=1 records typing under Chromium's tracing and prints where the keys' time went. */
const TRACE = process.env.BIG_DAY_TRACE === "1";
/** The items' card fade after "Remove item" (the screen's own is shorter). */
const LEAVE_MS = 600;

interface BigDayProbe {
  tasks: { start: number; duration: number }[];
  writes: { store: string; bytes: number; at: number }[];
  keys: { start: number; ms: number }[];
  typing: boolean;
  cameraBytes: number[];
  prepareCamera(count: number): Promise<void>;
  /** Times the next click until `what` shows on screen and is painted. */
  arm(what: "card" | "list" | "outbox", arg: number): void;
  timed: Promise<{ start: number; ms: number }> | null;
}

declare global {
  interface Window {
    bigDay: BigDayProbe;
  }
}

function pageScript(camera: typeof CAMERA) {
  const probe: BigDayProbe = {
    tasks: [],
    writes: [],
    keys: [],
    typing: false,
    cameraBytes: [],
    prepareCamera: async () => {},
    arm: () => {},
    timed: null,
  };
  window.bigDay = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      probe.tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });

  // The frame that shows a change has been painted when a message posted from its animation frame
  // callback arrives.
  const afterNextPaint = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      }),
    );

  // What structured cloning keeps of a value: the bytes of Blobs and buffers, a byte a character of
  // text (the app's text is ASCII), eight a number.
  const sizeOf = (value: unknown, seen: Set<object>): number => {
    if (value === null || value === undefined) return 0;
    if (typeof value === "string") return value.length;
    if (typeof value === "number") return 8;
    if (typeof value === "boolean") return 1;
    if (typeof value !== "object") return 0;
    if (seen.has(value)) return 0;
    seen.add(value);
    if (value instanceof Blob) return value.size;
    if (value instanceof ArrayBuffer) return value.byteLength;
    if (ArrayBuffer.isView(value)) return value.byteLength;
    if (value instanceof Date) return 8;
    let bytes = 0;
    if (value instanceof Map) {
      for (const [k, v] of value) bytes += sizeOf(k, seen) + sizeOf(v, seen);
      return bytes;
    }
    for (const [k, v] of Object.entries(value)) bytes += k.length + sizeOf(v, seen);
    return bytes;
  };
  for (const method of ["put", "add"] as const) {
    const original = IDBObjectStore.prototype[method];
    IDBObjectStore.prototype[method] = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      probe.writes.push({ store: this.name, bytes: sizeOf(value, new Set()), at: performance.now() });
      return original.call(this, value, key);
    };
  }

  addEventListener(
    "keydown",
    (event) => {
      if (!probe.typing) return;
      const start = event.timeStamp;
      void afterNextPaint().then((end) => probe.keys.push({ start, ms: end - start }));
    },
    { capture: true },
  );

  const nameOf = (element: Element) => {
    const label = element.getAttribute("aria-label");
    if (label) return label.trim();
    const ids = element.getAttribute("aria-labelledby");
    if (ids) {
      return ids
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? "")
        .join(" ")
        .trim();
    }
    return (element.textContent ?? "").trim();
  };
  const headingShows = (text: string) =>
    [...document.querySelectorAll('h1, h2, [role="heading"]')].some((h) => nameOf(h) === text);
  const shows: Record<Parameters<BigDayProbe["arm"]>[0], (arg: number) => boolean> = {
    // A removed item's card stays a moment, hidden from the collector, while it fades.
    card: (n) =>
      [...document.querySelectorAll('[role="group"]')].some(
        (g) => nameOf(g) === `Item ${n}` && !g.closest('[aria-hidden="true"]'),
      ),
    list: () => location.pathname === "/reports" && headingShows("My Reports"),
    outbox: (waiting) =>
      location.pathname === "/outbox" &&
      headingShows("Waiting to send") &&
      (waiting === 0
        ? [...document.querySelectorAll("p")].some((p) => p.textContent === "Everything has been sent.")
        : document.querySelector('[role="article"]') !== null),
  };
  probe.arm = (what, arg) => {
    probe.timed = new Promise((resolve) => {
      addEventListener(
        "click",
        (event) => {
          const start = event.timeStamp;
          const done = () => {
            observer.disconnect();
            void afterNextPaint().then((end) => resolve({ start, ms: end - start }));
          };
          const observer = new MutationObserver(() => {
            if (shows[what](arg)) done();
          });
          observer.observe(document, { childList: true, subtree: true, characterData: true });
          if (shows[what](arg)) done();
        },
        { capture: true, once: true },
      );
    });
  };

  const pictures: Blob[] = [];
  let next = 0;
  const draw = async () => {
    const canvas = new OffscreenCanvas(camera.width, camera.height);
    const context = canvas.getContext("2d")!;
    const gradient = context.createLinearGradient(0, 0, camera.width, camera.height);
    gradient.addColorStop(0, "#6b4a2b");
    gradient.addColorStop(1, "#d8c08a");
    context.fillStyle = gradient;
    context.fillRect(0, 0, camera.width, camera.height);
    // Grain, as a camera's sensor gives: what makes a real photo weigh its megabytes.
    const grain = context.getImageData(0, 0, camera.width, camera.height);
    const seed = new Uint8Array(grain.data.length / 4);
    for (let at = 0; at < seed.length; at += 65536) crypto.getRandomValues(seed.subarray(at, at + 65536));
    for (let i = 0; i < seed.length; i += 1) {
      const shift = (seed[i]! % 48) - 24;
      grain.data[i * 4] = grain.data[i * 4]! + shift;
      grain.data[i * 4 + 1] = grain.data[i * 4 + 1]! + shift;
      grain.data[i * 4 + 2] = grain.data[i * 4 + 2]! + shift;
    }
    context.putImageData(grain, 0, 0);
    return canvas.convertToBlob({ type: "image/jpeg", quality: camera.quality });
  };
  probe.prepareCamera = async (count) => {
    while (pictures.length < count) pictures.push(await draw());
  };
  ImageCapture.prototype.takePhoto = async () => {
    if (pictures.length === 0) pictures.push(await draw());
    const jpeg = pictures[next++ % pictures.length]!;
    probe.cameraBytes.push(jpeg.size);
    return jpeg;
  };
}

/** The queue and the photo stores emptied, then `count` copies of `template` queued over a week. */
async function seedQueue(page: Page, template: unknown, count: number): Promise<void> {
  await page.evaluate(
    ({ template, count, database, queue, cleared }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const stores = [queue, ...cleared].filter((name) => db.objectStoreNames.contains(name));
          const tx = db.transaction(stores, "readwrite");
          for (const name of stores) tx.objectStore(name).clear();
          const entry = template as { body: { items: { tempId: string }[]; reportDate: string } };
          const week = 7 * 24 * 60 * 60 * 1000;
          const first = Date.now() - week;
          for (let i = 0; i < count; i++) {
            const timestamp = Math.round(first + (i * week) / count);
            const suffix = Math.random().toString(36).slice(2, 11).padEnd(9, "0");
            const id = `req_${timestamp}_${suffix}`;
            const day = new Date(timestamp).toISOString().slice(0, 10);
            const copy = {
              ...entry,
              id,
              timestamp,
              idempotencyKey: crypto.randomUUID(),
              body: {
                ...entry.body,
                reportDate: `${day}T00:00:00.000Z`,
                items: entry.body.items.map((item) => ({ ...item, tempId: crypto.randomUUID() })),
              },
            };
            tx.objectStore(queue).put(copy, id);
          }
          tx.oncomplete = () => resolve(db.close());
          tx.onerror = () => reject(tx.error);
        };
      }),
    {
      template,
      count,
      database: DATABASE_NAME,
      queue: QUEUE_STORE,
      cleared: [PHOTO_BUNDLE_STORE, PHOTO_BUNDLE_SUMMARY_STORE, "offline_images" satisfies StoreName],
    },
  );
}

/** The report creation the app queued: the pattern of the outbox's copies. */
async function queuedCreation(page: Page): Promise<unknown> {
  const entries = await page.evaluate(
    ({ database, queue }) =>
      new Promise<unknown[]>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction(queue).objectStore(queue).getAll();
          all.onsuccess = () => {
            resolve(all.result);
            db.close();
          };
          all.onerror = () => reject(all.error);
        };
      }),
    { database: DATABASE_NAME, queue: QUEUE_STORE },
  );
  const creation = entries.find((entry) => {
    const body = (entry as { body?: { items?: unknown } }).body;
    return Array.isArray(body?.items);
  });
  if (!creation) throw new Error("the offline submission queued no report creation");
  return creation;
}

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { p50: at(0.5), p95: at(0.95) };
}
const median = (values: number[]) => stats(values).p50;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const task = (value: number) => (value > 0 ? ms(value) : "none over 50 ms");
const mb = (bytes: number) =>
  bytes >= 1e6 ? `${(bytes / 1e6).toFixed(1)} MB` : `${(bytes / 1024).toFixed(1)} KB`;

interface Typed {
  /** Each key's time to its paint, in the order typed. */
  keys: number[];
  p50: number;
  p95: number;
  longestTask: number;
  bytesPerKey: number;
  draftBytesPerSave: number;
  saves: number;
}

interface Round {
  typed: Map<number, Typed>;
  /** The report of one item, typed in turn with the report of each size above one. */
  typedBeside: Map<number, Typed>;
  adds: Map<number, number[]>;
  submit: { ms: number; longestTask: number; tasks?: string };
  /** The median of the opens of each size, the longest task of any of them, and every open's time. */
  outbox: Map<number, { ms: number; longestTask: number; opens: number[] }>;
  /** The camera's photos of the round, in bytes. */
  photos: number[];
}

class Screen {
  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly cdp: CDPSession,
    readonly apiOrigin: string,
    readonly uploadOrigin: string,
  ) {}

  cpu(rate: number) {
    return this.cdp.send("Emulation.setCPUThrottlingRate", { rate });
  }

  item(n: number) {
    return this.page.getByRole("group", { name: `Item ${n}`, exact: true });
  }

  longestTaskBetween(from: number, to: number) {
    return this.page.evaluate(
      ([a, b]) =>
        Math.max(
          0,
          ...window.bigDay.tasks.filter((t) => t.start >= a! && t.start <= b!).map((t) => t.duration),
        ),
      [from, to],
    );
  }

  /** The long tasks of a span, as "at +ms: ms", to tell where a timed step spends its time. */
  tasksBetween(from: number, to: number) {
    return this.page.evaluate(
      ([a, b]) =>
        window.bigDay.tasks
          .filter((t) => t.start >= a! && t.start <= b!)
          .map((t) => `+${(t.start - a!).toFixed(0)}: ${t.duration.toFixed(0)}`)
          .join(", "),
      [from, to],
    );
  }

  /** A click on `target`, timed in the page until `what` is painted; at the slowed CPU. */
  async timedClick(target: () => Promise<void>, what: Parameters<BigDayProbe["arm"]>[0], arg: number) {
    await this.page.waitForTimeout(SETTLE_MS);
    await this.cpu(CPU_SLOWDOWN);
    await this.page.evaluate(([w, a]) => window.bigDay.arm(w as "card", a as number), [what, arg]);
    await target();
    const timed = await this.page.evaluate(() => window.bigDay.timed!);
    await this.page.waitForTimeout(TAIL_MS);
    await this.cpu(1);
    return {
      ms: timed.ms,
      longestTask: await this.longestTaskBetween(timed.start, timed.start + timed.ms + TAIL_MS),
      tasks: await this.tasksBetween(timed.start, timed.start + timed.ms + TAIL_MS),
    };
  }

  addItem() {
    return this.page.getByRole("button", { name: "Add Item", exact: true }).click();
  }

  /** "Add Item" making item `n`, timed a few times (the extra ones removed again). */
  async timedAdds(n: number): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < ADD_REPEATS; i++) {
      times.push((await this.timedClick(() => this.addItem(), "card", n)).ms);
      if (i < ADD_REPEATS - 1) {
        await this.item(n)
          .getByRole("button", { name: `Remove item ${n}` })
          .click();
        await this.item(n).waitFor({ state: "detached", timeout: 10_000 });
        await this.page.waitForTimeout(LEAVE_MS);
      }
    }
    return times;
  }

  /** The record screen from the dashboard, at the bench's market, with `pictures` ready in the camera. */
  async openRecordScreen(pictures: number) {
    const page = this.page;
    await page.goto("/dashboard");
    await page.evaluate((count) => window.bigDay.prepareCamera(count), pictures);
    await page.getByRole("button", { name: /Record Market Data/ }).click();
    await page.waitForURL("**/record-data");
    await page.getByRole("combobox", { name: "Market" }).click();
    await page.getByRole("option", { name: MARKET, exact: true }).click();
  }

  /** Item `n`'s price and photo. */
  async recordItem(n: number) {
    await this.item(n)
      .getByLabel("Price", { exact: true })
      .fill(String(20000 + n * 10));
    await takeBenchPhoto(this.page, n);
  }

  /** Focus in item `n`'s price, the caret at its end. */
  async focusPrice(n: number) {
    await this.item(n).getByLabel("Price", { exact: true }).focus();
    await this.page.keyboard.press("End");
  }

  /** Starts counting the keys and their paints afresh; the page's clock then. */
  startKeys() {
    return this.page.evaluate(() => {
      window.bigDay.keys = [];
      window.bigDay.typing = true;
      return performance.now();
    });
  }

  /** Key `k` of a run, alternately a digit and Backspace so that the price stays put, until painted. */
  async pressKey(k: number) {
    await this.page.keyboard.press(k % 2 === 0 ? "7" : "Backspace");
    await this.page.waitForFunction((keys) => window.bigDay.keys.length >= keys, k + 1, { polling: 100 });
  }

  /** The keys counted since `start`, the longest task and the bytes handed to IndexedDB since then. */
  async typedSince(start: number): Promise<Typed> {
    const measured = await this.page.evaluate((from) => {
      const probe = window.bigDay;
      probe.typing = false;
      const end = performance.now();
      const writes = probe.writes.filter((w) => w.at >= from && w.at <= end);
      const drafts = writes.filter((w) => w.store.includes("draft"));
      return {
        keys: probe.keys.map((key) => key.ms),
        bytes: writes.reduce((sum, w) => sum + w.bytes, 0),
        draftBytes: drafts.reduce((sum, w) => sum + w.bytes, 0),
        saves: drafts.length,
        longestTask: Math.max(
          0,
          ...probe.tasks.filter((t) => t.start >= from && t.start <= end).map((t) => t.duration),
        ),
      };
    }, start);
    const { p50, p95 } = stats(measured.keys);
    return {
      keys: measured.keys,
      p50,
      p95,
      longestTask: measured.longestTask,
      bytesPerKey: measured.bytes / measured.keys.length,
      draftBytesPerSave: measured.saves > 0 ? measured.draftBytes / measured.saves : 0,
      saves: measured.saves,
    };
  }

  /** The outbox holding `waiting` copies of `template`, opened from the badge on the dashboard. */
  async openOutbox(template: unknown, waiting: number) {
    const page = this.page;
    await seedQueue(page, template, waiting);
    // The app reads the queue afresh when it starts.
    await page.goto("/dashboard");
    // A document loaded with no signal believes it is online: the signal comes back for a moment
    // (the server out of reach, see `round`) and goes, as the app must see it go.
    await this.context.setOffline(false);
    await page.waitForTimeout(300);
    await this.context.setOffline(true);
    const badge = page.getByRole("button", {
      name: waiting > 0 ? `Offline, ${waiting} waiting to send` : "Offline",
      exact: true,
    });
    // Once to have the screen's code loaded, as on a phone in use, then timed.
    await badge.click();
    await page.getByRole("heading", { name: "Waiting to send", level: 1 }).waitFor();
    await page.goBack();
    await page.waitForURL("**/dashboard");
    return this.timedClick(() => badge.click(), "outbox", waiting);
  }
}

/**
 * Keys typed into each screen's focused price in turn, at a steady pace and the slowed CPU: a report
 * of many items and one of a single item share the machine's same minutes, so that what a shared
 * machine does meanwhile falls on both. The first screen is traced when BIG_DAY_TRACE is set.
 */
async function typeInTurn(screens: readonly Screen[], traceSize: number): Promise<Typed[]> {
  const first = screens[0]!;
  await first.page.waitForTimeout(SETTLE_MS);
  for (const screen of screens) await screen.cpu(CPU_SLOWDOWN);
  const typeKeys = async (count: number) => {
    const starts = [];
    for (const screen of screens) starts.push(await screen.startKeys());
    for (let k = 0; k < count; k++) {
      for (const screen of screens) {
        await screen.pressKey(k);
        await screen.page.waitForTimeout(KEY_PACE_MS);
      }
    }
    return starts;
  };
  // Untimed: the first size is typed first, while the page's code is still being compiled and
  // optimised, and would otherwise pay for that alone.
  await typeKeys(WARM_UP_KEYS);
  let starts: number[] = [];
  let trace: TraceEvent[] | null = null;
  if (TRACE)
    trace = await traced(first.cdp, async () => {
      starts = await typeKeys(KEYS);
    });
  else starts = await typeKeys(KEYS);
  // The last key's draft has been written by now.
  await first.page.waitForTimeout(SETTLE_MS);
  const typed: Typed[] = [];
  for (const [i, screen] of screens.entries()) {
    typed.push(await screen.typedSince(starts[i]!));
    await screen.cpu(1);
  }
  if (trace) printKeyTrace(traceSize, trace, typed[0]!.keys);
  return typed;
}

/**
 * The median key and the slowest keys of a size: the main thread's own time by kind of work from
 * each key's keydown until its paint, and the tasks of that span. The trace's keydowns are the
 * timed keys in order.
 */
function printKeyTrace(n: number, events: TraceEvent[], keys: number[]) {
  const thread = rendererMainThread(events);
  const downs = thread.filter((e) => e.name === "EventDispatch" && e.args?.data?.type === "keydown");
  if (downs.length !== keys.length) {
    console.log(`  trace N = ${n}: ${downs.length} keydowns traced for ${keys.length} keys, not read`);
    return;
  }
  const order = keys.map((ms, i) => ({ ms, i })).sort((a, b) => a.ms - b.ms);
  const shown = [order[Math.floor(order.length / 2)]!, ...order.slice(-3)];
  console.log(`  trace N = ${n}:`);
  for (const { ms, i } of shown) {
    const from = downs[i]!.ts;
    const to = from + ms * 1000;
    const tasks = thread
      .filter((e) => e.name === "RunTask" && e.ts + e.dur! >= from && e.ts < to && e.dur! >= 4000)
      .map((e) => `+${((e.ts - from) / 1000).toFixed(0)}:${(e.dur! / 1000).toFixed(0)}`)
      .join(" ");
    console.log(
      `    key ${i + 1}: ${ms.toFixed(0)} ms; tasks ${tasks}; ${topSelfTimes(selfTimes(thread, from, to), 10)}`,
    );
  }
}

async function round(screen: Screen, number: number, openBeside: () => Promise<Screen>): Promise<Round> {
  const { context, page, apiOrigin, uploadOrigin } = screen;
  const result: Round = {
    typed: new Map(),
    typedBeside: new Map(),
    adds: new Map(),
    submit: { ms: 0, longestTask: 0 },
    outbox: new Map(),
    photos: [],
  };
  await screen.openRecordScreen(CAMERA_PICTURES);
  // The report of one item that each larger size is typed in turn with, in a browser context of its
  // own (a draft of its own), opened afresh each round.
  const beside = SIZES.some((n) => n > 1) ? await openBeside() : null;
  if (beside) {
    await beside.openRecordScreen(1);
    await beside.addItem();
    await beside.recordItem(1);
  }

  for (let n = 1; n <= BIGGEST; n++) {
    if (ADD_AT.includes(n)) result.adds.set(n, await screen.timedAdds(n));
    else await screen.addItem();
    await screen.recordItem(n);
    if (!SIZES.includes(n)) continue;
    await screen.focusPrice(n);
    if (beside && n > 1) {
      await beside.focusPrice(1);
      const [typed, besideTyped] = await typeInTurn([screen, beside], n);
      result.typed.set(n, typed!);
      result.typedBeside.set(n, besideTyped!);
    } else {
      result.typed.set(n, (await typeInTurn([screen], n))[0]!);
    }
  }
  await beside?.context.close();

  // The report as it is sent: 20 items and their photos, recorded with no signal.
  for (let n = BIGGEST; n > SUBMIT_ITEMS; n--) {
    await screen
      .item(n)
      .getByRole("button", { name: `Remove item ${n}` })
      .click();
    await screen.item(n).waitFor({ state: "detached", timeout: 10_000 });
  }
  await page.getByLabel("Comments").fill(`big day bench ${Date.now()} round ${number}`);
  await context.setOffline(true);
  result.submit = await screen.timedClick(
    () => page.getByRole("button", { name: "Submit Report" }).click(),
    "list",
    0,
  );

  result.photos = await page.evaluate(() => window.bigDay.cameraBytes);
  const template = await queuedCreation(page);
  // Nothing of the outbox's copies may reach the server when the signal flickers back.
  const unreachable = (url: URL) => url.origin === apiOrigin || url.origin === uploadOrigin;
  await context.route(unreachable, (route) => route.abort("internetdisconnected"));
  // A different order each round, so that no size always comes first.
  const order = OUTBOX_SIZES.map((_, i) => OUTBOX_SIZES[(i + number) % OUTBOX_SIZES.length]!);
  const opened = new Map<number, { ms: number; longestTask: number }[]>();
  for (let open = 0; open < OUTBOX_OPENS; open++) {
    for (const waiting of order) {
      const list = opened.get(waiting) ?? [];
      list.push(await screen.openOutbox(template, waiting));
      opened.set(waiting, list);
    }
  }
  for (const [waiting, list] of opened) {
    result.outbox.set(waiting, {
      ms: median(list.map((o) => o.ms)),
      longestTask: Math.max(...list.map((o) => o.longestTask)),
      opens: list.map((o) => o.ms),
    });
  }
  await seedQueue(page, template, 0);
  await context.unroute(unreachable);
  await context.setOffline(false);
  return result;
}

function printRound(number: number, r: Round) {
  console.log(`round ${number}:`);
  for (const [n, t] of r.typed) {
    const beside = r.typedBeside.get(n);
    console.log(
      `  N = ${String(n).padStart(2)}: keystroke to next paint p50 ${ms(t.p50)} / p95 ${ms(t.p95)}, longest task while typing ${task(t.longestTask)}, ` +
        `${mb(t.bytesPerKey)} written a key (${t.saves} draft saves of ${mb(t.draftBytesPerSave)})` +
        (beside ? `; one item typed in turn: p50 ${ms(beside.p50)} / p95 ${ms(beside.p95)}` : ""),
    );
  }
  for (const [n, times] of r.adds) {
    console.log(`  "Add Item" making item ${n}: ${times.map(ms).join(", ")}`);
  }
  if (PARTS.has("submit"))
    console.log(
      `  offline "Submit Report", ${SUBMIT_ITEMS} items and photos: ${ms(r.submit.ms)} to the list, longest task ${task(r.submit.longestTask)}` +
        (r.submit.tasks ? ` (long tasks from the tap, ms: ${r.submit.tasks})` : ""),
    );
  for (const waiting of OUTBOX_SIZES) {
    const o = r.outbox.get(waiting)!;
    console.log(
      `  outbox with ${waiting} waiting: ${ms(o.ms)} to its cards (median of ${o.opens.map(ms).join(", ")}), longest task ${task(o.longestTask)}`,
    );
  }
}

async function main() {
  const budgets = readBudgets();
  const stage = await startAppStage();
  try {
    const openScreen = async () => {
      const context = await stage.signedInContext({ camera: true });
      await context.addInitScript(pageScript, CAMERA);
      await context.addInitScript(([key]) => localStorage.setItem(key!, "original"), [PHOTO_SIZE_KEY]);
      const page = await context.newPage();
      await page.goto("/dashboard");
      // The worker serves the app once the link is cut.
      await page.evaluate(() => navigator.serviceWorker.ready);
      return new Screen(
        context,
        page,
        await context.newCDPSession(page),
        new URL(stage.server.baseUrl).origin,
        new URL(stage.server.uploadUrl).origin,
      );
    };
    const screen = await openScreen();
    const { page } = screen;

    console.log(
      `## A big market day: Chromium 412 x 915, CPU ${CPU_SLOWDOWN}x slower, ${ROUNDS} rounds, ${KEYS} keys a size ` +
        `(after ${WARM_UP_KEYS} untimed; each size above one in turn with a report of one item), ` +
        `camera ${CAMERA.width} x ${CAMERA.height}`,
    );
    const rounds: Round[] = [];
    for (let i = 1; i <= ROUNDS; i++) {
      const r = await round(screen, i, openScreen);
      rounds.push(r);
      printRound(i, r);
    }
    const photos = await page.evaluate(() => window.bigDay.cameraBytes);
    if (photos.length > 0) {
      console.log(
        `camera photos of this page load: ${mb(photos.reduce((a, b) => a + b, 0) / photos.length)} each`,
      );
    }

    console.log("## medians of the rounds");
    for (const n of SIZES) {
      const t = rounds.map((r) => r.typed.get(n)!);
      const beside = rounds.flatMap((r) => r.typedBeside.get(n) ?? []);
      console.log(
        `N = ${String(n).padStart(2)}: keystroke p50 ${ms(median(t.map((x) => x.p50)))} / p95 ${ms(median(t.map((x) => x.p95)))}, ` +
          `longest task while typing ${task(median(t.map((x) => x.longestTask)))}, ` +
          `one draft save ${mb(median(t.map((x) => x.draftBytesPerSave)))}` +
          (beside.length > 0
            ? `; one item typed in turn: p50 ${ms(median(beside.map((x) => x.p50)))} / p95 ${ms(median(beside.map((x) => x.p95)))}`
            : ""),
      );
    }
    for (const n of ADD_AT) {
      console.log(`"Add Item" making item ${n}: ${ms(median(rounds.flatMap((r) => r.adds.get(n)!)))}`);
    }
    if (PARTS.has("submit")) {
      console.log(
        `offline "Submit Report": ${ms(median(rounds.map((r) => r.submit.ms)))} to the list, longest task ${task(median(rounds.map((r) => r.submit.longestTask)))}`,
      );
    }
    for (const waiting of OUTBOX_SIZES) {
      const o = rounds.map((r) => r.outbox.get(waiting)!);
      console.log(
        `outbox with ${waiting} waiting: ${ms(median(o.map((x) => x.ms)))} to its cards, longest task ${task(median(o.map((x) => x.longestTask)))}`,
      );
    }

    console.log("## beside the budgets");
    const large = Math.max(...SIZES);
    if (large > 1) {
      for (const [quantile, budget] of [
        ["p50", budgets.bigDayKeystrokeP50Ratio],
        ["p95", budgets.bigDayKeystrokeP95Ratio],
      ] as const) {
        const keyRatios = rounds.map(
          (r) => r.typed.get(large)![quantile] / r.typedBeside.get(large)![quantile],
        );
        const keyRatio = median(keyRatios);
        console.log(
          `keystroke ${quantile} at N = ${large} over N = 1 typed in turn with it, median of the rounds' ${keyRatios.map((x) => x.toFixed(2)).join(", ")}: ` +
            `${keyRatio.toFixed(2)}   ${verdict(Number(keyRatio.toFixed(2)), budget)}`,
        );
      }
    }
    for (const n of SIZES) {
      const worst = Math.max(...rounds.map((r) => r.typed.get(n)!.bytesPerKey));
      console.log(
        `bytes written a key after the photos are in, N = ${n} (the highest round): ${(worst / 1024).toFixed(1)} KB   ` +
          `${verdict(Number((worst / 1024).toFixed(1)), budgets.bigDayDraftKiBPerKey, true, " KB")}`,
      );
    }
    const addFirst = Math.min(...ADD_AT);
    const addLast = Math.max(...ADD_AT);
    if (addLast > addFirst) {
      const addRatios = rounds.map((r) => median(r.adds.get(addLast)!) / median(r.adds.get(addFirst)!));
      const addRatio = median(addRatios);
      console.log(
        `"Add Item" making item ${addLast} over item ${addFirst}, median of the rounds' ${addRatios.map((x) => x.toFixed(2)).join(", ")}: ` +
          `${addRatio.toFixed(2)}   ${verdict(Number(addRatio.toFixed(2)), budgets.bigDayAddItemRatio)}`,
      );
    }
    if (OUTBOX_SIZES.length > 0) {
      const most = Math.max(...OUTBOX_SIZES);
      const outboxRatios = rounds.map((r) => r.outbox.get(most)!.ms / r.outbox.get(0)!.ms);
      const outboxRatio = median(outboxRatios);
      console.log(
        `outbox with ${most} waiting over none, open to cards painted, median of the rounds' ${outboxRatios.map((x) => x.toFixed(2)).join(", ")}: ` +
          `${outboxRatio.toFixed(2)}   ${verdict(Number(outboxRatio.toFixed(2)), budgets.bigDayOutboxOpenRatio)}`,
      );
      const outboxTask = Math.max(...rounds.map((r) => r.outbox.get(most)!.longestTask));
      console.log(
        `longest task opening the outbox with ${most} waiting (the highest round): ${task(outboxTask)}   ` +
          `${verdict(Math.round(outboxTask), budgets.bigDayOutboxLongestTaskMs, true, " ms")}`,
      );
    }
    if (PARTS.has("submit")) {
      const submitTask = Math.max(...rounds.map((r) => r.submit.longestTask));
      console.log(
        `longest task of the offline submission of ${SUBMIT_ITEMS} photos (the highest round): ${task(submitTask)}   ` +
          `${verdict(Math.round(submitTask), budgets.bigDaySubmitLongestTaskMs, true, " ms")}`,
      );
    }
  } finally {
    await stage.close();
  }
}

await main();
