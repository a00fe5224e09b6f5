/*
 * Brings up the stage in order: the reference server, the control endpoint, the production build
 * and the preview process. One-time codes flow from the server's callback into a map that is also
 * handed to the control endpoint, and that endpoint's address reaches the test workers through the
 * environment. A failure during the build or the preview start closes whatever is already running;
 * otherwise the returned function does so at the end.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { startReferenceServer } from "../server/reference-server";
import { TEST_AUTH_LIMITS } from "../server/start-test-server";
import { startControlServer } from "./control-server";
import {
  API_PORT,
  API_URL,
  APP_PORT,
  APP_URL,
  CONTROL_URL_ENV,
  E2E_OUT_DIR,
  UPLOAD_PORT,
  UPLOAD_URL,
} from "./e2e-env";

const root = fileURLToPath(new URL("..", import.meta.url));
const viteBin = fileURLToPath(new URL("../node_modules/vite/bin/vite.js", import.meta.url));
const PREVIEW_READY_TIMEOUT_MS = 30_000;

/**
 * The whole stage of the journeys: a seeded in-memory reference server, a fresh production build
 * pointed at it, that build served by `vite preview`, and the test-only control endpoint.
 * Playwright runs the returned function as the teardown.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const codes = new Map<string, { code: string; count: number }>();
  const server = await startReferenceServer({
    apiPort: API_PORT,
    uploadPort: UPLOAD_PORT,
    dataDir: ":memory:",
    seed: true,
    log: false,
    appOrigins: [APP_URL, `http://localhost:${APP_PORT}`],
    authLimits: TEST_AUTH_LIMITS,
    // The journeys run side by side as one collector; each uploads one form at a time.
    uploadLimits: { perCollector: 10 },
    // The count rises with each code issued to an address: the first gives 1, the next 2. A
    // journey can therefore wait for a count above the one it read earlier and not pick up an old
    // code.
    onOtp: (email, code) => codes.set(email, { code, count: (codes.get(email)?.count ?? 0) + 1 }),
  });
  const control = await startControlServer({
    codes,
    store: server.store,
    setAnswers: (mode) => server.setAnswers(mode),
  });
  // Workers start after the set-up and inherit this process's environment, so the address must be
  // set before the function returns.
  process.env[CONTROL_URL_ENV] = control.url;

  let preview: ChildProcess | null = null;
  try {
    build();
    // With --strictPort a taken port ends the process; otherwise Vite would move to another port
    // while the journeys still open APP_URL.
    preview = spawn(
      process.execPath,
      [
        viteBin,
        "preview",
        "--outDir",
        E2E_OUT_DIR,
        "--port",
        String(APP_PORT),
        "--strictPort",
        "--bypass-lock",
      ],
      { cwd: root, stdio: ["ignore", "ignore", "inherit"] },
    );
    await waitForApp(preview);
  } catch (error) {
    // Playwright gets no teardown function when the set-up throws, so everything is closed here.
    // The preview is still null if the build was what failed.
    preview?.kill();
    await control.close();
    await server.close();
    throw error;
  }

  return async () => {
    preview?.kill();
    await control.close();
    await server.close();
  };
}

function build(): void {
  // Vite writes VITE_ variables into the bundle at build time, so both server addresses must be
  // given here; passing them to the preview would change nothing.
  const result = spawnSync(
    process.execPath,
    [viteBin, "build", "--outDir", E2E_OUT_DIR, "--emptyOutDir", "--bypass-lock"],
    {
      cwd: root,
      env: { ...process.env, VITE_API_URL: API_URL, VITE_UPLOAD_URL: UPLOAD_URL },
      encoding: "utf8",
    },
  );
  if (result.status !== 0) {
    throw new Error(`The production build for the journeys failed:\n${result.stdout}\n${result.stderr}`);
  }
}

async function waitForApp(preview: ChildProcess): Promise<void> {
  const deadline = Date.now() + PREVIEW_READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    // The exit code is null while the process runs. Checking it before each request reports an
    // early exit at once instead of after the full 30 seconds.
    if (preview.exitCode !== null) throw new Error(`vite preview exited (port ${APP_PORT} in use?)`);
    try {
      const response = await fetch(APP_URL);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await sleep(200);
  }
  throw new Error(`vite preview did not answer on ${APP_URL}`);
}
