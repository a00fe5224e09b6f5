// The far side of the sync benchmark's network, in a process of its own: the reference server and
// the latency links in front of its two hosts. Apart from the app's process, as a server is on a
// phone's connection, the server's work and garbage never run on the app's thread, and the links'
// timers fire on time whatever the app is doing.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { startReferenceServer } from "../server/reference-server";
import { startLatencyProxy } from "./latency-proxy";

export interface SyncServerMessage {
  kind: "ready";
  /** The API and upload addresses behind the latency, as the app reaches them. */
  baseUrl: string;
  uploadUrl: string;
  /** Behind the same latency, a server that reads each request and answers at once. */
  bareUrl: string;
}

const latencyMs = Number(process.env.SYNC_LATENCY_MS);
const fixedOtp = process.env.SYNC_FIXED_CODE;
const appOrigin = process.env.SYNC_APP_ORIGIN;
if (!Number.isFinite(latencyMs) || !fixedOtp || !appOrigin) {
  throw new Error("SYNC_LATENCY_MS, SYNC_FIXED_CODE and SYNC_APP_ORIGIN must be set");
}

const server = await startReferenceServer({
  dataDir: ":memory:",
  log: false,
  fixedOtp,
  appOrigins: [appOrigin],
  // A thousand queued writes go in runs back to back: the bench measures the sync, not the limit.
  writesPerMinute: 1_000_000,
});
const api = await startLatencyProxy(server.baseUrl, latencyMs);
const upload = await startLatencyProxy(server.uploadUrl, latencyMs);
// What a request costs the browser, the link and Node's HTTP alone, without any server's own work.
const bareServer = createServer((request, answer) => {
  const cors = {
    "Access-Control-Allow-Origin": appOrigin,
    "Access-Control-Allow-Headers": "Authorization, Content-Type",
    "Access-Control-Allow-Methods": "GET, POST, PATCH",
    "Access-Control-Max-Age": "600",
  };
  request.resume();
  request.on("end", () => {
    answer.writeHead(request.method === "OPTIONS" ? 204 : 200, {
      ...cors,
      "Content-Type": "application/json",
    });
    answer.end(request.method === "OPTIONS" ? undefined : '{"ok":true}');
  });
});
await new Promise<void>((resolve) => bareServer.listen(0, "127.0.0.1", resolve));
const bare = await startLatencyProxy(
  `http://127.0.0.1:${(bareServer.address() as AddressInfo).port}/bare`,
  latencyMs,
);

// The benchmark ended without saying so (it failed before its own clean-up): nothing is left running.
process.on("disconnect", () => process.exit(0));
process.on("message", (message) => {
  if (message !== "close") return;
  Promise.all([api.close(), upload.close(), bare.close()])
    .then(() => new Promise((resolve) => bareServer.close(resolve)))
    .then(() => server.close())
    .then(() => process.exit(0));
});
process.send?.({
  kind: "ready",
  baseUrl: api.url,
  uploadUrl: upload.url,
  bareUrl: bare.url,
} satisfies SyncServerMessage);
