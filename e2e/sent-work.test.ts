import { expect, type Page } from "@playwright/test";
import { addItemWithPhoto, chooseMarket, marker, openRecordScreen, recordOfflineReport } from "./recording";
import { goOffline, goOnline, signIn, test } from "./support";

/** Well below the 30 s background timer: a run that ends by then was started by "online". */
const ONE_SYNC_RUN_MS = 15_000;

/** Back through the app's own history (no page load, which offline would not be told it is offline). */
async function backToDashboard(page: Page) {
  await expect(async () => {
    if (!page.url().endsWith("/dashboard")) await page.evaluate(() => history.back());
    await expect(page).toHaveURL(/\/dashboard$/, { timeout: 1_000 });
  }).toPass({ timeout: 10_000 });
}

test("the dashboard tells when the collector's reports went: nothing at first, then the online one, then the one sent after the signal came back", async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await signIn(page);
  const sent = page.getByTestId("sent-work");
  await expect(page.getByRole("button", { name: /View My Reports/ })).toBeVisible();
  await expect(sent).toHaveCount(0);

  await openRecordScreen(page);
  await chooseMarket(page, "Dagoretti Livestock Market");
  await addItemWithPhoto(page, 1, "41000");
  const online = marker("sent online");
  await page.getByLabel("Comments").fill(online);
  await page.getByRole("button", { name: "Submit Report" }).click();
  await page.waitForURL("**/reports");
  // The list as the collector saw it is the one kept for the offline visit below.
  await expect(page.getByText(online)).toBeVisible();
  await backToDashboard(page);
  await expect(sent).toHaveText(/^Last sent at \d\d:\d\d·1 report sent today$/);

  await goOffline(context);
  await recordOfflineReport(page, {
    market: "Dagoretti Livestock Market",
    prices: ["39000"],
    comment: marker("sent after the signal"),
  });
  await backToDashboard(page);
  await expect(sent).toHaveText(/·1 report sent today$/);
  // The run that the signal starts ends while the dashboard is open: the line follows it.
  await goOnline(context);
  await expect(sent).toHaveText(/^Last sent at \d\d:\d\d·2 reports sent today$/, {
    timeout: ONE_SYNC_RUN_MS,
  });
});
