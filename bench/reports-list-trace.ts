// Where the frames of the reports list's scroll go, app beside floor: one swipe of each page at 4x
// CPU under Chromium's tracing, and the renderer's main-thread time per frame by kind of work (its own
// time, without the work inside it), the layouts and style passes a script forced, and the cards
// that entered and left the document per frame; then where the late frames fall in the swipe, what
// each one's longest task did (`TRACE_GAPS=1` prints every one), the main thread's busy time per
// frame and any task over 50 ms, so that a timer or a collection in the swipe shows apart from the
// cards' steady cost. Not a benchmark: it prints no budget and is run by hand
// (`npx tsx bench/reports-list-trace.ts`) to find what a change of the card should cut.
import type { Page } from "@playwright/test";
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
import { rendererMainThread, type TraceEvent, traced } from "./trace-events";

const CPU_SLOWDOWN = 4;
const ROUNDS = Number(process.env.TRACE_ROUNDS ?? 2);
const SCRIPT = new Set([
  "FunctionCall",
  "EvaluateScript",
  "FireAnimationFrame",
  "EventDispatch",
  "TimerFire",
]);

/** Self time by event name on the busiest renderer main thread, and the layouts a script forced. */
function mainThread(thread: TraceEvent[]) {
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

const isTask = (e: TraceEvent) => e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask";

/** The names of the work inside `task` with the most self time, as "name ms". */
function taskParts(thread: TraceEvent[], task: TraceEvent, parts = 3): string {
  const inside = thread.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur!);
  const { self } = mainThread([task, ...inside]);
  self.delete(task.name);
  return [...self]
    .filter(([, us]) => us >= 500)
    .sort((a, b) => b[1] - a[1])
    .slice(0, parts)
    .map(([name, us]) => `${name} ${(us / 1000).toFixed(1)}`)
    .join(", ");
}

/**
 * Where the late frames fall: the frames are the animation-frame callbacks of the swipe, a frame is
 * late when the next callback comes more than half a period after its time. Prints the late frames'
 * places in the swipe (so that a periodic task shows as a regular spacing, the cards' cost as a
 * spread), each late gap's longest task and what it did, and the swipe's tasks over 50 ms.
 */
function lateFrames(thread: TraceEvent[]) {
  // Each callback fires on its own; the swipe's own, a script of the page's evaluation with no
  // address, scrolls and marks the frame.
  const calls = thread.filter((e) => e.name === "FunctionCall");
  const ticks = thread
    .filter((e) => e.name === "FireAnimationFrame")
    .filter((frame) =>
      calls.some((c) => c.ts >= frame.ts && c.ts < frame.ts + frame.dur! && !c.args?.data?.url && c.dur! > 0),
    )
    .map((e) => e.ts);
  const others = new Map<string, number>();
  for (const e of thread)
    if (e.name === "FunctionCall" && e.args?.data?.url) {
      const name = `${e.args?.data?.functionName || "(anonymous)"} ${e.args?.data?.url?.split("/").at(-1) ?? ""}`;
      others.set(name, (others.get(name) ?? 0) + e.dur!);
    }
  console.log(
    `  script calls by function: ${[...others]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([n, us]) => `${n} ${(us / 1000).toFixed(0)} ms`)
      .join("; ")}`,
  );
  const gaps = ticks.slice(1).map((ts, i) => ({ at: i, from: ticks[i]!, to: ts, us: ts - ticks[i]! }));
  if (gaps.length === 0) return;
  const period = [...gaps].sort((a, b) => a.us - b.us)[Math.floor(gaps.length / 10)]!.us;
  const late = gaps.filter((g) => g.us > period * 1.5);
  const tasks = thread.filter(isTask);
  const busy = gaps
    .map((g) =>
      tasks
        .filter((t) => t.ts < g.to && t.ts + t.dur! > g.from)
        .reduce((sum, t) => sum + Math.min(t.ts + t.dur!, g.to) - Math.max(t.ts, g.from), 0),
    )
    .sort((a, b) => a - b);
  const q = (f: number) => (busy[Math.floor(f * (busy.length - 1))]! / 1000).toFixed(1);
  console.log(
    `  main thread busy per frame: median ${q(0.5)}, p90 ${q(0.9)}, p99 ${q(0.99)}, max ${q(1)} ms`,
  );
  console.log(`  late at frames: ${late.map((g) => `${g.at}(${Math.round(g.us / period)})`).join(" ")}`);
  const kinds = new Map<string, number>();
  for (const gap of late) {
    const longest = tasks
      .filter((t) => t.ts < gap.to && t.ts + t.dur! > gap.from)
      .sort((a, b) => b.dur! - a.dur!)[0];
    if (!longest) continue;
    const parts = taskParts(thread, longest, 2);
    const kind = parts.replace(/ [\d.]+/g, "");
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
    if (process.env.TRACE_GAPS)
      console.log(
        `    frame ${gap.at}: ${(gap.us / 1000).toFixed(1)} ms; task ${(longest.dur! / 1000).toFixed(1)} ms: ${parts}`,
      );
  }
  console.log("  each late gap's longest task, by its two largest parts:");
  for (const [kind, n] of [...kinds].sort((a, b) => b[1] - a[1]))
    console.log(`    ${String(n).padStart(4)}  ${kind}`);
  const start = ticks[0]!;
  const end = ticks.at(-1)!;
  const long = tasks.filter((t) => t.ts >= start && t.ts <= end && t.dur! > 50_000);
  for (const t of long)
    console.log(
      `  long task at ${((t.ts - start) / 1000).toFixed(0)} ms: ${(t.dur! / 1000).toFixed(1)} ms: ${taskParts(thread, t, 4)}`,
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
        const thread = rendererMainThread(events);
        const { self, forced, busy } = mainThread(thread);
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
        lateFrames(thread);
      }
    }
  } finally {
    await stage.close();
  }
}

await main();
