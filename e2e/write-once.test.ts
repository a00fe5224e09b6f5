/*
 * Checks that a write the server has carried out, but whose answer was lost, does not act a second
 * time when the user taps again. A route handler lets the first matching request reach the server
 * and then breaks the connection towards the page. The test does this once for adding an item and
 * once for deleting one, and reads the server's store after each step to tell what really happened
 * from what the page was told.
 */
import { expect, type Page, type Route } from "@playwright/test";
import { createPendingReport, findReportCard, marker } from "./recording";
import { serverStore, signIn, test } from "./support";

/**
 * Looks inside the notifications region alone, so the same words elsewhere on the screen do not
 * count.
 */
const toast = (page: Page, text: string) =>
  page.getByRole("region", { name: "Notifications (F8)" }).getByText(text, { exact: true });

/** The first matching request reaches the server, which acts on it; its answer never arrives. */
async function dropFirstAnswer(page: Page, url: string, method: string): Promise<void> {
  // Belongs to one call: each call drops one answer, and later requests to that address pass.
  let dropped = false;
  await page.route(url, async (route: Route) => {
    // Hands over every other request unchanged, including those of another method to the same
    // address.
    if (dropped || route.request().method() !== method) return route.fallback();
    // Set before the first await, so a second request that comes in while the fetch is running is
    // not dropped as well.
    dropped = true;
    // Awaited before the abort, so the server has answered and the write is done by the time the
    // page sees a failure. Aborting first would test a request that never arrived.
    await route.fetch();
    await route.abort("connectionreset");
  });
}

test("a write whose answer was lost, tapped again, acts once: one item added, and its deletion said done", async ({
  page,
  request,
}) => {
  const comment = marker("answer lost");
  await signIn(page);
  const created = await createPendingReport(page, request, comment);
  await (await findReportCard(page, comment)).getByRole("button", { name: "View" }).click();
  await page.waitForURL(`**/reports/id?id=${created.id}`);

  await page.getByRole("button", { name: "Add Item" }).click();
  await page.waitForURL(`**/reports/id/add-item?id=${created.id}`);
  await page.getByLabel("Price").fill("37000");
  // Set up before the form is sent. The button tapped above opened the form; the one below submits
  // it.
  await dropFirstAnswer(page, `**/price-reports/${created.id}/items`, "POST");
  await page.getByRole("button", { name: "Add Item" }).click();
  await expect(toast(page, "Network error occurred")).toBeVisible();
  // The report began with one item, so 2 means the write took effect although the page reports an
  // error.
  await expect.poll(async () => (await serverStore.report(created.id))?.items.length).toBe(2);
  await page.getByRole("button", { name: "Add Item" }).click();
  await expect(toast(page, "Item added successfully!")).toBeVisible();
  await page.waitForURL(`**/reports/id?id=${created.id}`);
  // The server gave the repeated request a success without a second insert: acting twice would
  // give [41000, 37000, 37000].
  expect((await serverStore.report(created.id))?.items.map((item) => item.price)).toEqual([41000, 37000]);

  // The pattern asks for one more path segment, the item's id, so it does not match the address
  // used for adding.
  await dropFirstAnswer(page, `**/price-reports/${created.id}/items/*`, "DELETE");
  const confirm = () =>
    page
      .getByRole("alertdialog", { name: "Delete Item" })
      .getByRole("button", { name: "Delete", exact: true });
  await page.getByRole("button", { name: "Delete item 1" }).click();
  await confirm().click();
  await expect(toast(page, "Network error occurred")).toBeVisible();
  await expect.poll(async () => (await serverStore.report(created.id))?.items.length).toBe(1);
  // The page still lists the item after the error although the server has already removed it, so
  // this second deletion is for something that is gone.
  await page.getByRole("button", { name: "Delete item 1" }).click();
  await confirm().click();
  await expect(toast(page, "Item deleted successfully")).toBeVisible();
  // The repeat is told as done and takes nothing more: the item of 37000 is still there.
  expect((await serverStore.report(created.id))?.items.map((item) => item.price)).toEqual([37000]);
});
