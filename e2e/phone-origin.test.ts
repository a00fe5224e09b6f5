import { existsSync, statSync } from "node:fs";
import { join, normalize, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, expect, type Page, type Request } from "@playwright/test";
import { E2E_OUT_DIR } from "./e2e-env";
import { addItemWithPhoto, chooseMarket, marker, openRecordScreen } from "./recording";
import { API_URL, COLLECTOR, goOffline, goOnline, serverStore, signIn, test, UPLOAD_URL } from "./support";

/**
 * Android's web view shows the app at http://localhost: it answers that origin's requests from the
 * files packed into the app, and nothing listens on port 80. This journey does the same with the
 * production build, so the origin is exactly the phone's (no port a server could bind, no privilege
 * needed, no clash between runs) while the API and the upload are the real reference server's on
 * their own origins, reached across CORS as from the phone.
 */
const PHONE_ORIGIN = "http://localhost";
const buildDir = resolve(fileURLToPath(new URL("..", import.meta.url)), E2E_OUT_DIR);
const POSITION = { latitude: -1.2921, longitude: 36.8219, accuracy: 20 };
/** Well below the 30 s background timer: what lands before it came from the run that "online" started. */
const ONE_SYNC_RUN_MS = 15_000;

/** The build's file for a path; any other path is a route of the app, as the phone host treats it. */
function fileFor(url: string): string {
  const path = normalize(decodeURIComponent(new URL(url).pathname));
  const file = join(buildDir, path);
  return file.startsWith(buildDir) && existsSync(file) && statSync(file).isFile()
    ? file
    : join(buildDir, "index.html");
}

async function servePhoneOrigin(context: BrowserContext): Promise<void> {
  await context.route(`${PHONE_ORIGIN}/**`, (route) =>
    route.fulfill({ path: fileFor(route.request().url()) }),
  );
}

/** Every request the page makes to the reference server, to check the origin it came from. */
function serverRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on("request", (request) => {
    if (request.url().startsWith(API_URL) || request.url().startsWith(UPLOAD_URL)) seen.push(request);
  });
  return seen;
}

async function recordReport(page: Page, market: string, price: string, comment: string) {
  await openRecordScreen(page);
  await chooseMarket(page, market);
  await addItemWithPhoto(page, 1, price);
  await page.getByLabel("Comments").fill(comment);
  await page.getByRole("button", { name: "Submit Report" }).click();
}

async function reportWithComment(comment: string) {
  const reports = await serverStore.reportsOf(COLLECTOR.email);
  return reports.find((report) => report.comments === comment);
}

test.use({
  baseURL: PHONE_ORIGIN,
  // The phone host registers no worker: its files are always on the device.
  serviceWorkers: "block",
  // A routed document has no address of its own, so Chromium counts it as outside the machine and
  // asks before letting it call the loopback server: the permission is that answer.
  permissions: ["camera", "geolocation", "local-network-access"],
  geolocation: POSITION,
});

test.beforeEach(async ({ context }) => {
  await servePhoneOrigin(context);
});

test("from the phone host's http://localhost: sign-in, a report with a photo, and an offline one replayed", async ({
  page,
  context,
}) => {
  const requests = serverRequests(page);
  await signIn(page);
  expect(new URL(page.url()).origin).toBe(PHONE_ORIGIN);

  const online = marker("phone online");
  await recordReport(page, "Dagoretti Livestock Market", "27000", online);
  await expect(page.getByText("Complete success", { exact: true })).toBeVisible();
  await page.waitForURL("**/reports");
  const sent = await reportWithComment(online);
  expect(sent).toMatchObject({ latitude: POSITION.latitude, longitude: POSITION.longitude });
  expect(sent?.items[0]?.images).toHaveLength(1);

  const offline = marker("phone offline");
  await page.goto("/dashboard");
  await expect(page.getByRole("heading", { name: "Welcome back!", exact: true })).toBeVisible();
  await goOffline(context);
  await expect(page.getByRole("status", { name: "Offline" })).toBeVisible();
  await recordReport(page, "Kiserian Market", "1200", offline);
  await expect(page.getByText("Images queued for upload when online", { exact: true })).toBeVisible();
  await page.waitForURL("**/reports");
  expect(await reportWithComment(offline)).toBeUndefined();

  await goOnline(context);
  await expect
    .poll(async () => (await reportWithComment(offline))?.items.map((i) => i.images.length), {
      timeout: ONE_SYNC_RUN_MS,
    })
    .toEqual([1]);

  // Every call went out from the phone's origin, the photo uploads included, and was let in.
  const origins = await Promise.all(requests.map((request) => request.headerValue("origin")));
  expect(new Set(origins)).toEqual(new Set([PHONE_ORIGIN]));
  const uploads = requests.filter(
    (request) => request.url().startsWith(UPLOAD_URL) && request.method() === "POST",
  );
  expect(uploads).toHaveLength(2);
  for (const upload of uploads) {
    const answer = await upload.response();
    // 200 for a form sent whole, 201 for one sent as a resumable upload that its creation carried.
    expect([200, 201]).toContain(answer?.status());
    expect(await answer?.headerValue("access-control-allow-origin")).toBe(PHONE_ORIGIN);
  }
});
