import {
  type BrowserContext,
  test as base,
  type CDPSession,
  type ConsoleMessage,
  expect,
  type Page,
  type Response,
} from "@playwright/test";
import type { startReferenceServer } from "../server/reference-server";
import { CONTROL_URL_ENV } from "./e2e-env";

export { API_PORT, API_URL, APP_PORT, APP_URL, UPLOAD_PORT, UPLOAD_URL } from "./e2e-env";

/** The seeded collectors of the reference server. */
export const COLLECTOR = { email: "collector@orva.test", password: "demo1234" } as const;
export const OTHER_COLLECTOR = { email: "other@orva.test", password: "other1234" } as const;

const OTP_WAIT_MS = 10_000;

/**
 * The journeys' `test`: a journey fails when the page's Content-Security-Policy refuses anything,
 * so the policy cannot quietly break a screen.
 */
export const test = base.extend<{ contentSecurityPolicyGuard: undefined }>({
  contentSecurityPolicyGuard: [
    async ({ context }, use) => {
      const refusals: string[] = [];
      await context.addInitScript(() => {
        document.addEventListener("securitypolicyviolation", (event) => {
          console.error(`Refused by the policy: ${event.violatedDirective} ${event.blockedURI}`);
        });
      });
      const onConsole = (message: ConsoleMessage) => {
        if (/Refused (to|by the policy)/.test(message.text())) refusals.push(message.text());
      };
      context.on("console", onConsole);
      await use(undefined);
      context.off("console", onConsole);
      expect(refusals, "Content-Security-Policy refusals").toEqual([]);
    },
    { auto: true },
  ],
});

function controlUrl(path: string): string {
  const base = process.env[CONTROL_URL_ENV];
  if (!base)
    throw new Error("The end-to-end control endpoint is not set: run the journeys with playwright test");
  return base + path;
}

async function control<T>(path: string, init?: RequestInit): Promise<T> {
  const response = await fetch(controlUrl(path), init);
  const body = (await response.json()) as T & { message?: string };
  if (!response.ok) throw new Error(`control ${path}: ${body?.message ?? response.status}`);
  return body;
}

/** The latest one-time code the server issued for `email`, with how many it has issued so far. */
export function latestOtp(email: string): Promise<{ code: string | null; count: number }> {
  return control(`/otp?email=${encodeURIComponent(email)}`);
}

/**
 * Switches how the reference server answers the writes whose answers the app does not read. The
 * switch is the whole server's, seen by journeys running beside this one: switch back when done.
 */
export async function setServerAnswers(mode: "full" | "lean"): Promise<void> {
  await control(`/answers/${mode}`, { method: "POST" });
}

/**
 * Runs `fn` while holding the sign-in turn shared with `signIn`, for journeys that ask for a code of
 * their own (a fresh code replaces the collector's previous one, which would break a parallel sign-in).
 */
export async function withSignInTurn<T>(fn: () => Promise<T>): Promise<T> {
  const { id } = await control<{ id: number }>("/sign-in-turn", { method: "POST" });
  try {
    return await fn();
  } finally {
    await control(`/sign-in-turn/${id}`, { method: "DELETE" });
  }
}

/**
 * Both sign-in steps as a collector does them, with the code the server issued, ending on the
 * dashboard. Sign-ins of all workers take turns: a new code may replace a collector's previous one.
 */
export async function signIn(page: Page, collector: { email: string; password: string } = COLLECTOR) {
  // Not re-entrant: call it outside `withSignInTurn`.
  await withSignInTurn(async () => {
    const before = await latestOtp(collector.email);
    await page.goto("/login");
    await page.getByLabel("Email").fill(collector.email);
    await page.getByLabel("Password", { exact: true }).fill(collector.password);
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await page.waitForURL("**/verify-otp");

    let code: string | null = null;
    await expect
      .poll(
        async () => {
          const now = await latestOtp(collector.email);
          code = now.count > before.count ? now.code : null;
          return code;
        },
        { timeout: OTP_WAIT_MS, message: `no one-time code issued for ${collector.email}` },
      )
      .not.toBeNull();

    await page.getByLabel("One-time code").fill(code!);
    await page.getByRole("button", { name: "Verify OTP", exact: true }).click();
    await page.waitForURL("**/dashboard");
    // The dashboard's reference-data load must be over before a journey cuts the network: a load
    // still in flight would fail then and its error toast would displace the one being checked.
    await expect(page.getByRole("heading", { name: "Welcome back!", exact: true })).toBeVisible();
  });
}

/** The DevTools sessions that keep a reloaded page's `navigator.onLine` false, per context. */
const offlineFlags = new WeakMap<BrowserContext, CDPSession[]>();

/** Cuts the page off the network: its requests fail and the browser fires "offline". */
export async function goOffline(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
}

export async function goOnline(context: BrowserContext): Promise<void> {
  await context.setOffline(false);
  // Only now: a session let go while still offline would hand the page an "online" of its own.
  for (const session of offlineFlags.get(context) ?? []) await session.detach();
  offlineFlags.delete(context);
}

/**
 * Reloads a page cut off by `goOffline`. Chromium keeps the new document's requests failing but
 * starts it with `navigator.onLine` true, which a phone without signal never does; the document is
 * then told it is offline the way the host tells it, by the flag and an "offline" event.
 */
export async function reloadOffline(page: Page): Promise<Response | null> {
  const response = await page.reload();
  const session = await page.context().newCDPSession(page);
  await session.send("Network.overrideNetworkState", {
    offline: true,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  offlineFlags.set(page.context(), [...(offlineFlags.get(page.context()) ?? []), session]);
  return response;
}

/**
 * Resolves once the page's service worker is active, which means the app's files are precached:
 * from then on a reload with no connection still opens the app.
 */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state;
  });
}

type ReferenceStore = Awaited<ReturnType<typeof startReferenceServer>>["store"];
type Remote<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

/**
 * Direct reads of the reference server's store for assertions, e.g. what a journey's report looks
 * like on the server. Arguments and answers travel as JSON.
 */
export const serverStore = new Proxy({} as Remote<ReferenceStore>, {
  get:
    (_target, method: string) =>
    (...args: unknown[]) =>
      control(`/store/${encodeURIComponent(method)}`, { method: "POST", body: JSON.stringify(args) }),
});
