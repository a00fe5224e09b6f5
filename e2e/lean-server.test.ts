/*
 * Runs one journey against the server in its lean mode: two reports are created online, then one
 * is deleted and the other edited, given an item and has its first item changed, all offline. The
 * requests the page sends are recorded from the moment the reports exist. Going online must
 * produce each queued write once, leave the store as edited and empty the queue.
 */
import { expect, type Page, type Request } from "@playwright/test";
import { cardWith, createPendingReport, findReportCard, marker, queuedWrites, search } from "./recording";
import { API_URL, goOffline, goOnline, serverStore, setServerAnswers, signIn, test } from "./support";

// Runs after every other journey (its own project): the lean answers are the whole server's.

const toast = (page: Page, text: string) =>
  page.getByRole("region", { name: "Notifications (F8)" }).getByText(text, { exact: true });

// The mode belongs to the shared server, not to the page, so it is put back even when the test
// fails; otherwise a later test would meet lean answers.
test.afterEach(async () => {
  await setServerAnswers("full");
});

test("against a server that answers only as it must, offline edits, deletions and item additions reach it once and nothing waits", async ({
  page,
  context,
  request,
}) => {
  await setServerAnswers("lean");
  const comment = marker("lean edits");
  const doomed = marker("lean deletion");
  await signIn(page);
  const created = await createPendingReport(page, request, comment);
  const gone = await createPendingReport(page, request, doomed);

  // Recording starts after both reports are created, so their own POSTs are not counted. Uploads
  // go to a different address and are left out by the prefix check, which also shortens each entry
  // to a form like "DELETE /price-reports/7".
  const writes: string[] = [];
  page.on("request", (sent: Request) => {
    if (sent.url().startsWith(API_URL) && ["PATCH", "POST", "DELETE"].includes(sent.method())) {
      writes.push(`${sent.method()} ${sent.url().slice(API_URL.length)}`);
    }
  });

  // The card is found while still online; only the deletion itself happens without a network.
  const doomedCard = await findReportCard(page, doomed);
  await goOffline(context);
  await doomedCard.getByRole("button", { name: "Delete" }).click();
  await page
    .getByRole("alertdialog", { name: "Delete Report" })
    .getByRole("button", { name: "Delete Report" })
    .click();
  await expect(toast(page, "Report deleted successfully")).toBeVisible();

  await search(page, comment);
  await cardWith(page, comment).getByRole("button", { name: "View" }).click();
  await page.waitForURL(`**/reports/id?id=${created.id}`);
  await page.getByRole("button", { name: "Edit Report" }).click();
  await page.getByLabel("Comments").fill(`${comment} edited`);
  await page.getByRole("button", { name: "Update Report" }).click();
  await expect(toast(page, "Report updated successfully!")).toBeVisible();
  await page.waitForURL(`**/reports/id?id=${created.id}`);

  await page.getByRole("button", { name: "Add Item" }).click();
  await page.getByLabel("Price").fill("38500");
  await page.getByRole("button", { name: "Add Item" }).click();
  await expect(toast(page, "Item added successfully!")).toBeVisible();
  await page.waitForURL(`**/reports/id?id=${created.id}`);

  await page.getByRole("button", { name: "Edit item 1" }).click();
  await page.getByLabel("Price").fill("42000");
  await page.getByRole("button", { name: "Update Item" }).click();
  await expect(toast(page, "Item updated successfully!")).toBeVisible();
  await page.waitForURL(`**/reports/id?id=${created.id}`);
  // Playwright reports requests that fail too, so an empty list shows that the app did not even
  // try to send while offline.
  expect(writes).toEqual([]);

  await goOnline(context);
  await expect.poll(async () => (await queuedWrites(page)).length, { timeout: 20_000 }).toBe(0);
  const stored = await serverStore.report(created.id);
  expect(stored?.comments).toBe(`${comment} edited`);
  // The new item has 38500 and the edited first one 42000. Sorting leaves their order in the
  // report out of the check.
  expect(stored?.items.map((item) => item.price).sort()).toEqual([38500, 42000]);
  expect(await serverStore.report(gone.id)).toBeFalsy();
  // Sorting both sides ignores the order of sending, but a repeated write would still add an entry
  // and fail the comparison.
  expect(writes.sort()).toEqual(
    [
      `DELETE /price-reports/${gone.id}`,
      `PATCH /price-reports/${created.id}`,
      `POST /price-reports/${created.id}/items`,
      `PATCH /price-reports/${created.id}/items/${created.items[0]!.id}`,
    ].sort(),
  );

  // A second run finds nothing to send, and the outbox is empty.
  await page.waitForTimeout(1_000);
  expect(writes).toHaveLength(4);
  await page.goto("/outbox");
  await expect(page.getByRole("article")).toHaveCount(0);
});
