import { expect, type Page } from "@playwright/test";
import { COLLECTOR, latestOtp, signIn, test, withSignInTurn } from "./support";

declare global {
  interface Window {
    headingsSeen?: string[];
  }
}

/** Every top heading the page ever drew, from its very start, so that a flash of English shows. */
async function recordHeadings(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    window.headingsSeen = seen;
    new MutationObserver(() => {
      for (const h of document.querySelectorAll("h1")) {
        const text = h.textContent?.trim() ?? "";
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

async function chooseOption(page: Page, name: string, option: string) {
  await page.getByRole("combobox", { name }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

test("Kiswahili: chosen in Settings and kept through a reload, drawn so from the first frame, in Settings, the profile and the sign-in", async ({
  page,
}) => {
  await signIn(page);
  await page.goto("/settings");
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
  await chooseOption(page, "Language", "Kiswahili");
  await expect(page.getByRole("heading", { name: "Mipangilio", exact: true })).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "sw");
  expect(await page.evaluate(() => localStorage.getItem("language"))).toBe("sw");

  await recordHeadings(page);
  await page.reload();
  await expect(page.getByRole("heading", { name: "Mipangilio", exact: true })).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "sw");
  await expect(page.getByRole("combobox", { name: "Lugha" })).toHaveText("Kiswahili");
  await expect(page.getByRole("switch", { name: "Hali ya giza" })).toBeVisible();
  await expect(page.getByRole("combobox", { name: "Ukubwa wa picha" })).toHaveText("Ndogo (huokoa data)");
  expect(await page.evaluate(() => window.headingsSeen)).toEqual(["Mipangilio"]);

  await page.goto("/profile");
  await expect(page.getByRole("heading", { name: "Wasifu wangu", exact: true })).toBeVisible();
  await expect(page.getByRole("list", { name: "Masoko yako" }).getByRole("listitem")).toHaveCount(3);
  await expect(page.getByText("Mawasiliano", { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Toka", exact: true }).click();
  await page.waitForURL("**/login");
  const toasts = page.getByRole("region", { name: "Arifa (F8)" });
  await expect(toasts.getByText("Umetoka", { exact: true })).toBeVisible();

  // Both sign-in steps in Kiswahili, with the code the server issued.
  await withSignInTurn(async () => {
    const before = await latestOtp(COLLECTOR.email);
    await page.getByLabel("Barua pepe").fill(COLLECTOR.email);
    await page.getByLabel("Nenosiri", { exact: true }).fill(COLLECTOR.password);
    await page.getByRole("button", { name: "Ingia", exact: true }).click();
    await page.waitForURL("**/verify-otp");
    await expect(page.getByRole("heading", { name: "Thibitisha msimbo", exact: true })).toBeVisible();
    await expect.poll(async () => (await latestOtp(COLLECTOR.email)).count).toBeGreaterThan(before.count);
    await page.getByLabel("Msimbo wa mara moja").fill((await latestOtp(COLLECTOR.email)).code!);
    await page.getByRole("button", { name: "Thibitisha", exact: true }).click();
    await page.waitForURL("**/dashboard");
  });
  await expect(toasts.getByText("Msimbo umethibitishwa!", { exact: true })).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "sw");
});

test("English again: chosen back in Settings, the login reads as before", async ({ page }) => {
  await page.addInitScript(() => {
    if (!sessionStorage.getItem("seeded")) {
      localStorage.setItem("language", "sw");
      sessionStorage.setItem("seeded", "1");
    }
  });
  await page.goto("/settings");
  await expect(page.getByRole("heading", { name: "Mipangilio", exact: true })).toBeVisible();
  await chooseOption(page, "Lugha", "English");
  await expect(page.getByRole("heading", { name: "Settings", exact: true })).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
  await page.goto("/login");
  await expect(page.getByRole("button", { name: "Sign In", exact: true })).toBeVisible();
  await expect(page.getByText("Sign in to record livestock market data", { exact: true })).toBeVisible();
});
