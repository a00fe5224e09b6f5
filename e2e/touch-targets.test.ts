/*
 * Two journeys walk a signed-in collector through the app and check its layout in a real browser:
 * that controls are large enough to touch, and that toasts do not lie over the controls needed
 * next. Each journey fills one array as it goes and asserts only at the end that it is empty, so a
 * single failing run lists the findings of all the screens it measured. The measuring itself runs
 * inside the page, on bounding boxes, after the moving parts have settled. The order of steps
 * matters, because later steps rely on the report, the history entries and the offline state left
 * by earlier ones.
 */
import { type BrowserContext, expect, type Locator, type Page } from "@playwright/test";
import {
  chooseMarket,
  createPendingReport,
  findReportCard,
  item,
  marker,
  openRecordScreen,
  search,
} from "./recording";
import { goOffline, goOnline, signIn, test } from "./support";

/** The least width and height a thumb hits reliably, in CSS px. */
const MIN_TARGET_PX = 44;

/**
 * One undersized control. The entries appear in the failure output of the final assertion, so
 * `screen` and `control` must be enough to find the element by hand.
 */
interface SmallControl {
  screen: string;
  control: string;
  width: number;
  height: number;
}

/**
 * Every control a collector can touch on the screen as drawn, with its box when it is smaller than
 * a thumb: buttons, links, fields, switches, list options. Controls out of sight (hidden, or kept
 * from the accessibility tree, as the native select behind a list button) are not counted.
 */
function smallControls(page: Page, screen: string): Promise<SmallControl[]> {
  // The callback runs in the browser and cannot see this module's constants, so the screen name
  // and the limit are passed in as its argument, and only plain data comes back.
  return page.evaluate(
    ({ screen, min }) => {
      // One combined selector yields each element once, even when it matches twice, as a button
      // with role=combobox does.
      const selector = [
        "button",
        "a[href]",
        "input:not([type=hidden])",
        "select",
        "textarea",
        "[role=button]",
        "[role=link]",
        "[role=switch]",
        "[role=combobox]",
        "[role=option]",
        "[role=checkbox]",
        "[role=tab]",
        "[role=menuitem]",
      ].join(",");
      // `closest` starts at the element itself, so a control is skipped whether it or one of its
      // ancestors is hidden from the accessibility tree or inert.
      const shown = (element: Element) => {
        if (element.closest("[aria-hidden=true], [inert]")) return false;
        const style = getComputedStyle(element);
        // `visibility` is inherited, but `display: none` on an ancestor does not show in the
        // element's own style; the empty box checked below catches that case.
        if (style.visibility !== "visible" || style.display === "none") return false;
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      };
      // The chain uses `||`, so an empty label or placeholder also falls through to the next
      // source, ending at the tag name. Text is collapsed to single spaces and cut at 40
      // characters.
      const nameOf = (element: Element) =>
        element.getAttribute("aria-label") ||
        (element as HTMLInputElement).placeholder ||
        element.textContent?.trim().replace(/\s+/g, " ").slice(0, 40) ||
        element.tagName.toLowerCase();
      return [...document.querySelectorAll(selector)].filter(shown).flatMap((element) => {
        const box = element.getBoundingClientRect();
        // Rounding to a tenth of a pixel absorbs fractional layout: 43.96 becomes 44 and passes,
        // while 43.94 becomes 43.9 and is reported.
        const width = Math.round(box.width * 10) / 10;
        const height = Math.round(box.height * 10) / 10;
        // Both sides must reach the limit: a link 200 wide and 20 high is still reported. The
        // empty array makes `flatMap` drop a control that is large enough.
        return width >= min && height >= min ? [] : [{ screen, control: nameOf(element), width, height }];
      });
    },
    { screen, min: MIN_TARGET_PX },
  );
}

/** How many controls the screen has, so that a screen measured before it was drawn does not pass. */
function controlCount(page: Page): Promise<number> {
  return page.locator("button, a[href], input, textarea, [role=switch], [role=option]").count();
}

/**
 * Measures the screen once `content` (a part only the drawn screen has) is shown and its controls are
 * there: a screen still being drawn, or drawn again as a chunk of its code arrives, waits rather than passes.
 */
async function measure(page: Page, screen: string, found: SmallControl[], content: Locator) {
  await expect(content.first(), `${screen} drawn`).toBeVisible();
  await expect.poll(() => controlCount(page), { message: `controls on ${screen}` }).toBeGreaterThan(0);
  // Entrance motions scale nothing, but they move boxes; measure the settled screen.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  // The wait above lets endless animations through, since they would never finish. The screen may
  // have been replaced during that wait, so the content is checked once more just before
  // measuring.
  await expect(content.first(), `${screen} still drawn`).toBeVisible();
  // Findings are added rather than asserted here, so a small control on one screen does not stop
  // the later screens from being measured.
  found.push(...(await smallControls(page, screen)));
}

/**
 * Leaves the context offline with one changed report queued. The edit form is opened and its
 * loaded value checked before the cut, so only the update itself happens without a connection. The
 * new text still contains the old comment, so filters by `comment` keep finding the report.
 */
async function queueChangeOffline(page: Page, context: BrowserContext, comment: string) {
  const card = await findReportCard(page, comment);
  await card.getByRole("button", { name: "Edit" }).click();
  await page.waitForURL("**/reports/id/edit?id=*");
  await expect(page.getByLabel("Comments")).toHaveValue(comment);
  await goOffline(context);
  await page.getByLabel("Comments").fill(`${comment} edited offline`);
  await page.getByRole("button", { name: "Update Report" }).click();
  await page.waitForURL("**/reports/id?id=*");
}

test("every control of the login, dashboard, record, reports, detail, item, edit, profile, outbox and settings screens is at least 44 by 44", async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(90_000);
  const found: SmallControl[] = [];
  await page.goto("/login");
  await expect(page.getByRole("button", { name: "Sign In", exact: true })).toBeVisible();
  // Measured before `signIn`, which ends on the dashboard.
  await measure(page, "login", found, page.getByRole("button", { name: "Sign In", exact: true }));
  await signIn(page);
  const comment = marker("touch targets");
  await createPendingReport(page, request, comment);
  await measure(page, "dashboard", found, page.getByRole("button", { name: /Record Market Data/ }));

  await openRecordScreen(page);
  await chooseMarket(page, "Garissa Export Market");
  await page.getByRole("button", { name: "Add Item" }).click();
  await expect(item(page, 1)).toBeVisible();
  await measure(page, "record", found, item(page, 1).getByLabel("Price"));
  await item(page, 1).getByRole("combobox", { name: "Gender" }).click();
  await expect(page.getByRole("option").first()).toBeVisible();
  await measure(page, "record, a list open", found, page.getByRole("option"));
  await page.keyboard.press("Escape");
  await page.goBack();
  await page.waitForURL("**/dashboard");

  await findReportCard(page, comment);
  await measure(page, "reports", found, page.getByRole("article").filter({ hasText: comment }));
  await page.getByRole("combobox", { name: "Status filter" }).click();
  await expect(page.getByRole("option").first()).toBeVisible();
  await measure(page, "reports, the status list open", found, page.getByRole("option"));
  await page.keyboard.press("Escape");
  await page
    .getByRole("article")
    .filter({ hasText: comment })
    .getByRole("button", { name: "Delete" })
    .click();
  await expect(page.getByRole("alertdialog")).toBeVisible();
  await measure(page, "reports, the delete question", found, page.getByRole("alertdialog"));
  // Cancelling keeps the report, which the detail, edit and offline steps below still need.
  await page.getByRole("alertdialog").getByRole("button", { name: "Cancel" }).click();
  await expect(page.getByRole("alertdialog")).toHaveCount(0);

  await page.getByRole("article").filter({ hasText: comment }).getByRole("button", { name: "View" }).click();
  await page.waitForURL("**/reports/id?id=*");
  await expect(page.getByRole("heading", { name: "Report Details" })).toBeVisible();
  await measure(page, "detail", found, page.getByRole("button", { name: "Edit item 1" }));
  await page.getByRole("button", { name: "Add Item" }).click();
  await page.waitForURL("**/reports/id/add-item?id=*");
  await expect(page.getByLabel("Price")).toBeVisible();
  await measure(page, "add item", found, page.getByLabel("Price"));
  await page.goBack();
  // No URL wait is needed after going back: the click itself waits until the detail screen shows
  // this button again.
  await page.getByRole("button", { name: "Edit item 1" }).click();
  await page.waitForURL("**/reports/id/items/itemid/edit?*");
  await expect(page.getByLabel("Price")).toBeVisible();
  await measure(page, "edit item", found, page.getByLabel("Price"));
  await page.goBack();
  // The detail screen must be reached before the next step back, which leaves it for the list.
  await page.waitForURL("**/reports/id?id=*");
  await page.goBack();
  // The list opens afresh, without the search.
  await search(page, comment);
  await page.getByRole("article").filter({ hasText: comment }).getByRole("button", { name: "Edit" }).click();
  await page.waitForURL("**/reports/id/edit?id=*");
  await expect(page.getByLabel("Comments")).toHaveValue(comment);
  await measure(page, "report edit", found, page.getByLabel("Comments"));
  await page.goBack();
  // The first step back returns from the edit form to the list, this one from the list to the
  // dashboard.
  await page.goBack();
  await page.waitForURL("**/dashboard");

  await page.getByRole("button", { name: /My Profile/ }).click();
  await page.waitForURL("**/profile");
  await expect(page.getByRole("button", { name: "Logout" })).toBeVisible();
  await measure(page, "profile", found, page.getByRole("button", { name: "Logout" }));
  await page.goBack();
  await page.waitForURL("**/dashboard");

  await page.getByRole("button", { name: /^Settings/ }).click();
  await page.waitForURL("**/settings");
  await measure(page, "settings", found, page.getByText("Photo size"));
  await page.goBack();
  await page.waitForURL("**/dashboard");

  // From here to the end of the journey the context stays offline, so the change remains queued
  // and the waiting states can be measured.
  await queueChangeOffline(page, context, comment);
  await page.getByRole("button", { name: "Offline, 1 waiting to send", exact: true }).click();
  await page.waitForURL("**/outbox");
  await expect(page.getByRole("article", { name: "Report changes" })).toBeVisible();
  await measure(page, "outbox", found, page.getByRole("article", { name: "Report changes" }));
  // Outbox, detail, edit form, list, dashboard: four entries back in one move, without a page load
  // that would need the network.
  await page.evaluate(() => history.go(-4));
  await page.waitForURL("**/dashboard");
  await expect(page.getByRole("button", { name: "1 waiting to send", exact: true })).toBeVisible();
  await measure(
    page,
    "dashboard, work waiting",
    found,
    page.getByRole("button", { name: /Record Market Data/ }),
  );
  await page.getByRole("button", { name: "Logout", exact: true }).click();
  await expect(page.getByRole("alertdialog", { name: "Sign out?" })).toBeVisible();
  await measure(page, "dashboard, the sign-out question", found, page.getByRole("alertdialog"));
  // Cancelling keeps the collector signed in, so the reports list can still be opened with work
  // waiting.
  await page.getByRole("alertdialog").getByRole("button", { name: "Cancel" }).click();
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  await page.getByRole("button", { name: /View My Reports/ }).click();
  await page.waitForURL("**/reports");
  // Other journeys' reports may come first in a long list: this one is found by its comment.
  await search(page, comment);
  await expect(page.getByRole("link", { name: "Waiting to send", exact: true }).first()).toBeVisible();
  await measure(page, "reports, work waiting", found, page.getByRole("article").filter({ hasText: comment }));

  expect(found).toEqual([]);
});

/**
 * The controls a shown toast lies over among those a collector needs next: the focused control, a
 * field in error, the search field, the header's controls and the frame's badge.
 */
async function coveredByToasts(page: Page, screen: string): Promise<string[]> {
  // Without an open toast there would be nothing to overlap and the check would pass without
  // testing anything.
  await expect(page.locator("ol[data-side] > li[data-state=open]").first()).toBeVisible();
  // Measured where the toast comes to rest, not on its way in.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || !(a as CSSAnimation).animationName?.startsWith("toast")),
  );
  const covered = await page.evaluate(() => {
    const toasts = [...document.querySelectorAll("ol[data-side] > li[data-state=open]")].map((t) =>
      t.getBoundingClientRect(),
    );
    // For focus inside a shadow root, `document.activeElement` gives only the host, so the loop
    // descends to the element that really has it.
    let focused: Element | null = document.activeElement;
    while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
    // A set, so a field that is both in error and focused, as Market is after a failed submission,
    // is reported once.
    const needed = new Set<Element>(
      document.querySelectorAll(
        '[aria-invalid="true"], input[type="search"], header button, [data-keep-clear]',
      ),
    );
    // The body is the active element when nothing has the focus; its box would overlap every
    // visible toast.
    if (focused && focused !== document.body) needed.add(focused);
    const names: string[] = [];
    for (const element of needed) {
      // Controls inside the toast list are left out, as they lie within a toast by design.
      if (element.closest("ol[data-side], [aria-hidden=true], [inert]")) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Strict comparisons mean that touching edges do not count: a toast ending at 80 px clears a
      // button starting at 80, but covers one starting at 79 if they also overlap sideways.
      const over = toasts.some(
        (t) => t.left < box.right && box.left < t.right && t.top < box.bottom && box.top < t.bottom,
      );
      if (over) names.push(element.getAttribute("aria-label") || element.id || element.tagName.toLowerCase());
    }
    return names;
  });
  return covered.map((name) => `${screen}: ${name}`);
}

test("no toast covers the field in error, the focused field, the search field or the header's controls", async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(90_000);
  const covered: string[] = [];
  await signIn(page);
  const comment = marker("toast places");
  await createPendingReport(page, request, comment);

  // The offline toast on the dashboard, beside the badge and the header's buttons.
  await goOffline(context);
  // Waiting for this text ties the measurement to the offline toast, since the helper accepts any
  // open one.
  await expect(
    page.getByText("You are offline. Changes will be saved locally", { exact: true }),
  ).toBeVisible();
  covered.push(...(await coveredByToasts(page, "dashboard, offline")));
  await goOnline(context);

  await openRecordScreen(page);
  await page.getByRole("button", { name: "Submit Report" }).click();
  await expect(page.getByText("Validation Error", { exact: true })).toBeVisible();
  // The focus must have arrived before measuring, because the helper reads the focused element at
  // that moment.
  await expect(page.getByRole("combobox", { name: "Market" })).toBeFocused();
  covered.push(...(await coveredByToasts(page, "record, a failed submission")));

  // A field at the bottom edge has the focus when a toast comes: the toast goes to the top.
  await chooseMarket(page, "Garissa Export Market");
  await page.getByRole("button", { name: "Add Item" }).click();
  const comments = page.getByLabel("Comments");
  // Brings the field's lower edge to the bottom of the view before it takes the focus, so the
  // toast is raised with the field already in place.
  await comments.evaluate((field) => field.scrollIntoView({ block: "end" }));
  await comments.focus();
  await goOffline(context);
  covered.push(...(await coveredByToasts(page, "record, typing comments at the bottom")));
  await goOnline(context);

  // A full page load drops the record form and its toasts, so the next one measured belongs to the
  // deletion.
  await page.goto("/reports");
  await search(page, comment);
  await page.getByPlaceholder("Search reports...").focus();
  await page
    .getByRole("article")
    .filter({ hasText: comment })
    .getByRole("button", { name: "Delete" })
    .click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Delete Report" }).click();
  await expect(page.getByText("Report deleted successfully", { exact: true })).toBeVisible();
  covered.push(...(await coveredByToasts(page, "reports, a deletion")));

  expect(covered).toEqual([]);
});
