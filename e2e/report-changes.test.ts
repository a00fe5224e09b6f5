/*
 * Checks changes to existing reports at two edges: an edit that begins before its report has
 * reached the server, and input that the forms must stop before it is sent. Both journeys act as
 * the second collector and judge the outcome by reading the server store. The first goes offline,
 * records, opens the edit form, reconnects and then saves, and that order is what creates the
 * situation. The second compares the report before and after.
 */
import { expect, type Page } from "@playwright/test";
import { cardWith, createPendingReport, findReportCard, marker, recordOfflineReport } from "./recording";
import {
  goOffline,
  goOnline,
  OTHER_COLLECTOR,
  serverStore,
  signIn,
  test,
  waitForServiceWorker,
} from "./support";

// The second collector's: the first collector's list is the one the list journeys read.
const COLLECTOR = OTHER_COLLECTOR;

/** Well below the 30 s background timer: what lands before it came from the run that "online" started. */
const ONE_SYNC_RUN_MS = 15_000;

/**
 * Searches inside the notifications region alone, because the form can show the same sentence
 * beside the field.
 */
const toast = (page: Page, text: string) =>
  page.getByRole("region", { name: "Notifications (F8)" }).getByText(text, { exact: true });

/** Where a journey leaves its screenshots: beside the build it ran, never in the repository. */
const shot = (name: string) => `${process.env.ORVA_E2E_OUT_DIR ?? "dist-e2e"}/screenshots/${name}.png`;

test.describe("with the camera", () => {
  test.use({ permissions: ["camera"] });

  test("an edit opened while its report waited, saved after the report went out, reaches the created report", async ({
    page,
    context,
  }) => {
    const comment = marker("stale edit");
    await signIn(page, COLLECTOR);
    // The record screen is opened after the connection is cut, so its code has to come from the
    // worker.
    await waitForServiceWorker(page);
    await goOffline(context);
    await recordOfflineReport(page, { market: "Narok Market", prices: ["27000"], comment });
    await cardWith(page, comment).getByRole("button", { name: "Edit" }).click();
    // A report that still waits on the device has a negative id, which the pattern id=-* requires.
    await page.waitForURL("**/reports/id/edit?id=-*");

    // The report goes out while the form is open.
    await goOnline(context);
    await expect
      .poll(
        async () => (await serverStore.reportsOf(COLLECTOR.email)).filter((r) => r.comments === comment),
        {
          timeout: ONE_SYNC_RUN_MS,
        },
      )
      .toHaveLength(1);
    // The poll has just seen exactly one match, so created is defined and its id is the one the
    // server gave.
    const [created] = (await serverStore.reportsOf(COLLECTOR.email)).filter((r) => r.comments === comment);

    const edited = `${comment} edited`;
    await page.getByRole("textbox", { name: "Comments" }).fill(edited);
    await page.getByRole("button", { name: "Update Report" }).click();
    await expect(toast(page, "Report updated successfully!")).toBeVisible();
    // The form was opened under the negative id; after saving, the address must carry the server's
    // id.
    await page.waitForURL(`**/reports/id?id=${created!.id}`);
    await expect
      .poll(
        async () =>
          (await serverStore.reportsOf(COLLECTOR.email)).find((r) => r.id === created!.id)?.comments,
      )
      .toBe(edited);
    // The edited comment begins with the original one, so startsWith finds the report under either
    // text. A length of one rules out that the edit was stored as a second report.
    expect(
      (await serverStore.reportsOf(COLLECTOR.email)).filter((r) => r.comments?.startsWith(comment)),
    ).toHaveLength(1);
  });
});

test("the item and report forms say at the field what the server would refuse, and send nothing", async ({
  page,
  request,
}) => {
  const comment = marker("limits");
  await signIn(page, COLLECTOR);
  const created = await createPendingReport(page, request, comment, "Narok Market");
  // Snapshot for the last assertion, which compares the whole report and not just the fields typed
  // into.
  const before = (await serverStore.reportsOf(COLLECTOR.email)).find((r) => r.id === created.id);

  await (await findReportCard(page, comment)).getByRole("button", { name: "View" }).click();
  await page.getByRole("button", { name: "Add Item" }).click();
  await page.waitForURL(`**/reports/id/add-item?id=${created.id}`);
  // A valid price keeps the price from being the cause of the disabled button. Three spaces count
  // as an empty currency.
  await page.getByLabel("Price").fill("500");
  await page.getByLabel("Currency").fill("   ");
  // A field says what is wrong with it once it has been left.
  await page.getByLabel("Currency").blur();
  await expect(page.getByText("Currency is required", { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Add Item" })).toBeDisabled();
  // U+0085 is a control character that does not show in the field, so the message has to name the
  // problem.
  await page.getByLabel("Currency").fill("K\u0085S");
  await page.getByLabel("Currency").blur();
  await expect(page.getByText("Remove the hidden characters from this text", { exact: true })).toBeVisible();
  await page.screenshot({ path: shot("add-item-hidden-characters") });

  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Edit Report" }).click();
  await page.waitForURL(`**/reports/id/edit?id=${created.id}`);
  // One character over the limit of 2000. Here the message appears without leaving the field, and
  // the button can still be pressed, which repeats the message as a toast.
  await page.getByRole("textbox", { name: "Comments" }).fill("x".repeat(2001));
  await expect(page.getByText("Comments must be at most 2000 characters", { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Update Report" }).click();
  await expect(toast(page, "Comments must be at most 2000 characters")).toBeVisible();
  await page.emulateMedia({ colorScheme: "dark" });
  await page.screenshot({ path: shot("edit-comments-too-long") });

  const after = (await serverStore.reportsOf(COLLECTOR.email)).find((r) => r.id === created.id);
  expect(after).toEqual(before);
});
