/*
 * Checks that toasts do not swallow taps meant for the controls near them. One helper asks the
 * page what lies at a control's middle, the other clicks that point. Each journey first waits for
 * its toast, since without one on screen a tap would prove nothing.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { goOffline, signIn, test } from "./support";

const toastText = (page: Page, text: string) =>
  page.getByRole("region", { name: "Notifications (F8)" }).getByText(text, { exact: true });

/** What a tap at the middle of `control` lands on: true when it is the control itself (or inside it). */
function tapReaches(control: Locator) {
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // Gives the topmost element at that point, or null outside the viewport. A hit on an icon
    // inside the control still counts.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && element.contains(hit);
  });
}

/** A tap as a thumb gives it: at the middle of the control's box, whatever lies on top there. */
async function tapMiddle(page: Page, control: Locator) {
  const box = await control.boundingBox();
  if (!box) throw new Error("The control is not on screen");
  // Clicking by coordinates skips the checks of `locator.click()`, which would wait for a covering
  // toast to go away.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

test("a tap at the middle of Logout while the sign-in toast shows signs out", async ({ page }) => {
  await signIn(page);
  await expect(toastText(page, "OTP verified successfully!")).toBeVisible();

  const themeSwitch = page.getByRole("button", { name: "Switch to dark theme", exact: true });
  expect(await tapReaches(themeSwitch)).toBe(true);
  await tapMiddle(page, page.getByRole("button", { name: "Logout", exact: true }));

  await page.waitForURL("**/login");
  // The login screen alone would not prove the sign-out; the stored token must be gone too.
  expect(await page.evaluate(() => localStorage.getItem("access_token"))).toBeNull();
});

test("while the offline toast shows, Back and the connectivity badge of an inner screen take taps", async ({
  page,
  context,
}) => {
  await signIn(page);
  await page.getByRole("button", { name: /^Settings/ }).click();
  await page.waitForURL("**/settings");

  await goOffline(context);
  await expect(toastText(page, "You are offline. Changes will be saved locally")).toBeVisible();
  const badge = page.getByRole("button", { name: "Offline", exact: true });
  await expect(badge).toBeVisible();
  expect(await tapReaches(badge)).toBe(true);

  await tapMiddle(page, page.getByRole("button", { name: "Back", exact: true }));
  await page.waitForURL("**/dashboard");
  // The toast must still be up after the screen change, or the tap on the badge would not be
  // tested under it.
  await expect(toastText(page, "You are offline. Changes will be saved locally")).toBeVisible();
  await tapMiddle(page, badge);
  await page.waitForURL("**/outbox");
});
