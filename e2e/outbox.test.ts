import AxeBuilder from "@axe-core/playwright";
import { type BrowserContext, expect, type Page } from "@playwright/test";
import { createPendingReport, marker } from "./recording";
import { goOffline, goOnline, serverStore, signIn, test } from "./support";

const THEMES = ["light", "dark"] as const;
type Theme = (typeof THEMES)[number];

const MARKET = "Dagoretti Livestock Market";
const REPORT_DATE = "2024-05-01T00:00:00.000Z";

const toastRegion = (page: Page) => page.getByRole("region", { name: "Notifications (F8)" });

function useTheme(page: Page, theme: Theme) {
  return page.addInitScript((chosen) => {
    if (!localStorage.getItem("theme")) localStorage.setItem("theme", chosen);
  }, theme);
}

/**
 * From the dashboard: opens the report's edit screen online, cuts the network and saves a new
 * comment, which is queued. Ends on the report's detail screen, offline. Every step stays inside the
 * app: a page load with no network would not be told it is offline.
 */
async function queueReportChangeOffline(page: Page, context: BrowserContext, comment: string) {
  await page.getByRole("button", { name: /View My Reports/ }).click();
  await page.waitForURL("**/reports");
  await page.getByPlaceholder("Search reports...").fill(comment);
  await page.getByRole("article").filter({ hasText: comment }).getByRole("button", { name: "Edit" }).click();
  await page.waitForURL("**/reports/id/edit?id=*");
  await expect(page.getByLabel("Comments")).toHaveValue(comment);

  await goOffline(context);
  await expect(page.getByRole("status", { name: "Offline", exact: true })).toBeVisible();
  await page.getByLabel("Comments").fill(`${comment} edited offline`);
  await page.getByRole("button", { name: "Update Report" }).click();
  await page.waitForURL("**/reports/id?id=*");
}

/** The report day as the outbox shows it: the calendar day the report was made for. */
function shownDay(page: Page): Promise<string> {
  return page.evaluate(
    (date) => new Date(date).toLocaleDateString(undefined, { timeZone: "UTC" }),
    REPORT_DATE,
  );
}

/** The app's accessibility check: no serious or critical finding once the screen has settled. */
async function expectAccessible(page: Page, theme: Theme, screen: string) {
  await expect(page.locator("html")).toHaveClass(theme === "dark" ? /\bdark\b/ : /^(?!.*\bdark\b)/);
  // A toast fading out mid-check would be caught half drawn: one still up is held open under the
  // pointer, or, where a dialog's overlay takes the pointer, left to go first.
  const toast = toastRegion(page).getByRole("listitem");
  if ((await toast.count()) > 0) {
    const modal = (await page.getByRole("alertdialog").count()) + (await page.getByRole("dialog").count());
    if (modal === 0) await toast.first().hover();
    else await expect(toast).toHaveCount(0, { timeout: 15_000 });
  }
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  const grave = violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({
      screen,
      rule: v.id,
      nodes: v.nodes.map((n) => `${n.target.join(" ")} ${n.failureSummary}`),
    }));
  expect(grave).toEqual([]);
  // Away from the toast at the bottom edge, which holds while the pointer rests on it.
  await page.mouse.move(200, 300);
}

/** True when a tap at the middle of `name`'s button reaches that button and nothing laid over it. */
function tapReaches(page: Page, name: string) {
  return page.getByRole("button", { name, exact: true }).evaluate((button) => {
    const box = button.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && button.contains(hit);
  });
}

for (const theme of THEMES) {
  test(`offline, the badge counts the waiting change and opens the outbox; the dashboard's Logout takes taps beside it (${theme})`, async ({
    page,
    context,
    request,
  }) => {
    await useTheme(page, theme);
    await signIn(page);
    const comment = marker("outbox badge");
    await createPendingReport(page, request, comment);
    await queueReportChangeOffline(page, context, comment);

    const badge = page.getByRole("button", { name: "Offline, 1 waiting to send", exact: true });
    await expect(badge).toBeVisible();
    await expect(page.getByTestId("waiting-count")).toHaveText("1");
    await badge.click();
    await page.waitForURL("**/outbox");
    await expect(page.getByRole("heading", { name: "Waiting to send", level: 1 })).toBeVisible();
    const card = page.getByRole("article", { name: "Report changes" });
    await expect(card).toContainText(`${MARKET} · ${await shownDay(page)}`);
    await expect(card.getByText("Waiting for connection", { exact: true })).toBeVisible();
    await expect(page.getByRole("button", { name: "Send now" })).toBeDisabled();
    await expectAccessible(page, theme, "outbox, offline");

    // Back to the dashboard through the app's own history (dashboard, list, edit, detail, outbox).
    await page.evaluate(() => history.go(-4));
    await page.waitForURL("**/dashboard");
    await expect(page.getByRole("button", { name: "1 waiting to send", exact: true })).toBeVisible();
    await expect(badge).toBeVisible();
    // The badge's row and its hover label lie over the header's right end: taps go through them.
    await badge.hover();
    const themeSwitch = theme === "dark" ? "Switch to light theme" : "Switch to dark theme";
    expect(await tapReaches(page, "Logout")).toBe(true);
    expect(await tapReaches(page, themeSwitch)).toBe(true);
    await page.getByRole("button", { name: themeSwitch, exact: true }).click();
    await page
      .getByRole("button", { name: theme === "dark" ? "Switch to dark theme" : "Switch to light theme" })
      .click();

    // Offline, the list is the one kept at the last load, with the waiting change marked; its
    // badge leads to the outbox.
    await page.getByRole("button", { name: /View My Reports/ }).click();
    await page.waitForURL("**/reports");
    await expect(page.getByText(/^Offline — showing your reports as of /)).toBeVisible();
    await expect(page.getByText("No reports found", { exact: true })).toHaveCount(0);
    await expectAccessible(page, theme, "reports, offline");
    await page.getByRole("link", { name: "Waiting to send", exact: true }).first().click();
    await page.waitForURL("**/outbox");
    await expect(page.getByRole("article", { name: "Report changes" })).toBeVisible();
    await page.evaluate(() => history.go(-2));
    await page.waitForURL("**/dashboard");

    await page.getByRole("button", { name: "Logout", exact: true }).click();
    const dialog = page.getByRole("alertdialog", { name: "Sign out?" });
    await expect(dialog).toContainText(
      "1 change is waiting to be sent. It will be sent the next time you sign in.",
    );
    await expectAccessible(page, theme, "sign-out question");
    await dialog.getByRole("button", { name: "Sign Out", exact: true }).click();
    // No connection to tell the server: the session still ends at once.
    await page.waitForURL("**/login");
    expect(await page.evaluate(() => localStorage.getItem("access_token"))).toBeNull();
  });

  test(`a queued change the server refuses shows as "Refused:" with its message; Discard removes it after the confirmation (${theme})`, async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(90_000);
    await useTheme(page, theme);
    await signIn(page);
    const comment = marker("outbox refusal");
    const created = await createPendingReport(page, request, comment);
    await queueReportChangeOffline(page, context, comment);
    // A reviewer accepts the report meanwhile: from now on the server refuses every change to it.
    expect(await serverStore.setReportStatus(created.id, "accepted")).toBe(true);

    await page.getByRole("button", { name: "Offline, 1 waiting to send", exact: true }).click();
    await page.waitForURL("**/outbox");
    await goOnline(context);

    // Coming online starts a run; "Send now" starts the others. The third refusal is kept, not retried.
    const card = page.getByRole("article", { name: "Report changes" });
    const refused = card.getByText("Refused: Only pending reports can be changed", { exact: true });
    await expect(async () => {
      if (!(await refused.isVisible())) {
        await page.getByRole("button", { name: "Send now", exact: true }).click({ timeout: 2_000 });
      }
      await expect(refused).toBeVisible({ timeout: 3_000 });
    }).toPass({ timeout: 45_000 });
    await expect(card).toContainText(MARKET);
    await expect(card.getByRole("button", { name: "Try again" })).toBeVisible();
    await expectAccessible(page, theme, "outbox with a refusal");

    await card.getByRole("button", { name: "Discard", exact: true }).click();
    const dialog = page.getByRole("alertdialog", { name: "Discard report changes?" });
    await expect(dialog).toContainText(
      `The changes to the report (${MARKET}, ${await shownDay(page)}) will be lost. The server keeps the report as it was.`,
    );
    await expectAccessible(page, theme, "discard question");
    await dialog.getByRole("button", { name: "Discard", exact: true }).click();

    await expect(card).toHaveCount(0);
    await expect(page.getByText("Everything has been sent.", { exact: true })).toBeVisible();
    await expect(toastRegion(page).getByText("Report changes discarded", { exact: true })).toBeVisible();
    expect(await serverStore.report(created.id)).toMatchObject({ status: "accepted", comments: comment });
  });
}
