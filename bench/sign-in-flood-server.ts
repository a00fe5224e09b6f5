// The reference server alone in a process of its own for sign-in-flood.bench.ts, so that the heap it
// reports is the server's and not the flooding client's. Started with --expose-gc: a figure is read
// after full collections, so it counts what the server keeps, not garbage waiting to be swept.
import { startReferenceServer } from "../server/reference-server";

export type FloodServerMessage =
  { kind: "ready"; baseUrl: string } | { kind: "measured"; heapUsed: number; counters: number };

const gc = globalThis.gc;
if (!gc) throw new Error("Start this process with --expose-gc");
const send = (message: FloodServerMessage) => process.send?.(message);

const server = await startReferenceServer({
  dataDir: ":memory:",
  log: false,
  // The figure is memory, not the password check's time: a cheap scrypt lets 100,000 tries run in
  // seconds, and every try still goes through the whole check and fails.
  passwordCost: { N: 16, r: 1, p: 1 },
});

process.on("message", (message) => {
  if (message === "measure") {
    gc();
    gc();
    send({ kind: "measured", heapUsed: process.memoryUsage().heapUsed, counters: server.signInCounters() });
  } else if (message === "close") {
    server.close().then(() => process.exit(0));
  }
});
send({ kind: "ready", baseUrl: server.baseUrl });
