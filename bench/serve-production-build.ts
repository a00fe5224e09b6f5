import { readFileSync } from "node:fs";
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

/**
 * A fresh production build of the app (it takes about a second, so it is never reused stale),
 * served by `vite preview` on a free loopback port.
 */
export async function serveProductionBuild(): Promise<ServedBuild> {
  await build({ root, logLevel: "warn", build: { outDir: OUT_DIR, emptyOutDir: true } });
  const server = await preview({
    root,
    logLevel: "warn",
    build: { outDir: OUT_DIR },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("preview server has no port");
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

/** bench/budgets.json: one flat object of named limits. */
export function readBudgets(): Record<string, number> {
  return JSON.parse(readFileSync(join(root, "bench", "budgets.json"), "utf8")) as Record<string, number>;
}
