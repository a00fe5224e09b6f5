// Where the total blocking time of a page's load goes: Lighthouse's mobile run of the page (as the
// benchmark runs it) with the CPU profiler added to its trace, and for every task long enough to
// block once Lighthouse has slowed it (4x; a task that lays the page out, 2x), its work by kind, the
// phase of React it fell in, and the source files, functions and stacks its samples fell in (read
// through the build's source maps). Beside it Lighthouse's own long-task list, main-thread breakdown
// and script boot-up of the run. The profiler itself adds a task before the first paint. Not a
// benchmark: it prints no budget and is run by hand (`npx tsx bench/lighthouse-trace.ts [path...]`,
// "/reports" by default) to find what a change of the screen should cut.
import { SourceMap } from "node:module";
import lighthouse from "lighthouse";
import { longTasks, startLighthouseStage } from "./lighthouse-stage";

const ROUNDS = Number(process.env.TRACE_ROUNDS ?? 2);
const PATHS = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ["/reports"];
/** Lighthouse's simulated phone runs the page's tasks this much slower than they ran here. */
const CPU_SLOWDOWN = 4;
/** ...except a task that lays the page out, which its simulation slows half as much. */
const LAYOUT_TASK_SLOWDOWN = CPU_SLOWDOWN / 2;
/** A task blocks from 50 ms on; its simulated length is its observed one times the slowdown. */
const BLOCKING_MS = 50;
/** Lantern leaves out tasks shorter than this (observed), so they never count. */
const SHORTEST_TASK_MS = 10;
/** Callers shown above a sampled function. */
const STACK_DEPTH = Number(process.env.TRACE_STACK_DEPTH ?? 4);

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      url?: string;
      frame?: string;
      startTime?: number;
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

const maps = new Map<string, Promise<SourceMap | null>>();
function sourceMapOf(url: string): Promise<SourceMap | null> {
  let map = maps.get(url);
  if (!map) {
    map = fetch(`${url}.map`)
      .then((answer) => (answer.ok ? answer.json() : null))
      .then((payload) => (payload ? new SourceMap(payload) : null))
      .catch(() => null);
    maps.set(url, map);
  }
  return map;
}

/** "react-dom" for a package's file, "src/screens/reports/x.tsx" for the app's own, else the chunk. */
function sourceLabel(source: string): string {
  const inPackage = source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  if (inPackage) return inPackage[1]!;
  const own = source.match(/(?:^|\/)((?:src|bench)\/.*)$/);
  return own ? own[1]! : source;
}

interface Frame {
  file: string;
  fn: string;
  /** The leaf and the calls above it, nearest first, as "fn < caller < caller's caller". */
  stack: string;
  /** React's phase the sample fell in, named by the nearest of its functions on the stack, if any. */
  phase: string;
  /** The nearest function of the app's own code on the stack (a component, a hook), if any. */
  own: string;
}

const REACT_PHASES: [RegExp, string][] = [
  [/^(flushPassiveEffects|commitPassive)/, "passive effects"],
  [/^(flushLayoutEffects|commitLayoutEffects)/, "layout effects"],
  [/^(flushMutationEffects|commitMutationEffects)/, "DOM changes"],
  [/^(workLoopSync|workLoopConcurrent|renderRootSync|renderRootConcurrent)/, "render"],
  [/^commitRoot/, "commit (other)"],
];

async function resolveFrame(node: ProfileNode): Promise<Omit<Frame, "stack" | "phase" | "own">> {
  const { url, functionName, lineNumber, columnNumber } = node.callFrame;
  if (!url)
    // The engine's own entries ("(program)", "(garbage collector)") and the browser's functions.
    return {
      file: functionName.startsWith("(") ? functionName : `(${functionName || "native"})`,
      fn: functionName || "(anonymous)",
    };
  const map = url.startsWith("http") ? await sourceMapOf(url) : null;
  const entry = map?.findEntry(lineNumber, columnNumber) as
    | { originalSource?: string; originalLine?: number; name?: string }
    | undefined;
  if (entry?.originalSource) {
    const file = sourceLabel(entry.originalSource);
    return {
      file,
      fn: `${entry.name ?? functionName ?? "(anonymous)"} ${file}:${(entry.originalLine ?? 0) + 1}`,
    };
  }
  const file = url.replace(/^.*\//, "");
  return { file, fn: `${functionName || "(anonymous)"} ${file}:${lineNumber + 1}` };
}

/** The page's renderer main thread: the thread of the navigation's first document commit. */
function mainThreadOf(events: TraceEvent[], pageUrl: string): { pid: number; tid: number } {
  const start =
    events.find(
      (e) =>
        e.name === "navigationStart" &&
        e.args?.data &&
        (e.args.data as { documentLoaderURL?: string }).documentLoaderURL?.startsWith(pageUrl),
    ) ?? events.find((e) => e.name === "navigationStart");
  if (start) return { pid: start.pid, tid: start.tid };
  const main = events.find(
    (e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
  );
  if (!main) throw new Error("no renderer main thread in the trace");
  return { pid: main.pid, tid: main.tid };
}

/** CPU samples of one thread: time (trace µs) and the stack's leaf node. */
async function samplesOf(events: TraceEvent[], pid: number, tid: number) {
  const profiles = new Map<
    string,
    { start: number; nodes: Map<number, ProfileNode>; times: number[]; leaves: number[]; last: number }
  >();
  for (const e of events) {
    // The profile starts on the thread it samples; its chunks come from the sampling thread.
    if (e.pid !== pid || !e.id) continue;
    if (e.name === "Profile" && e.tid === tid) {
      profiles.set(e.id, {
        start: e.args?.data?.startTime ?? e.ts,
        nodes: new Map(),
        times: [],
        leaves: [],
        last: e.args?.data?.startTime ?? e.ts,
      });
    } else if (e.name === "ProfileChunk") {
      const profile = profiles.get(e.id);
      if (!profile) continue;
      for (const node of e.args?.data?.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node);
      const samples = e.args?.data?.cpuProfile?.samples ?? [];
      const deltas = e.args?.data?.timeDeltas ?? [];
      samples.forEach((leaf, i) => {
        profile.last += deltas[i] ?? 0;
        profile.times.push(profile.last);
        profile.leaves.push(leaf);
      });
    }
  }
  const profile = [...profiles.values()].sort((a, b) => b.times.length - a.times.length)[0];
  if (!profile) return { times: [] as number[], frames: [] as Frame[] };
  const own = new Map<number, Omit<Frame, "stack" | "phase" | "own">>();
  for (const [id, node] of profile.nodes) own.set(id, await resolveFrame(node));
  const resolved = new Map<number, Frame>();
  for (const [id, frame] of own) {
    const callers: string[] = [];
    for (let at = profile.nodes.get(id)?.parent; at !== undefined && callers.length < STACK_DEPTH; ) {
      const caller = own.get(at);
      if (caller && caller.fn !== "(root)") callers.push(caller.fn);
      at = profile.nodes.get(at)?.parent;
    }
    let phase = "outside React";
    for (let at: number | undefined = id; at !== undefined; at = profile.nodes.get(at)?.parent) {
      const name = own.get(at)?.fn ?? "";
      const found = REACT_PHASES.find(([pattern]) => pattern.test(name));
      if (found) {
        phase = found[1];
        break;
      }
    }
    let ownCode = "none";
    for (let at: number | undefined = id; at !== undefined; at = profile.nodes.get(at)?.parent) {
      const found = own.get(at);
      if (found?.file.startsWith("src/")) {
        ownCode = found.fn;
        break;
      }
    }
    resolved.set(id, { ...frame, stack: [frame.fn, ...callers].join(" < "), phase, own: ownCode });
  }
  return { times: profile.times, frames: profile.leaves.map((leaf) => resolved.get(leaf)!) };
}

const top = (counts: Map<string, number>, n: number, unit: (v: number) => string) =>
  [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([name, value]) => `${name} ${unit(value)}`)
    .join(", ");

async function describeRun(pageUrl: string, events: TraceEvent[], fcpObservedMs: number | undefined) {
  const { pid, tid } = mainThreadOf(events, pageUrl);
  const thread = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === "X" && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const navigation =
    events.find((e) => e.name === "navigationStart" && e.pid === pid)?.ts ?? thread[0]?.ts ?? 0;
  const { times, frames } = await samplesOf(events, pid, tid);
  const tasks = thread.filter(
    (e) => (e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask") && e.ts >= navigation,
  );
  // Only top-level tasks: a RunTask nested in another is part of it.
  const topLevel: TraceEvent[] = [];
  for (const task of tasks) {
    const last = topLevel.at(-1);
    if (last && task.ts < last.ts + last.dur!) continue;
    topLevel.push(task);
  }
  let blocking = 0;
  for (const task of topLevel) {
    const ms = task.dur! / 1000;
    if (ms < SHORTEST_TASK_MS) continue;
    const laysOut = thread.some((e) => e.name === "Layout" && e.ts >= task.ts && e.ts < task.ts + task.dur!);
    const slowdown = laysOut ? LAYOUT_TASK_SLOWDOWN : CPU_SLOWDOWN;
    const slowed = ms * slowdown;
    if (slowed > BLOCKING_MS) blocking += slowed - BLOCKING_MS;
    // Self time by kind of work inside the task.
    const self = new Map<string, number>();
    const stack: TraceEvent[] = [];
    for (const e of thread) {
      if (e.ts < task.ts || e.ts >= task.ts + task.dur!) continue;
      while (stack.length > 0 && stack.at(-1)!.ts + stack.at(-1)!.dur! <= e.ts) stack.pop();
      const parent = stack.at(-1);
      if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur!);
      self.set(e.name, (self.get(e.name) ?? 0) + e.dur!);
      stack.push(e);
    }
    self.delete(task.name);
    const scripts = thread
      .filter(
        (e) =>
          e.ts >= task.ts &&
          e.ts < task.ts + task.dur! &&
          (e.name === "EvaluateScript" ||
            e.name === "ParseAuthorStyleSheet" ||
            e.name === "v8.compileModule" ||
            e.name === "v8.evaluateModule"),
      )
      .map((e) => (e.args?.data?.url ?? "").replace(/^.*\//, ""))
      .filter(Boolean);
    const byFile = new Map<string, number>();
    const byFunction = new Map<string, number>();
    const byStack = new Map<string, number>();
    const byPhase = new Map<string, number>();
    const byOwn = new Map<string, number>();
    let sampled = 0;
    for (let i = 0; i < times.length; i++) {
      const at = times[i]!;
      if (at < task.ts || at >= task.ts + task.dur!) continue;
      const frame = frames[i]!;
      if (frame.file === "(idle)") continue;
      sampled++;
      byFile.set(frame.file, (byFile.get(frame.file) ?? 0) + 1);
      byFunction.set(frame.fn, (byFunction.get(frame.fn) ?? 0) + 1);
      byStack.set(frame.stack, (byStack.get(frame.stack) ?? 0) + 1);
      byPhase.set(frame.phase, (byPhase.get(frame.phase) ?? 0) + 1);
      byOwn.set(frame.own, (byOwn.get(frame.own) ?? 0) + 1);
    }
    const share = (count: number) => `${Math.round((count / Math.max(sampled, 1)) * 100)}%`;
    const atMs = (task.ts - navigation) / 1000;
    const afterFcp = fcpObservedMs === undefined ? "" : atMs + ms < fcpObservedMs ? " (before FCP)" : "";
    console.log(
      `  task at ${atMs.toFixed(0)} ms: ${ms.toFixed(1)} ms here, ${slowed.toFixed(0)} ms at ${slowdown}x${afterFcp}`,
    );
    console.log(`    work: ${top(self, 6, (us) => `${(us / 1000).toFixed(1)}`)}`);
    if (scripts.length > 0) console.log(`    scripts and style sheets: ${[...new Set(scripts)].join(", ")}`);
    if (sampled > 0) {
      console.log(`    React: ${top(byPhase, 6, share)}`);
      console.log(`    files: ${top(byFile, 6, share)}`);
      console.log(`    the app's nearest function on the stack: ${top(byOwn, 8, share)}`);
      console.log(`    functions: ${top(byFunction, 8, share)}`);
      for (const [stack, count] of [...byStack].sort((a, b) => b[1] - a[1]).slice(0, 4))
        console.log(`      ${share(count)} ${stack}`);
    }
  }
  console.log(`  blocking beyond 50 ms, simulated, all tasks from the navigation: ${blocking.toFixed(0)} ms`);
}

const stage = await startLighthouseStage({ sourcemap: true });
try {
  for (let round = 0; round < ROUNDS; round++) {
    for (const path of PATHS) {
      const signedIn = path !== "/login";
      if (signedIn) await stage.signIn();
      const result = await lighthouse(`${stage.appUrl}${path}`, {
        port: stage.chromePort,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance"],
        disableStorageReset: signedIn,
        additionalTraceCategories: "disabled-by-default-v8.cpu_profiler",
      });
      if (!result) throw new Error("Lighthouse gave no result");
      const { lhr, artifacts } = result;
      const audits = lhr.audits;
      console.log(
        `\n## ${path}, round ${round + 1}: score ${Math.round((lhr.categories.performance?.score ?? 0) * 100)},` +
          ` TBT ${Math.round(audits["total-blocking-time"]?.numericValue ?? Number.NaN)} ms,` +
          ` FCP ${Math.round(audits["first-contentful-paint"]?.numericValue ?? Number.NaN)} ms (simulated)`,
      );
      console.log(`Lighthouse's long tasks, simulated start+length ms: ${longTasks(audits)}`);
      const breakdown =
        (
          audits["mainthread-work-breakdown"]?.details as
            | { items?: { groupLabel: string; duration: number }[] }
            | undefined
        )?.items ?? [];
      console.log(
        `main-thread work (simulated): ${breakdown.map((b) => `${b.groupLabel} ${Math.round(b.duration)}`).join(", ")}`,
      );
      const bootup =
        (
          audits["bootup-time"]?.details as
            | { items?: { url: string; total: number; scripting: number; scriptParseCompile: number }[] }
            | undefined
        )?.items ?? [];
      console.log(
        `script boot-up (simulated, total / evaluation / parse and compile): ${bootup.map((b) => `${b.url.replace(/^.*\//, "")} ${Math.round(b.total)}/${Math.round(b.scripting)}/${Math.round(b.scriptParseCompile)}`).join(", ")}`,
      );
      const trace = (artifacts as unknown as { traces: { defaultPass: { traceEvents: TraceEvent[] } } })
        .traces.defaultPass;
      const fcpEvent = trace.traceEvents.find((e) => e.name === "firstContentfulPaint");
      const navigation = trace.traceEvents.find(
        (e) => e.name === "navigationStart" && e.pid === fcpEvent?.pid,
      );
      const fcpObserved = fcpEvent && navigation ? (fcpEvent.ts - navigation.ts) / 1000 : undefined;
      console.log(
        `observed here (FCP at ${fcpObserved?.toFixed(0) ?? "?"} ms), tasks of ${SHORTEST_TASK_MS} ms or more:`,
      );
      await describeRun(stage.appUrl, trace.traceEvents, fcpObserved);
    }
  }
} finally {
  await stage.close();
}
