// `npm start`: the app as a collector gets it, the production build with its offline worker, served
// beside the reference server. `npm run dev` (`--dev`): the same server beside Vite's hot-reloading
// dev server, which has no worker. Ctrl-C stops both, and when either one stops on its own the other
// is stopped too, so nothing is left holding a port.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseOriginList } from "../server/app-origins";
import { DEMO_COLLECTOR } from "../server/seed-database";
import { buildInputsHash } from "./build-inputs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dev = process.argv.includes("--dev");
const apiPort = process.env.ORVA_API_PORT || "3001";
const uploadPort = process.env.ORVA_UPLOAD_PORT || "3002";
const appPort = process.env.APP_PORT || "5173";
const apiUrl = `http://127.0.0.1:${apiPort}/api`;
const uploadUrl = `http://127.0.0.1:${uploadPort}/api/upload`;
const appUrl = `http://127.0.0.1:${appPort}`;
// The app is reached under either name of the loopback; both must be let in, on whatever port it
// was moved to, beside any origins set by hand.
const appOrigins = [
  ...new Set([
    ...(parseOriginList(process.env.ORVA_APP_ORIGINS) ?? []),
    appUrl,
    `http://localhost:${appPort}`,
  ]),
];

/** Kept apart from `npm run build`'s `dist/`, which a phone build may be made from. */
const BUILD_DIR = "dist-start";
/** The hash of what the build in BUILD_DIR was made from. */
const BUILD_STAMP = join(root, ".tmp", "start-build-inputs");

const READY_TIMEOUT_MS = 60_000;
const READY_POLL_MS = 250;
const STOP_GRACE_MS = 5_000;

const viteBin = join(dirname(createRequire(import.meta.url).resolve("vite/package.json")), "bin", "vite.js");
const buildSettings = { VITE_API_URL: apiUrl, VITE_UPLOAD_URL: uploadUrl };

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

/** Builds the app unless the last build was made from the same sources and addresses. */
function buildWhenChanged(): void {
  const inputs = buildInputsHash(root, buildSettings);
  const kept = existsSync(BUILD_STAMP) ? readFileSync(BUILD_STAMP, "utf8").trim() : null;
  if (kept === inputs && existsSync(join(root, BUILD_DIR, "index.html"))) {
    console.log(`The app's build in ${BUILD_DIR}/ is up to date.`);
    return;
  }
  console.log(
    kept === null
      ? "Building the app (first start)..."
      : "Building the app (its sources or addresses changed)...",
  );
  const result = spawnSync(process.execPath, [viteBin, "build", "--outDir", BUILD_DIR, "--emptyOutDir"], {
    cwd: root,
    env: { ...process.env, ...buildSettings },
    stdio: "inherit",
  });
  if (result.status !== 0) {
    console.error("The app's build failed; see the lines above.");
    process.exit(result.status ?? 1);
  }
  mkdirSync(dirname(BUILD_STAMP), { recursive: true });
  writeFileSync(BUILD_STAMP, `${inputs}\n`);
}

process.on("SIGINT", () => stopAll(0));
process.on("SIGTERM", () => stopAll(0));

if (!dev) buildWhenChanged();

start("The reference server", ["--import", "tsx", "server/main.ts"], {
  ORVA_API_PORT: apiPort,
  ORVA_UPLOAD_PORT: uploadPort,
  ORVA_APP_ORIGINS: appOrigins.join(","),
});
if (dev) {
  start("The app's dev server", [viteBin], { APP_PORT: appPort, ...buildSettings });
} else {
  start(
    "The app's server",
    [viteBin, "preview", "--outDir", BUILD_DIR, "--port", appPort, "--strictPort"],
    {},
  );
}

const appName = dev ? "app's dev server" : "app's server";
const [serverUp, appUp] = await Promise.all([waitFor(`${apiUrl}/health`), waitFor(`${appUrl}/`)]);
if (!stopping) {
  if (!serverUp || !appUp) {
    console.warn(`\nStill waiting for the ${serverUp ? appName : "reference server"}; see the lines above.`);
  }
  console.log(
    [
      "",
      `ORVA Data Collector (${dev ? "development: reloads on every change, no offline start" : "production build: opens offline after one visit"})`,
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
