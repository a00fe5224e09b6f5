// The reference server alone in a process of its own for long-list.bench.ts, over a data folder in
// which one collector holds 50,000 reports and another a few hundred. It measures its own event
// loop between "start" and "stop": the longest it was held, whoever held it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { watchLoopHolds } from "../server/loop-holds";
import { prepareManyReports } from "../server/many-reports";
import { startReferenceServer } from "../server/reference-server";

export type LongListServerMessage =
  { kind: "ready"; baseUrl: string } | { kind: "watching" } | { kind: "held"; longestMs: number };

const counts = JSON.parse(process.env.LONG_LIST_COUNTS ?? "{}") as Record<string, number>;
const fixedOtp = process.env.LONG_LIST_FIXED_CODE;
const dataDir = mkdtempSync(join(tmpdir(), "orva-long-list-bench-"));
await prepareManyReports(dataDir, counts);
const server = await startReferenceServer({ dataDir, log: false, ...(fixedOtp ? { fixedOtp } : {}) });
const send = (message: LongListServerMessage) => process.send?.(message);

let watch: ReturnType<typeof watchLoopHolds> | undefined;
process.on("message", (message) => {
  if (message === "start") {
    watch = watchLoopHolds();
    send({ kind: "watching" });
  } else if (message === "stop" && watch) {
    send({ kind: "held", longestMs: watch.stop() });
  } else if (message === "close") {
    server.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
process.on("disconnect", () => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
send({ kind: "ready", baseUrl: server.baseUrl });
