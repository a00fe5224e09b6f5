import { type APIRequestContext, expect, type Locator, type Page } from "@playwright/test";
import { API_URL } from "./support";

// The steps of recording and finding a report as a collector takes them, for journeys about what
// happens to it.

export const item = (page: Page, n: number) => page.getByRole("group", { name: `Item ${n}` });

/** A comment no other journey writes, to find this journey's report among the collector's. */
export const marker = (name: string) => `${name} ${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;

export const cardWith = (page: Page, text: string) => page.getByRole("article").filter({ hasText: text });

export interface CreatedReport {
  id: number;
  items: { id: number }[];
}

/**
 * A pending report of this journey's own, made through the API with the session the page signed in
 * with, so that journeys running side by side never change each other's reports.
 */
export async function createPendingReport(
  page: Page,
  request: APIRequestContext,
  comments: string,
  market = "Dagoretti Livestock Market",
): Promise<CreatedReport> {
  const token = await page.evaluate(() => localStorage.getItem("access_token"));
  const headers = { Authorization: `Bearer ${token}` };
  const reference = await (await request.get(`${API_URL}/price-reports/reference-data`, { headers })).json();
  const marketId = reference.userWithRelations.markets.find((m: { name: string }) => m.name === market).id;
  const cattle = reference.livestockSpecies.find((s: { name: string }) => s.name === "Cattle");
  const response = await request.post(`${API_URL}/price-reports`, {
    headers,
    data: {
      reportDate: "2024-05-01T00:00:00.000Z",
      marketId,
      comments,
      items: [
        {
          tempId: crypto.randomUUID(),
          speciesId: cattle.id,
          gradeId: cattle.grades[0].id,
          gender: "male",
          price: 41000,
          currency: "kes",
        },
      ],
    },
  });
  expect(response.ok()).toBe(true);
  return response.json();
}

export async function openReports(page: Page) {
  await page.getByRole("button", { name: /View My Reports/ }).click();
  await page.waitForURL("**/reports");
  await expect(page.getByRole("heading", { name: "My Reports" })).toBeVisible();
}

export async function search(page: Page, text: string) {
  await page.getByPlaceholder("Search reports...").fill(text);
}

/** "My Reports" opened from the dashboard and searched for `text`: the card that holds it. */
export async function findReportCard(page: Page, text: string) {
  await openReports(page);
  await search(page, text);
  return cardWith(page, text);
}

/** "You already have a report for …": the record screen's question about the same market and day. */
export const sameDayQuestion = (page: Page) =>
  page.getByRole("alertdialog", { name: /^You already have a report for / });

/**
 * Journeys record many reports for the same markets and days side by side: while the returned stop
 * is not called, the same-day question is answered "Record another" whenever it comes up.
 */
export async function answerSameDayQuestion(page: Page): Promise<() => Promise<void>> {
  const question = sameDayQuestion(page);
  await page.addLocatorHandler(question, async () => {
    await question.getByRole("button", { name: "Record another" }).click();
  });
  return () => page.removeLocatorHandler(question);
}

export async function openRecordScreen(page: Page) {
  await page.getByRole("button", { name: /Record Market Data/ }).click();
  await page.waitForURL("**/record-data");
  await expect(page.getByRole("heading", { name: "Record Market Data" })).toBeVisible();
}

export async function chooseMarket(page: Page, name: string) {
  await page.getByRole("combobox", { name: "Market" }).click();
  await page.getByRole("option", { name, exact: true }).click();
}

/** Takes a picture with Chromium's fake camera in the camera elements' modal. */
export async function takePhoto(page: Page, card: Locator) {
  await card.getByRole("button", { name: "Capture Photo" }).click();
  await shootInCameraModal(page);
  await expect(card.getByAltText("Captured")).toBeVisible();
}

/** Presses the shutter and accepts the picture in the camera elements' modal, once it is open. */
export async function shootInCameraModal(page: Page) {
  const camera = page.locator("pwa-camera-modal-instance pwa-camera");
  // The shutter shows before the stream is attached; an early press leaves the modal stuck.
  await expect
    .poll(() =>
      camera.locator("video").evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0),
    )
    .toBe(true);
  await camera.locator(".shutter").click();
  await camera.locator(".accept-use").click();
}

export async function addItemWithPhoto(page: Page, n: number, price: string) {
  await page.getByRole("button", { name: "Add Item" }).click();
  const card = item(page, n);
  await card.getByLabel("Price").fill(price);
  await takePhoto(page, card);
}

/** A report of `prices.length` items, each with its photo, submitted while the page is offline. */
export async function recordOfflineReport(
  page: Page,
  options: { market: string; prices: string[]; comment: string },
) {
  const stopAnswering = await answerSameDayQuestion(page);
  try {
    await openRecordScreen(page);
    await chooseMarket(page, options.market);
    for (const [i, price] of options.prices.entries()) await addItemWithPhoto(page, i + 1, price);
    await page.getByLabel("Comments").fill(options.comment);
    await page.getByRole("button", { name: "Submit Report" }).click();
    await expect(page.getByText("Images queued for upload when online", { exact: true })).toBeVisible();
    await page.waitForURL("**/reports");
  } finally {
    await stopAnswering();
  }
}

/** What the app holds in its local database, read in the page. */
export function localStores(page: Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("price-reports-app");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const count = (store: string) =>
      new Promise<number>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).count();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const counts = { queue: await count("offline_queue"), bundles: await count("offline_report_images") };
    db.close();
    return counts;
  });
}

/** The writes the app keeps queued, as stored, read in the page. */
export function queuedWrites(page: Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("price-reports-app");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const entries = await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction("offline_queue").objectStore("offline_queue").getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return entries as {
      endpoint: string;
      method: string;
      retries: number;
      lastFailure?: { kind: string; status: number; message: string };
    }[];
  });
}

/**
 * Signs out from the dashboard as a collector does; when the app first asks whether to leave waiting
 * work behind, confirms it. Offline, the page needs the service worker to open the dashboard.
 */
export async function signOut(page: Page, options: { waiting?: RegExp } = {}) {
  if (!page.url().endsWith("/dashboard")) await page.goto("/dashboard");
  await page.getByRole("button", { name: "Logout" }).click();
  if (options.waiting) {
    // With work waiting, sign-out asks first and says what waits.
    const dialog = page.getByRole("alertdialog", { name: "Sign out?" });
    await expect(dialog).toContainText(options.waiting);
    await dialog.getByRole("button", { name: "Sign Out", exact: true }).click();
  }
  await page.waitForURL("**/login");
}
