import { expect } from "@playwright/test";
import { cardWith, createPendingReport, findReportCard, marker, search } from "./recording";
import { signIn, test } from "./support";

test("focus: every action leaves the focus where the collector carries on, never on the page's body", async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  await signIn(page);
  // Sign-in is a route change: the new screen's heading.
  await expect(page.getByRole("heading", { name: "Welcome back!" })).toBeFocused();
  const comment = marker("focus");
  await createPendingReport(page, request, comment);

  const card = await findReportCard(page, comment);
  await card.getByRole("button", { name: "View" }).click();
  await page.waitForURL("**/reports/id?id=*");
  await expect(page.getByRole("heading", { name: "Report Details" })).toBeFocused();

  // An added item: its card, the last of the list.
  await page.getByRole("button", { name: "Add Item" }).click();
  await page.waitForURL("**/reports/id/add-item?id=*");
  await expect(page.getByRole("heading", { name: "Add New Item" })).toBeFocused();
  await page.getByLabel("Price").fill("42000");
  await page.getByRole("button", { name: "Add Item" }).click();
  await page.waitForURL("**/reports/id?id=*");
  await expect(page.getByRole("listitem", { name: "Item 2" })).toBeFocused();

  // An edited item: its own card.
  await page.getByRole("button", { name: "Edit item 1" }).click();
  await page.waitForURL("**/reports/id/items/itemid/edit?*");
  await page.getByLabel("Price").fill("41500");
  await page.getByRole("button", { name: "Update Item" }).click();
  await page.waitForURL("**/reports/id?id=*");
  await expect(page.getByRole("listitem", { name: "Item 1" })).toBeFocused();

  // A deleted item: the list's heading.
  await page.getByRole("button", { name: "Delete item 2" }).click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Delete", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Livestock Items (1)" })).toBeFocused();

  // An updated report: the detail screen's heading.
  await page.getByRole("button", { name: "Edit Report" }).click();
  await page.waitForURL("**/reports/id/edit?id=*");
  await page.getByRole("button", { name: "Update Report" }).click();
  await page.waitForURL("**/reports/id?id=*");
  await expect(page.getByRole("heading", { name: "Report Details" })).toBeFocused();

  // A report deleted on its detail screen: the list's heading.
  await page.getByRole("button", { name: "Delete Report" }).click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Delete Report" }).click();
  await page.waitForURL("**/reports");
  await expect(page.getByRole("heading", { name: "My Reports" })).toBeFocused();

  // A report deleted from its card: the list's heading, the card being gone.
  const other = marker("focus list");
  await createPendingReport(page, request, other);
  await page.reload();
  await search(page, other);
  await cardWith(page, other).getByRole("button", { name: "Delete" }).click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Delete Report" }).click();
  await expect(cardWith(page, other)).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "My Reports" })).toBeFocused();
});
