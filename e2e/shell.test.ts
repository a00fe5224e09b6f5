/*
 * Checks what surrounds the screens: the not-found view, the redirect to the login, the theme
 * before the app starts, the offline indicator and opening with no connection. The first three
 * need no session; the last two sign in before the network is cut, because signing in needs the
 * server.
 */
import { expect } from "@playwright/test";
import { goOffline, goOnline, reloadOffline, signIn, test, waitForServiceWorker } from "./support";

const OFFLINE_TOAST = "You are offline. Changes will be saved locally";

test("an unknown path shows the not-found view and its window title", async ({ page }) => {
  await page.goto("/no/such/page");
  await expect(page.getByRole("heading", { name: "404", exact: true })).toBeVisible();
  await expect(page.getByText("This page could not be found.", { exact: true })).toBeVisible();
  await expect(page).toHaveTitle("404: This page could not be found.");
});

test("the start route sends a collector without a session to the login", async ({ page }) => {
  await page.goto("/");
  await page.waitForURL("**/login");
  await expect(page.getByRole("button", { name: "Sign In", exact: true })).toBeVisible();
});

test('a stored "system" theme on a dark device is dark before any of the app\'s code runs', async ({
  page,
}) => {
  await page.emulateMedia({ colorScheme: "dark" });
  await page.addInitScript(() => {
    localStorage.setItem("theme", "system");
    // "interactive": the head's start-up script has run, the deferred app module has not.
    document.addEventListener("readystatechange", () => {
      if (document.readyState !== "interactive") return;
      const root = document.documentElement;
      // Kept on `window` because this code runs in the page; the test fetches it with `evaluate`
      // after the load.
      (window as unknown as { firstLook: unknown }).firstLook = {
        dark: root.classList.contains("dark"),
        background: getComputedStyle(root).backgroundColor,
      };
    });
  });
  // The emulated scheme and the init script have to be in place before this navigation, or the
  // first look would be missed.
  await page.goto("/login");
  await expect(page.getByRole("button", { name: "Sign In", exact: true })).toBeVisible();
  // The class shows the script's choice; the computed colour shows that the styles had already
  // applied it.
  expect(await page.evaluate(() => (window as unknown as { firstLook: unknown }).firstLook)).toEqual({
    dark: true,
    background: "rgb(13, 20, 17)",
  });
});

test("going offline shows the indicator and its toast; coming back hides it", async ({ page, context }) => {
  await signIn(page);
  const badge = page.getByRole("status", { name: "Offline", exact: true });
  await expect(badge).toBeHidden();

  await goOffline(context);
  await expect(badge).toBeVisible();
  await expect(
    page.getByRole("region", { name: "Notifications (F8)" }).getByText(OFFLINE_TOAST, { exact: true }),
  ).toBeVisible();

  await goOnline(context);
  await expect(badge).toBeHidden();
});

test("after one online visit the app opens with no connection", async ({ page, context }) => {
  await signIn(page);
  // Cutting the network before the worker is active could leave the reload with nothing to answer
  // it.
  await waitForServiceWorker(page);

  await goOffline(context);
  const response = await reloadOffline(page);
  // Proves that the document came from the worker; a page drawn by other means would not show
  // that.
  expect(response?.fromServiceWorker()).toBe(true);
  await page.waitForURL("**/dashboard");
  await expect(page.getByRole("status", { name: "Offline", exact: true })).toBeVisible();

  // A screen never opened before comes from the worker's copy too.
  await page.goto("/settings");
  await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
});
