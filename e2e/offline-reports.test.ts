/*
 * Playwright journeys that cut the network, work on price reports and compare what the screens
 * show with what the server's store holds. Each one signs in and loads what it needs while online,
 * because the offline part builds on that state. A marker comment ties the cards on screen to the
 * report in the store. The two journeys that change data then reconnect, poll the store until the
 * queued work has landed, and check that the waiting marks are gone.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import {
  addItemWithPhoto,
  answerSameDayQuestion,
  cardWith,
  chooseMarket,
  createPendingReport,
  findReportCard,
  marker,
  openReports,
} from "./recording";
import { COLLECTOR, goOffline, goOnline, serverStore, signIn, test, waitForServiceWorker } from "./support";

/** Well below the 30 s background timer: what lands before it came from the run that "online" started. */
const ONE_SYNC_RUN_MS = 15_000;

const toast = (page: Page, text: string) =>
  page.getByRole("region", { name: "Notifications (F8)" }).getByText(text, { exact: true });

/**
 * Takes a scope, so a test can tell whether the report's header, one item or a single card is
 * marked, and expect zero marks elsewhere.
 */
const waiting = (scope: Locator) => scope.getByRole("link", { name: "Waiting to send" });

/** What the app holds in its offline queue, read in the page. */
function queuedCount(page: Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version number takes the database at its current version, so this check
      // does not start an upgrade of an existing one.
      const open = indexedDB.open("price-reports-app");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const count = await new Promise<number>((resolve, reject) => {
      // A transaction without a mode is read-only: counting leaves the queue as it was.
      const request = db.transaction("offline_queue").objectStore("offline_queue").count();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // A connection left open could block a later upgrade or deletion of the database by the app.
    db.close();
    return count;
  });
}

test("offline, a reload of My Reports shows the reports as of the last load", async ({
  page,
  context,
  request,
}) => {
  const comment = marker("kept list");
  await signIn(page);
  // The reload further down happens with no network, so the worker must be ready to answer it
  // first.
  await waitForServiceWorker(page);
  await createPendingReport(page, request, comment);
  await openReports(page);
  // Seeing the card online proves that the load which is kept already includes the new report.
  await expect(cardWith(page, comment)).toBeVisible();
  // Read in the page, so the browser's own clock and time zone apply, and padded to two digits so
  // that it can be compared as text.
  const loadedAt = await page.evaluate(() => {
    const now = new Date();
    return `${String(now.getHours()).padStart(2, "0")}:${String(now.getMinutes()).padStart(2, "0")}`;
  });

  await goOffline(context);
  await page.reload();
  await expect(page.getByRole("heading", { name: "My Reports" })).toBeVisible();
  await expect(page.getByText(/^Offline — showing your reports as of \d\d:\d\d$/)).toBeVisible();
  // The list was kept before that minute was read: the time shown is that minute or an earlier one.
  const note = (await page.getByText(/^Offline — showing your reports as of/).textContent()) ?? "";
  // The last five characters are the time. With zero padding, text order is time order within a
  // day: "09:58" <= "10:02" holds, where "9:58" would sort after "10:02".
  expect(note.slice(-5) <= loadedAt).toBe(true);
  await expect(cardWith(page, comment)).toBeVisible();
  // This journey did not write that comment, so the card shows that the kept list holds more than
  // the report just created.
  await expect(cardWith(page, "Busy market day, good supply of cattle.")).toBeVisible();
  // A count of zero passes at once, so it is checked after the cards have appeared.
  await expect(toast(page, "Network error occurred")).toHaveCount(0);
});

test("offline, an edited comment and an added item show as waiting and reach the server once", async ({
  page,
  context,
  request,
}) => {
  const comment = marker("offline edit");
  await signIn(page);
  const created = await createPendingReport(page, request, comment);
  await (await findReportCard(page, comment)).getByRole("button", { name: "View" }).click();
  await page.waitForURL(`**/reports/id?id=${created.id}`);
  await expect(page.getByText("Livestock Items (1)", { exact: true })).toBeVisible();

  await goOffline(context);
  await expect(page.getByRole("status", { name: "Offline", exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Edit Report" }).click();
  await page.waitForURL(`**/reports/id/edit?id=${created.id}`);
  const edited = `${comment} edited`;
  await page.getByLabel("Comments").fill(edited);
  await page.getByRole("button", { name: "Update Report" }).click();
  await expect(toast(page, "Report updated successfully!")).toBeVisible();
  await page.waitForURL(`**/reports/id?id=${created.id}`);
  await expect(page.getByText(edited, { exact: true })).toBeVisible();
  await expect(waiting(page.locator("main header"))).toBeVisible();

  await page.getByRole("button", { name: "Add Item" }).click();
  // The detail screen and the form both have an "Add Item" button; waiting for the address makes
  // the next click land on the form's.
  await page.waitForURL(`**/reports/id/add-item?id=${created.id}`);
  await page.getByLabel("Price").fill("39500");
  await page.getByRole("button", { name: "Add Item" }).click();
  await expect(toast(page, "Item added successfully!")).toBeVisible();
  await page.waitForURL(`**/reports/id?id=${created.id}`);
  await expect(page.getByText("Livestock Items (2)", { exact: true })).toBeVisible();
  const added = page.getByRole("listitem", { name: "Item 2" });
  await expect(added.getByText("39500 KES", { exact: true })).toBeVisible();
  await expect(waiting(added)).toHaveAttribute("href", "/outbox");
  await expect(waiting(page.getByRole("listitem", { name: "Item 1" }))).toHaveCount(0);
  // The screen already shows the edit, while the server still has the first comment: the change is
  // only queued.
  expect((await serverStore.report(created.id))?.comments).toBe(comment);

  await goOnline(context);
  await expect
    .poll(async () => (await serverStore.report(created.id))?.items.length, { timeout: ONE_SYNC_RUN_MS })
    .toBe(2);
  // An item count of 2 does not show that the comment has landed too. The store is read again once
  // the queue is empty, and an item sent twice would then appear as a third price.
  await expect.poll(() => queuedCount(page)).toBe(0);
  const stored = await serverStore.report(created.id);
  expect(stored?.comments).toBe(edited);
  expect(stored?.items.map((item) => item.price)).toEqual([41000, 39500]);
  // The open detail follows the run: both changes are now the server's, and nothing waits.
  await expect(waiting(page.locator("main"))).toHaveCount(0);
  await expect(page.getByText(edited, { exact: true })).toBeVisible();
  await expect(page.getByText("Livestock Items (2)", { exact: true })).toBeVisible();
});

test.describe("with the camera", () => {
  test.use({ permissions: ["camera"] });

  test("offline, a recorded report waits at the top of My Reports and becomes the server's, once", async ({
    page,
    context,
  }) => {
    const comment = marker("offline record");
    await signIn(page);
    await openReports(page);
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: /Record Market Data/ }).click();
    await page.waitForURL("**/record-data");
    await goOffline(context);
    // Other journeys may have a report for Kiserian today in the list just kept.
    await answerSameDayQuestion(page);

    await chooseMarket(page, "Kiserian Market");
    await addItemWithPhoto(page, 1, "27000");
    await page.getByLabel("Comments").fill(comment);
    await page.getByRole("button", { name: "Submit Report" }).click();
    await expect(page.getByText("Images queued for upload when online", { exact: true })).toBeVisible();
    await page.waitForURL("**/reports");

    // The new report is expected above the kept ones, so the first card is checked by position and
    // not searched for.
    const first = page.getByRole("article").first();
    await expect(first).toContainText(comment);
    await expect(first.getByRole("heading")).toHaveText("Kiserian Market");
    await expect(first).toContainText("1 item recorded");
    await expect(waiting(first)).toBeVisible();
    await expect(page.getByText(/^Offline — showing your reports as of/)).toBeVisible();

    await goOnline(context);
    await expect
      .poll(
        async () =>
          (await serverStore.reportsOf(COLLECTOR.email)).filter((r) => r.comments === comment).length,
        { timeout: ONE_SYNC_RUN_MS },
      )
      .toBe(1);
    const [sent] = (await serverStore.reportsOf(COLLECTOR.email)).filter((r) => r.comments === comment);
    // The list follows the sync run: the card is now the server's report, shown once, not waiting.
    await expect(waiting(cardWith(page, comment))).toHaveCount(0);
    // If the queued copy stayed beside the server's report, this would find two cards.
    await expect(cardWith(page, comment)).toHaveCount(1);
    await expect(page.getByText(/^Offline — showing/)).toHaveCount(0);
    await cardWith(page, comment).getByRole("button", { name: "View" }).click();
    // The address carries the id from the store, so the card now opens the server's report.
    await page.waitForURL(`**/reports/id?id=${sent!.id}`);
    await expect(page.getByText(`ID: ${sent!.id}`, { exact: true })).toBeVisible();
  });
});
