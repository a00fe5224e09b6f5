import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, preview } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
/** Inside bench/out, which git and the linters leave alone; never the ordinary dist. */
const OUT_DIR = join(root, "bench", "out", "dist");

export interface ServedBuild {
  /** e.g. "http://127.0.0.1:41234" */
  url: string;
  close(): Promise<void>;
}

export interface ServeOptions {
  /** The endpoints built into the app (its defaults point at `npm start`'s reference server). */
  apiUrl?: string;
  uploadUrl?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /**
   * Further pages built into the same build beside the app, by name: HTML files inside the repo,
   * served at their path inside it (a floor to measure the app against in the same run).
   */
  pages?: Record<string, string>;
  /** Source maps beside the chunks, for a trace that names the app's own files (off by default). */
  sourcemap?: boolean;
}

/** A loopback port that was free a moment ago, for a server that must be named before it starts. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (address && typeof address !== "string" ? resolve(address.port) : reject()));
    });
  });
}

/**
 * A fresh production build of the app (it takes about a second, so it is never reused stale),
 * served by `vite preview` on a loopback port.
 */
export async function serveProductionBuild(options: ServeOptions = {}): Promise<ServedBuild> {
  // Vite reads VITE_ variables from the environment of the build.
  if (options.apiUrl) process.env.VITE_API_URL = options.apiUrl;
  if (options.uploadUrl) process.env.VITE_UPLOAD_URL = options.uploadUrl;
  const input = options.pages && {
    main: join(root, "index.html"),
    ...Object.fromEntries(Object.entries(options.pages).map(([name, path]) => [name, join(root, path)])),
  };
  await build({
    root,
    logLevel: "warn",
    build: {
      outDir: OUT_DIR,
      emptyOutDir: true,
      sourcemap: options.sourcemap ?? false,
      ...(input ? { rollupOptions: { input } } : {}),
    },
  });
  const server = await preview({
    root,
    logLevel: "warn",
    build: { outDir: OUT_DIR },
    preview: { host: "127.0.0.1", port: options.port ?? 0, strictPort: options.port !== undefined },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("preview server has no port");
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

/** bench/budgets.json: one flat object of named limits. */
export function readBudgets(): Record<string, number> {
  return JSON.parse(readFileSync(join(root, "bench", "budgets.json"), "utf8")) as Record<string, number>;
}

/**
 * A figure beside its budget: "(within)" or the word for missing it. A missed budget also makes the
 * benchmark's process end with a failure, so that `npm run bench` fails, after every figure is printed.
 */
export function verdict(value: number, budget: number | undefined, atMost = true, unit = ""): string {
  if (budget === undefined) return "budget: none";
  const within = atMost ? value <= budget : value >= budget;
  if (!within) process.exitCode = 1;
  return `budget ${atMost ? "at most" : "at least"} ${budget}${unit}  (${within ? "within" : atMost ? "OVER" : "BELOW"})`;
}
