// `npm start`: the reference server and the app's dev server side by side. Ctrl-C stops both, and
// when either one stops on its own the other is stopped too, so nothing is left holding a port.
import { type ChildProcess, spawn } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DEMO_COLLECTOR } from "../server/seed-database";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const apiPort = process.env.ORVA_API_PORT || "3001";
const uploadPort = process.env.ORVA_UPLOAD_PORT || "3002";
const appPort = process.env.APP_PORT || "5173";
const apiUrl = `http://127.0.0.1:${apiPort}/api`;
const uploadUrl = `http://127.0.0.1:${uploadPort}/api/upload`;
const appUrl = `http://127.0.0.1:${appPort}`;

const READY_TIMEOUT_MS = 60_000;
const READY_POLL_MS = 250;
const STOP_GRACE_MS = 5_000;

const viteBin = join(dirname(createRequire(import.meta.url).resolve("vite/package.json")), "bin", "vite.js");

const children: { name: string; process: ChildProcess }[] = [];
let stopping = false;

function start(name: string, args: string[], env: NodeJS.ProcessEnv): void {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: "inherit",
  });
  children.push({ name, process: child });
  child.on("exit", (code, signal) => {
    if (!stopping) {
      console.error(`\n${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest.`);
      stopAll(code && code !== 0 ? code : 1);
    }
  });
}

function stopAll(exitCode: number): void {
  if (stopping) return;
  stopping = true;
  const running = children.filter(
    (child) => child.process.exitCode === null && child.process.signalCode === null,
  );
  if (running.length === 0) process.exit(exitCode);
  let left = running.length;
  for (const child of running) {
    child.process.once("exit", () => {
      left -= 1;
      if (left === 0) process.exit(exitCode);
    });
    child.process.kill("SIGTERM");
  }
  setTimeout(() => {
    for (const child of running) child.process.kill("SIGKILL");
    process.exit(exitCode);
  }, STOP_GRACE_MS).unref();
}

async function waitFor(url: string): Promise<boolean> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline && !stopping) {
    try {
      const answer = await fetch(url);
      if (answer.ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
  }
  return false;
}

process.on("SIGINT", () => stopAll(0));
process.on("SIGTERM", () => stopAll(0));

start("The reference server", ["--import", "tsx", "server/main.ts"], {
  ORVA_API_PORT: apiPort,
  ORVA_UPLOAD_PORT: uploadPort,
});
start("The app's dev server", [viteBin], {
  APP_PORT: appPort,
  VITE_API_URL: apiUrl,
  VITE_UPLOAD_URL: uploadUrl,
});

const [serverUp, appUp] = await Promise.all([waitFor(`${apiUrl}/health`), waitFor(`${appUrl}/`)]);
if (!stopping) {
  if (!serverUp || !appUp) {
    console.warn(
      `\nStill waiting for the ${serverUp ? "app's dev server" : "reference server"}; see the lines above.`,
    );
  }
  console.log(
    [
      "",
      "ORVA Data Collector",
      `  App:            ${appUrl}`,
      `  API:            ${apiUrl}  (photos: ${uploadUrl})`,
      `  Demo sign-in:   ${DEMO_COLLECTOR.email} / ${DEMO_COLLECTOR.password}`,
      '  One-time code:  printed in this window after each sign-in ("[server] one-time code for ...")',
      "  Review a report: npm run server:set-status -- <reportId> accepted|rejected|pending",
      "  Stop:           Ctrl-C",
      "",
    ].join("\n"),
  );
}
