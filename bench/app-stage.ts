// The stage of the benchmarks that run the app in Chromium: a seeded in-memory reference server, a
// production build pointed at it and served on loopback, and a collector signed in through the API
// whose session is handed to every page, so that a benchmark opens its screen as a signed-in collector.
import { type Browser, type BrowserContext, chromium, devices } from "@playwright/test";
import { chromiumPath } from "../e2e/chromium-path";
import { type ReferenceServer, startReferenceServer } from "../server/reference-server";
import { DEMO_COLLECTOR } from "../server/seed-database";
import { ACCESS_TOKEN_KEY, OWNER_ID_KEY } from "../src/core/session-store";
import {
  freePort,
  type ServedBuild,
  type ServeOptions,
  serveProductionBuild,
} from "./serve-production-build";

export const FIXED_CODE = "135790";

export interface AppStage {
  server: ReferenceServer;
  app: ServedBuild;
  token: string;
  userId: string;
  browser: Browser;
  /** A phone-sized context (412 x 915) whose pages start signed in. */
  signedInContext(options?: { camera?: boolean }): Promise<BrowserContext>;
  close(): Promise<void>;
}

/** The demo collector signed in through the API of a server started with the stage's fixed code. */
export async function signInCollector(server: ReferenceServer): Promise<{ token: string; userId: string }> {
  const post = async (path: string, body: unknown) => {
    const response = await fetch(server.baseUrl + path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: ${response.status}`);
    return response.json() as Promise<unknown>;
  };
  // The login answers with the collector's user id alone.
  const userId = String(await post("/auth/login", DEMO_COLLECTOR));
  const { access_token: token } = (await post("/auth/verify-otp", {
    code: FIXED_CODE,
    userId: Number(userId),
  })) as {
    access_token: string;
  };
  return { token, userId };
}

/** The seeded in-memory reference server with the stage's fixed code, and the build served against it. */
export async function startServedApp(
  pages?: Record<string, string>,
  build: Pick<ServeOptions, "sourcemap"> = {},
): Promise<{ server: ReferenceServer; app: ServedBuild }> {
  const appPort = await freePort();
  const server = await startReferenceServer({
    dataDir: ":memory:",
    log: false,
    fixedOtp: FIXED_CODE,
    appOrigins: [`http://127.0.0.1:${appPort}`],
  });
  const app = await serveProductionBuild({
    apiUrl: server.baseUrl,
    uploadUrl: server.uploadUrl,
    port: appPort,
    pages,
    ...build,
  });
  return { server, app };
}

/** `pages`: further pages built beside the app, as `serveProductionBuild` takes them. */
export async function startAppStage(pages?: Record<string, string>): Promise<AppStage> {
  const { server, app } = await startServedApp(pages);
  const { token, userId } = await signInCollector(server);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  });
  return {
    server,
    app,
    token,
    userId,
    browser,
    async signedInContext(options = {}) {
      const context = await browser.newContext({
        ...devices["Pixel 7"],
        viewport: { width: 412, height: 915 },
        baseURL: app.url,
        permissions: options.camera ? ["camera"] : [],
      });
      // tsx keeps the names of functions with a helper of its own, which a page evaluation lacks.
      await context.addInitScript("globalThis.__name ??= (fn) => fn;");
      await context.addInitScript(
        ([tokenKey, ownerKey, token, owner]) => {
          localStorage.setItem(tokenKey!, token!);
          localStorage.setItem(ownerKey!, owner!);
        },
        [ACCESS_TOKEN_KEY, OWNER_ID_KEY, token, userId],
      );
      return context;
    },
    async close() {
      await browser.close();
      await app.close();
      await server.close();
    },
  };
}
