// The reference server alone in a process of its own for upload-memory.bench.ts, so that the memory
// it reports is the server's and not that of the client building the forms. It samples its own
// resident size every few milliseconds and answers the highest since the last question.
import { startReferenceServer } from "../server/reference-server";

export type UploadServerMessage =
  | { kind: "ready"; baseUrl: string; uploadUrl: string; otp: string }
  | { kind: "measured"; restingRss: number; peakRss: number };

const OTP = "424242";
const SAMPLE_MS = 5;
const send = (message: UploadServerMessage) => process.send?.(message);

const server = await startReferenceServer({
  dataDir: ":memory:",
  log: false,
  fixedOtp: OTP,
  passwordCost: { N: 16, r: 1, p: 1 },
  // The figure is six forms read at once; one collector may send only two at a time otherwise.
  uploadLimits: { perCollector: 6 },
  authLimits: { codesPerAccount: 1000, addressBurst: 1000 },
});

let peak = 0;
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage.rss());
}, SAMPLE_MS);

process.on("message", (message) => {
  if (message === "rest") {
    globalThis.gc?.();
    globalThis.gc?.();
    const restingRss = process.memoryUsage.rss();
    peak = restingRss;
    send({ kind: "measured", restingRss, peakRss: restingRss });
  } else if (message === "measure") {
    send({ kind: "measured", restingRss: process.memoryUsage.rss(), peakRss: peak });
  } else if (message === "close") {
    clearInterval(sampler);
    server.close().then(() => process.exit(0));
  }
});
send({ kind: "ready", baseUrl: server.baseUrl, uploadUrl: server.uploadUrl, otp: OTP });
