/*
 * Walks through a collector's list of reports: searching, filtering, viewing, editing and
 * deleting, online and offline. Apart from the search journey, which reads seeded reports, each
 * test creates its own pending report through the API and finds its card by a unique comment, so
 * parallel runs do not disturb it. Actions go through the screens, while results are checked both
 * there and in the server store. Status changes are made directly on the server, behind the page's
 * back.
 */
import { expect, type Page } from "@playwright/test";
import { cardWith, createPendingReport, findReportCard, marker, openReports, search } from "./recording";
import { COLLECTOR, goOffline, goOnline, serverStore, signIn, test } from "./support";

/** Well below the 30 s background timer: a deletion gone by then was sent by the run that "online" started. */
const ONE_SYNC_RUN_MS = 15_000;

/**
 * Kept to the notifications region so that equal text in the page body is not taken for a toast.
 */
const toast = (page: Page, text: string) =>
  page.getByRole("region", { name: "Notifications (F8)" }).getByText(text, { exact: true });

/**
 * Exact matching keeps one label from also selecting a longer one that contains it.
 */
async function chooseStatus(page: Page, label: string) {
  await page.getByRole("combobox", { name: "Status filter" }).click();
  await page.getByRole("option", { name: label, exact: true }).click();
}

/** The header count matches the cards drawn (the lists here are short enough to be drawn whole). */
async function expectCountMatchesCards(page: Page) {
  // count() does not wait, so the caller must first have seen the filtered list settle. The text
  // follows the number: 1 gives "1 report", while 0 and 2 give "0 reports" and "2 reports".
  const cards = await page.getByRole("article").count();
  await expect(page.getByText(`${cards} report${cards === 1 ? "" : "s"}`, { exact: true })).toBeVisible();
}

test("search and filter the seeded reports, and open one", async ({ page }) => {
  await signIn(page);
  await openReports(page);
  // Found by search: journeys beside this one put today's reports above the seeded ones.
  await search(page, "good supply of cattle");
  await expect(cardWith(page, "Busy market day, good supply of cattle.")).toBeVisible();

  // Typed in capitals although the comment is written in lower case, to show that the search
  // ignores case.
  await search(page, "AUCTION CLOSED");
  const garissa = cardWith(page, "Prices taken after the auction closed.");
  await expect(garissa).toHaveCount(1);
  await expect(garissa.getByText("rejected", { exact: true })).toBeVisible();
  // An array compares the full list of buttons, so an extra Edit or Delete on a rejected report
  // would fail here.
  await expect(garissa.getByRole("button")).toHaveText(["View"]);
  await expect(page.getByText("1 report", { exact: true })).toBeVisible();

  // The search is emptied first, because it would otherwise go on narrowing the list together with
  // the status filter.
  await search(page, "");
  await chooseStatus(page, "Rejected");
  // Seeing the rejected card first makes sure the filtered list is drawn; on an empty page the
  // zero count below would pass without proving anything.
  await expect(garissa).toBeVisible();
  await expect(page.getByRole("article").getByText(/^(pending|accepted)$/)).toHaveCount(0);
  await expectCountMatchesCards(page);

  // The server calls an accepted report "accepted": the filter word "approved" finds none of them.
  await chooseStatus(page, "Approved");
  await expect(page.getByRole("article").getByText("accepted", { exact: true })).toHaveCount(0);

  await chooseStatus(page, "All Status");
  // This word is looked for in the market's name, not only in comments.
  await search(page, "kiserian");
  // Other journeys may have reports for this market, so the first match is taken; several matches
  // would make the assertion fail.
  const accepted = page
    .getByRole("article", { name: "Kiserian Market" })
    .filter({ hasText: "accepted" })
    .first();
  await expect(accepted).toBeVisible();
  await search(page, "no report has these words");
  await expect(page.getByText("No reports found", { exact: true })).toBeVisible();
  await expect(page.getByText("Try adjusting your filters", { exact: true })).toBeVisible();
  await expect(page.getByText("0 reports", { exact: true })).toBeVisible();

  // A locator is resolved again at each use, so garissa still works after the list has been
  // refiltered several times.
  await search(page, "auction closed");
  await garissa.getByRole("button", { name: "View" }).click();
  await page.waitForURL(/\/reports\/id\?id=\d+$/);
  await expect(page.getByRole("heading", { name: "Report Details" })).toBeVisible();
  await expect(page.getByText("Garissa Export Market", { exact: true })).toBeVisible();
  await expect(page.getByText("Prices taken after the auction closed.", { exact: true })).toBeVisible();
});

test("edit a pending report's market, date and comments and see them on the detail screen", async ({
  page,
  request,
}) => {
  const comment = marker("edit report");
  await signIn(page);
  const created = await createPendingReport(page, request, comment);
  await (await findReportCard(page, comment)).getByRole("button", { name: "Edit" }).click();
  await page.waitForURL(`**/reports/id/edit?id=${created.id}`);

  // The report was created with midnight UTC on 1 May 2024, and the field must show that same
  // calendar day.
  await expect(page.getByLabel("Report Date")).toHaveValue("2024-05-01");
  await page.getByRole("combobox", { name: "Market" }).click();
  await page.getByRole("option", { name: "Kiserian Market", exact: true }).click();
  await page.getByLabel("Report Date").fill("2024-03-15");
  const edited = `${comment} edited`;
  await page.getByLabel("Comments").fill(edited);
  await page.getByRole("button", { name: "Update Report" }).click();

  await expect(toast(page, "Report updated successfully!")).toBeVisible();
  await page.waitForURL(`**/reports/id?id=${created.id}`);
  // Formatted inside the page, because the browser's locale and time zone decide the text. In a
  // zone behind UTC, midnight on 15 March shows as 14 March, and the expected text shifts in the
  // same way.
  const shownDate = await page.evaluate(() => new Date("2024-03-15T00:00:00.000Z").toLocaleDateString());
  await expect(page.getByText("Kiserian Market", { exact: true })).toBeVisible();
  await expect(page.getByText(shownDate, { exact: true })).toBeVisible();
  await expect(page.getByText(edited, { exact: true })).toBeVisible();

  const stored = await serverStore.report(created.id);
  expect(stored).toMatchObject({ status: "pending", comments: edited, market: { name: "Kiserian Market" } });
  // Compares the day only, leaving the time part of the stored value open.
  expect(stored?.reportDate.startsWith("2024-03-15")).toBe(true);
});

test("add an item, edit it, delete an item and then the report through their dialogs", async ({
  page,
  request,
}) => {
  const comment = marker("items");
  await signIn(page);
  const created = await createPendingReport(page, request, comment);
  await (await findReportCard(page, comment)).getByRole("button", { name: "View" }).click();
  await expect(page.getByText("Livestock Items (1)", { exact: true })).toBeVisible();

  // Add a goat priced in a currency typed in mixed case: shown in upper case, stored in lower case.
  await page.getByRole("button", { name: "Add Item" }).click();
  // The details screen and the form both have a button named "Add Item". Waiting for the form's
  // address makes sure the later click submits the form.
  await page.waitForURL(`**/reports/id/add-item?id=${created.id}`);
  await page.getByRole("combobox", { name: "Species" }).click();
  await page.getByRole("option", { name: "Goat", exact: true }).click();
  await page.getByRole("combobox", { name: "Gender" }).click();
  await page.getByRole("option", { name: "Female", exact: true }).click();
  await page.getByLabel("Price").fill("7250");
  await page.getByLabel("Currency").fill("Ugx");
  await expect(page.getByLabel("Currency")).toHaveValue("UGX");
  await page.getByRole("button", { name: "Add Item" }).click();
  await expect(toast(page, "Item added successfully!")).toBeVisible();
  await page.waitForURL(`**/reports/id?id=${created.id}`);
  await expect(page.getByText("Livestock Items (2)", { exact: true })).toBeVisible();
  const added = page.getByRole("listitem", { name: "Item 2" });
  await expect(added.getByText("7250 UGX", { exact: true })).toBeVisible();
  await expect(added.getByText("Female", { exact: true })).toBeVisible();
  // The new item is appended: index 1 on the server is "Item 2" on the screen.
  expect((await serverStore.report(created.id))?.items[1]).toMatchObject({ price: 7250, currency: "ugx" });

  await added.getByRole("button", { name: "Edit item 2" }).click();
  // The address carries two ids, one for the report and one for the item.
  await page.waitForURL(/\/reports\/id\/items\/itemid\/edit\?id=\d+&itemid=\d+$/);
  await expect(page.getByLabel("Currency")).toHaveValue("UGX");
  await page.getByLabel("Price").fill("7600.5");
  await page.getByRole("button", { name: "Update Item" }).click();
  await expect(toast(page, "Item updated successfully!")).toBeVisible();
  await page.waitForURL(`**/reports/id?id=${created.id}`);
  await expect(
    page.getByRole("listitem", { name: "Item 2" }).getByText("7600.5 UGX", { exact: true }),
  ).toBeVisible();

  // The first item goes: the dialog starts on Cancel and a tap beside it does not close it.
  await page.getByRole("button", { name: "Delete item 1" }).click();
  const itemDialog = page.getByRole("alertdialog", { name: "Delete Item" });
  await expect(itemDialog.getByRole("button", { name: "Cancel" })).toBeFocused();
  // A point near the top left corner, outside the dialog.
  await page.mouse.click(8, 8);
  await expect(itemDialog).toBeVisible();
  await itemDialog.getByRole("button", { name: "Delete", exact: true }).click();
  await expect(toast(page, "Item deleted successfully")).toBeVisible();
  await expect(page.getByText("Livestock Items (1)", { exact: true })).toBeVisible();
  // Item numbers are positions, not identities: once the first item is gone, the goat moves from
  // "Item 2" to "Item 1".
  await expect(
    page.getByRole("listitem", { name: "Item 1" }).getByText("Goat", { exact: true }),
  ).toBeVisible();
  // The item created through the API was priced in "kes", so a lone "ugx" shows that the right one
  // was deleted.
  expect((await serverStore.report(created.id))?.items.map((i) => i.currency)).toEqual(["ugx"]);

  await page.getByRole("button", { name: "Delete Report" }).click();
  const reportDialog = page.getByRole("alertdialog", { name: "Delete Report" });
  await expect(reportDialog.getByRole("button", { name: "Cancel" })).toBeFocused();
  // The confirming button has the same name as the one that opened the dialog, so it is looked up
  // inside the dialog.
  await reportDialog.getByRole("button", { name: "Delete Report" }).click();
  await expect(toast(page, "Report deleted successfully")).toBeVisible();
  await page.waitForURL("**/reports");
  expect(await serverStore.report(created.id)).toBeNull();
});

// Registers a separate test for each status, so one can fail without hiding the other.
for (const status of ["accepted", "rejected"]) {
  test(`a report the server marked ${status} offers no changes`, async ({ page, request }) => {
    const comment = marker(status);
    await signIn(page);
    const created = await createPendingReport(page, request, comment);
    // Taken while the report is still pending, as the contrast to the lone View button expected
    // later. Both the order and the number of buttons count.
    await expect((await findReportCard(page, comment)).getByRole("button")).toHaveText([
      "View",
      "Edit",
      "Delete",
    ]);

    // Reviewed while the list was open: the edit screen refuses it and steps back.
    expect(await serverStore.setReportStatus(created.id, status)).toBe(true);
    // The card still offers Edit, since the list was loaded before the status changed.
    await cardWith(page, comment).getByRole("button", { name: "Edit" }).click();
    await expect(toast(page, "Only pending reports can be edited")).toBeVisible();
    await page.waitForURL("**/reports");

    // Opened again, the list knows the new status.
    await page.getByRole("button", { name: "Back" }).click();
    const card = await findReportCard(page, comment);
    await expect(card.getByText(status, { exact: true })).toBeVisible();
    await expect(card.getByRole("button")).toHaveText(["View"]);

    await card.getByRole("button", { name: "View" }).click();
    await expect(page.getByRole("heading", { name: "Report Details" })).toBeVisible();
    await expect(page.getByText("Livestock Items (1)", { exact: true })).toBeVisible();
    await expect(
      page.getByRole("main").or(page.locator("body")).getByText(status, { exact: true }),
    ).toBeVisible();
    // The checks above have already waited for the details to be drawn, so a count of zero means
    // the buttons are withheld and not merely late.
    for (const name of ["Add Item", "Edit Report", "Delete Report", "Edit item 1", "Delete item 1"])
      await expect(page.getByRole("button", { name, exact: true })).toHaveCount(0);
  });
}

test("offline, a pending report deleted from the list is gone from the server after the sync run", async ({
  page,
  context,
  request,
}) => {
  const comment = marker("offline delete");
  await signIn(page);
  const created = await createPendingReport(page, request, comment);
  const card = await findReportCard(page, comment);
  await expect(card).toBeVisible();

  await goOffline(context);
  // The deletion must be made once the app knows it is offline, otherwise it could be sent
  // straight away.
  await expect(page.getByRole("status", { name: "Offline", exact: true })).toBeVisible();
  await card.getByRole("button", { name: "Delete" }).click();
  await page
    .getByRole("alertdialog", { name: "Delete Report" })
    .getByRole("button", { name: "Delete Report" })
    .click();
  await expect(toast(page, "Report deleted successfully")).toBeVisible();
  await expect(card).toHaveCount(0);
  // The toast and the vanished card reflect the device alone; the server still has the report
  // until the sync run.
  expect(await serverStore.report(created.id)).not.toBeNull();

  await goOnline(context);
  // The store gives null for a report that no longer exists, so the poll ends once the queued
  // deletion has been carried out.
  await expect.poll(() => serverStore.report(created.id), { timeout: ONE_SYNC_RUN_MS }).toBeNull();
  expect((await serverStore.reportsOf(COLLECTOR.email)).some((r) => r.comments === comment)).toBe(false);
});

test("the list card's Delete asks first: Cancel sends nothing, the confirmation deletes", async ({
  page,
  request,
}) => {
  const comment = marker("card delete");
  await signIn(page);
  const created = await createPendingReport(page, request, comment);
  const card = await findReportCard(page, comment);
  // Listening starts before the first click on Delete, so a request sent too early, before the
  // confirmation, would be recorded as well.
  const deletions: string[] = [];
  page.on("request", (r) => {
    if (r.method() === "DELETE") deletions.push(r.url());
  });

  await card.getByRole("button", { name: "Delete" }).click();
  const dialog = page.getByRole("alertdialog", { name: "Delete Report" });
  await expect(dialog).toContainText(
    "This action cannot be undone and will remove all items in this report.",
  );
  await expect(dialog.getByRole("button", { name: "Cancel" })).toBeFocused();
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toBeHidden();
  await expect(card).toBeVisible();
  // Checked after the dialog has closed. The report's presence on the server backs up the empty
  // list of requests.
  expect(deletions).toEqual([]);
  expect(await serverStore.report(created.id)).not.toBeNull();

  await card.getByRole("button", { name: "Delete" }).click();
  // The dialog locator from the first round also finds the newly opened one, because it is looked
  // up afresh.
  await dialog.getByRole("button", { name: "Delete Report" }).click();
  await expect(toast(page, "Report deleted successfully")).toBeVisible();
  await expect(card).toHaveCount(0);
  // Exactly one request across both rounds: none from Cancel and no repeat from the confirmation.
  expect(deletions).toHaveLength(1);
  await expect.poll(() => serverStore.report(created.id)).toBeNull();
});
