// Chromium's tracing for the hand-run trace tools: a span of work recorded over CDP, and the
// renderer's main-thread time by kind of work (each event's own time, without the work inside it).
import type { CDPSession } from "@playwright/test";

export const TIMELINE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8.execute",
  "v8",
  "blink.user_timing",
].join(",");

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: { type?: string; functionName?: string; url?: string };
    beginData?: { stackTrace?: unknown };
  };
}

export async function traced(
  cdp: CDPSession,
  work: () => Promise<unknown>,
  categories = TIMELINE_CATEGORIES,
): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.start", { categories, transferMode: "ReportEvents" });
  await work();
  await cdp.send("Tracing.end");
  await done;
  cdp.off("Tracing.dataCollected", collect);
  return events;
}

/** The complete events of the busiest renderer main thread, in order of their start. */
export function rendererMainThread(events: TraceEvent[]): TraceEvent[] {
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
  return thread.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
}

/** Own time (µs) by event name of the thread's events that start within [from, to) µs. */
export function selfTimes(thread: TraceEvent[], from = -Infinity, to = Infinity): Map<string, number> {
  const self = new Map<string, number>();
  const stack: TraceEvent[] = [];
  for (const e of thread) {
    if (e.ts < from || e.ts >= to) continue;
    while (stack.length > 0 && stack.at(-1)!.ts + stack.at(-1)!.dur! <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur!);
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur!);
    stack.push(e);
  }
  return self;
}

/** The largest own times of a span, as "name ms" in order, for a line of a report. */
export function topSelfTimes(self: Map<string, number>, count: number): string {
  return [...self]
    .filter(([, us]) => us > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, us]) => `${name} ${(us / 1000).toFixed(1)}`)
    .join(", ");
}
