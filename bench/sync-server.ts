// The far side of the sync benchmark's network, in a process of its own: the reference server and
// the latency links in front of its two hosts. Apart from the app's process, as a server is on a
// phone's connection, the server's work and garbage never run on the app's thread, and the links'
// timers fire on time whatever the app is doing.
import { startReferenceServer } from "../server/reference-server";
import { startLatencyProxy } from "./latency-proxy";

export interface SyncServerMessage {
  kind: "ready";
  /** The API and upload addresses behind the latency, as the app reaches them. */
  baseUrl: string;
  uploadUrl: string;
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
});
const api = await startLatencyProxy(server.baseUrl, latencyMs);
const upload = await startLatencyProxy(server.uploadUrl, latencyMs);

// The benchmark ended without saying so (it failed before its own clean-up): nothing is left running.
process.on("disconnect", () => process.exit(0));
process.on("message", (message) => {
  if (message !== "close") return;
  Promise.all([api.close(), upload.close()])
    .then(() => server.close())
    .then(() => process.exit(0));
});
process.send?.({ kind: "ready", baseUrl: api.url, uploadUrl: upload.url } satisfies SyncServerMessage);
