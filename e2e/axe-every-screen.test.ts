/*
 * Scans the app's screens, and states within them such as an open list or a failed form, with axe
 * in both themes and both languages. One long journey per combination goes from the login through
 * recording and the reports to the outbox; at each stop violations waits until the screen is still
 * and adds its findings to a shared list. That list is compared with an empty one at the end, so
 * one run reports the findings of the whole journey. The steps build on each other: the report
 * made after sign-in is later viewed and opened for editing.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";
import { createPendingReport, item, marker } from "./recording";
import { signIn, test } from "./support";

/** Each screen's words in the two languages: what the journey presses and waits for. */
const WORDS = {
  en: {
    record: /Record Market Data/,
    submit: "Submit Report",
    addItem: "Add Item",
    capture: "Capture Photo",
    reports: /View My Reports/,
    status: "Status filter",
    remove: "Delete",
    cancel: "Cancel",
    view: "View",
    editReport: "Edit Report",
    editItem: "Edit item 1",
    deleteItem: "Delete item 1",
    profile: /My Profile/,
    settings: /^Settings/,
  },
  sw: {
    record: /Rekodi bei za soko/,
    submit: "Tuma ripoti",
    addItem: "Ongeza mnyama",
    capture: "Piga picha",
    reports: /Ripoti zangu/,
    status: "Chuja kwa hali",
    remove: "Futa",
    cancel: "Ghairi",
    view: "Tazama",
    editReport: "Hariri ripoti",
    editItem: "Hariri mnyama 1",
    deleteItem: "Futa mnyama 1",
    profile: /Wasifu wangu/,
    settings: /^Mipangilio/,
  },
} as const;

/** Every rule axe knows, every impact: the screen as drawn, once its motions have settled. */
async function violations(page: Page, screen: string, found: string[]) {
  await expect(page.getByTestId("loading-view")).toHaveCount(0);
  // The screen itself, not the empty place it is drawn in: its entrance motions start with it.
  await expect(page.locator("main h1").first()).toBeVisible();
  // Two frames on, the motions that start with the screen are under way; asked sooner,
  // getAnimations could return an empty list and the wait below would pass at once.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  for (const v of violations) {
    // Each entry names the targets of all nodes that break the rule, but carries the failure
    // summary of the first node alone.
    found.push(
      `${screen}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(" ")).join(", ")}; ${v.nodes[0]?.failureSummary ?? ""}`,
    );
  }
}

for (const theme of ["light", "dark"] as const) {
  for (const language of ["en", "sw"] as const) {
    test(`axe finds nothing on any screen or state, the camera and the open status list included (${theme}, ${language})`, async ({
      page,
      request,
    }) => {
      test.setTimeout(120_000);
      const words = WORDS[language];
      // Fills only empty settings, at every load. That lets the journey change the language in
      // storage further down without the next load putting it back.
      await page.addInitScript(
        ({ theme, language }) => {
          if (!localStorage.getItem("theme")) localStorage.setItem("theme", theme);
          if (!localStorage.getItem("language")) localStorage.setItem("language", language);
        },
        { theme, language },
      );
      const found: string[] = [];
      await page.goto("/login");
      await expect(page.locator("html")).toHaveAttribute("lang", language);
      await violations(page, "login", found);
      // A stored user id opens the code screen without a login; it is removed again before the
      // real sign-in.
      await page.evaluate(() => localStorage.setItem("userId", "1"));
      await page.goto("/verify-otp");
      await page.getByRole("textbox").first().fill("12");
      await violations(page, "verify-otp, a code half typed", found);
      await page.evaluate(() => localStorage.removeItem("userId"));

      // The sign-in helper speaks English: the language is chosen once the collector is in.
      await page.evaluate(() => localStorage.setItem("language", "en"));
      await signIn(page);
      await page.evaluate((chosen) => localStorage.setItem("language", chosen), language);
      const comment = marker("axe");
      await createPendingReport(page, request, comment);
      // The language put back into storage is picked up by this load; the lang check makes sure of
      // it before the scan.
      await page.reload();
      await expect(page.locator("html")).toHaveAttribute("lang", language);
      await violations(page, "dashboard", found);

      await page.getByRole("button", { name: words.record }).click();
      await page.waitForURL("**/record-data");
      // Submitting the form before anything is filled in brings up its failed state, which is what
      // gets scanned.
      await page.getByRole("button", { name: words.submit }).click();
      await violations(page, "record, a failed submission", found);
      await page.getByRole("combobox").first().click();
      await page.getByRole("option", { name: "Garissa Export Market" }).click();
      await page.getByRole("button", { name: words.addItem }).click();
      await violations(page, "record, an item at an export market", found);
      // Accepts either the helper's locator or the first group on the page, so the item can be
      // found even where the helper's own lookup matches nothing.
      await item(page, 1)
        .or(page.getByRole("group").first())
        .getByRole("button", { name: words.capture })
        .click();
      // The camera counts as ready for the scan once the modal has its dialog role and the shutter
      // can take keyboard focus.
      await expect(page.locator("pwa-camera-modal-instance")).toHaveAttribute("role", "dialog");
      await expect(page.locator("pwa-camera-modal-instance pwa-camera .shutter")).toHaveAttribute(
        "tabindex",
        "0",
      );
      await violations(page, "record, the camera", found);
      await page.keyboard.press("Escape");
      await expect(page.locator("pwa-camera-modal-instance")).toHaveCount(0);
      await page.goBack();
      await page.waitForURL("**/dashboard");

      await page.getByRole("button", { name: words.reports }).click();
      await page.waitForURL("**/reports");
      // The marker in the comment narrows the list to the report made by this test, so that the
      // card's buttons are unambiguous.
      await page.getByRole("searchbox").fill(comment);
      const card = page.getByRole("article").filter({ hasText: comment });
      await expect(card).toBeVisible();
      await violations(page, "reports", found);
      await page.getByRole("combobox", { name: words.status }).click();
      await expect(page.getByRole("option").first()).toBeVisible();
      await violations(page, "reports, the status list open", found);
      await page.keyboard.press("Escape");
      // The question is opened for the scan and then cancelled: the screens below still need this
      // report.
      await card.getByRole("button", { name: words.remove }).click();
      await expect(page.getByRole("alertdialog")).toBeVisible();
      await violations(page, "reports, the delete question", found);
      await page.getByRole("alertdialog").getByRole("button", { name: words.cancel }).click();

      await card.getByRole("button", { name: words.view }).click();
      await page.waitForURL("**/reports/id?id=*");
      await violations(page, "detail", found);
      await page.getByRole("button", { name: words.deleteItem }).click();
      await expect(page.getByRole("alertdialog")).toBeVisible();
      await violations(page, "detail, the item's delete question", found);
      await page.getByRole("alertdialog").getByRole("button", { name: words.cancel }).click();
      await page.getByRole("button", { name: words.addItem }).click();
      await page.waitForURL("**/reports/id/add-item?id=*");
      await violations(page, "add item", found);
      await page.goBack();
      await page.getByRole("button", { name: words.editItem }).click();
      await page.waitForURL("**/reports/id/items/itemid/edit?*");
      await violations(page, "edit item", found);
      await page.goBack();
      await page.waitForURL("**/reports/id?id=*");
      await page.getByRole("button", { name: words.editReport, exact: true }).click();
      await page.waitForURL("**/reports/id/edit?id=*");
      await violations(page, "report edit", found);

      // From here the screens are loaded by address, each a fresh start of the app that relies on
      // the stored session.
      await page.goto("/profile");
      await violations(page, "profile", found);
      await page.goto("/settings");
      await violations(page, "settings", found);
      await page.goto("/outbox");
      await violations(page, "outbox", found);

      expect(found).toEqual([]);
    });
  }
}
