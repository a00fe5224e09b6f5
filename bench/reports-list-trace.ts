// Where the frames of the reports list's scroll go, app beside floor: one swipe of each page at 4x
// CPU under Chromium's tracing, and the renderer's main-thread time per frame by kind of work (its own
// time, without the work inside it), the layouts and style passes a script forced, and the cards
// that entered and left the document per frame. Not a benchmark: it prints no budget and is run by
// hand (`npx tsx bench/reports-list-trace.ts`) to find what a change of the card should cut.
import type { CDPSession, Page } from "@playwright/test";
import {
  ENTRANCE_WAIT_MS,
  FLOOR_PATH,
  makeReports,
  openList,
  REPORTS,
  SCROLL_FRAMES,
  scrollFrames,
  startListStage,
} from "./reports-list-stage";

const CPU_SLOWDOWN = 4;
const ROUNDS = Number(process.env.TRACE_ROUNDS ?? 2);
const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8.execute",
  "blink.user_timing",
].join(",");

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; beginData?: { stackTrace?: unknown } };
}

async function traced(cdp: CDPSession, work: () => Promise<unknown>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.start", { categories: CATEGORIES, transferMode: "ReportEvents" });
  await work();
  await cdp.send("Tracing.end");
  await done;
  cdp.off("Tracing.dataCollected", collect);
  return events;
}

const SCRIPT = new Set([
  "FunctionCall",
  "EvaluateScript",
  "FireAnimationFrame",
  "EventDispatch",
  "TimerFire",
]);

/** Self time by event name on the busiest renderer main thread, and the layouts a script forced. */
function mainThread(events: TraceEvent[]) {
  const mains = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph !== "X" || !mains.has(key) || e.dur === undefined) continue;
    const thread = byThread.get(key) ?? [];
    thread.push(e);
    byThread.set(key, thread);
  }
  const thread = [...byThread.values()].sort((a, b) => b.length - a.length)[0] ?? [];
  thread.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const forced = new Map<string, number>();
  const stack: TraceEvent[] = [];
  let busy = 0;
  for (const e of thread) {
    while (stack.length > 0 && stack.at(-1)!.ts + stack.at(-1)!.dur! <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur!);
    else if (e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask") busy += e.dur!;
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur!);
    if ((e.name === "Layout" || e.name === "UpdateLayoutTree") && stack.some((s) => SCRIPT.has(s.name)))
      forced.set(e.name, (forced.get(e.name) ?? 0) + 1);
    stack.push(e);
  }
  return { self, forced, busy };
}

/** Cards that entered and left the document during `work`, counted by a mutation observer. */
async function cardTurnover(page: Page, work: () => Promise<unknown>) {
  await page.evaluate(() => {
    const counts = { added: 0, removed: 0 };
    (window as unknown as { cardTurnover: typeof counts }).cardTurnover = counts;
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) if (n.nodeName === "LI") counts.added++;
        for (const n of r.removedNodes) if (n.nodeName === "LI") counts.removed++;
      }
    }).observe(document.querySelector("li[data-index]")!.parentElement!, { childList: true });
  });
  await work();
  return page.evaluate(
    () => (window as unknown as { cardTurnover: { added: number; removed: number } }).cardTurnover,
  );
}

async function main() {
  const { stage, page } = await startListStage(makeReports(REPORTS));
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    console.log(
      `## Reports list at ${CPU_SLOWDOWN}x CPU, one swipe of ${SCROLL_FRAMES} frames under tracing`,
    );
    for (let round = 0; round < ROUNDS; round++) {
      for (const [label, path] of [
        ["app", "/reports"],
        ["floor", FLOOR_PATH],
      ] as const) {
        await openList(page, path);
        await page.waitForTimeout(ENTRANCE_WAIT_MS);
        let frames: number[] = [];
        let turnover = { added: 0, removed: 0 };
        const events = await traced(cdp, async () => {
          turnover = await cardTurnover(page, async () => {
            frames = await scrollFrames(page);
          });
        });
        const { self, forced, busy } = mainThread(events);
        const perFrame = (us: number) => (us / 1000 / frames.length).toFixed(2);
        const late = frames.filter((d) => d > 20).length;
        console.log(
          `\n${label} (round ${round + 1}): ${late} of ${frames.length} intervals over 20 ms; main thread busy ${perFrame(busy)} ms a frame;` +
            ` cards in ${(turnover.added / frames.length).toFixed(2)}, out ${(turnover.removed / frames.length).toFixed(2)} a frame;` +
            ` forced by script: ${[...forced].map(([n, c]) => `${n} ${c}`).join(", ") || "none"}`,
        );
        const top = [...self]
          .filter(([, us]) => us > 0)
          .sort((a, b) => b[1] - a[1])
          .slice(0, 14);
        for (const [name, us] of top) console.log(`  ${perFrame(us).padStart(6)} ms  ${name}`);
      }
    }
  } finally {
    await stage.close();
  }
}

await main();
