/*
 * Switches the app to Kiswahili and back and checks that the choice holds through reloads,
 * sign-out, sign-in and work done offline. The choice lives in localStorage under "language",
 * which the tests read, seed or set through the Settings screen. One helper logs the headings
 * drawn during a load, and another gathers the page's texts and attributes in the browser and
 * hands them to a word check that runs in the test process. The longest journey records a report
 * offline, follows it through the outbox and compares it with the server's copy, so its screens
 * must come in that order.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { englishWordsIn } from "../src/test/english-words";
import { marker, shootInCameraModal } from "./recording";
import {
  COLLECTOR,
  goOffline,
  goOnline,
  latestOtp,
  serverStore,
  signIn,
  test,
  waitForServiceWorker,
  withSignInTurn,
} from "./support";

/** Well below the 30 s background timer: a run that ends by then was started by "online". */
const ONE_SYNC_RUN_MS = 15_000;
/**
 * A name from the server, so it reads the same in both languages and can be looked for on
 * Kiswahili screens.
 */
const MARKET = "Dagoretti Livestock Market";

/**
 * Lets the test read the list that the init script leaves on the page's window; it is optional
 * because pages loaded without that script have none.
 */
declare global {
  interface Window {
    headingsSeen?: string[];
  }
}

/** Every top heading the page ever drew, from its very start, so that a flash of English shows. */
async function recordHeadings(page: Page) {
  // An init script runs on later page loads, before the page's own scripts, so this has to be
  // called ahead of the reload it is meant to watch.
  await page.addInitScript(() => {
    const seen: string[] = [];
    window.headingsSeen = seen;
    // The document itself is observed because the body does not exist yet when the script runs.
    new MutationObserver(() => {
      for (const h of document.querySelectorAll("h1")) {
        const text = h.textContent?.trim() ?? "";
        // Only a change from the last entry is added: "Mipangilio" drawn three times in a row
        // gives one entry, while "Settings" followed by "Mipangilio" gives two.
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

async function chooseOption(page: Page, name: string, option: string) {
  await page.getByRole("combobox", { name }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

/**
 * Every text the page draws and every name it gives its elements, toasts included, holds none of
 * the app's English words. The server's names (markets, species, grades, the collector's own) are
 * shown as they come: they are read from the reference data the app keeps and left out.
 */
async function expectNoEnglish(page: Page, where: string) {
  // The page's side only collects plain arrays, since a function passed to evaluate cannot use
  // this module's imports; englishWordsIn is called on the result afterwards.
  const { texts, names } = await page.evaluate(() => {
    const texts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue?.trim()) texts.push(node.nodeValue);
    }
    // These attributes hold words that the text walker cannot meet, such as the name of a button
    // that shows only an icon.
    for (const element of document.body.querySelectorAll("[aria-label], [title], [placeholder], [alt]")) {
      for (const name of ["aria-label", "title", "placeholder", "alt"]) {
        const value = element.getAttribute(name);
        if (value) texts.push(value);
      }
    }
    const names: string[] = [];
    // Walks arrays and objects to whatever depth they have. Strings are kept only under the four
    // listed keys, so other text in the reference data excuses no English word.
    const collect = (value: unknown) => {
      if (Array.isArray(value)) value.forEach(collect);
      else if (value && typeof value === "object") {
        for (const [key, field] of Object.entries(value)) {
          // A grade is shown by its code and description.
          if (["name", "username", "code", "description"].includes(key) && typeof field === "string")
            names.push(field);
          else collect(field);
        }
      }
    };
    // With nothing cached the fallback parses to null, which collect passes over, so names stays
    // empty and no word is excused.
    collect(JSON.parse(localStorage.getItem("cached_reference_data") ?? "null"));
    return { texts, names };
  });
  expect(englishWordsIn(texts, names), `English on ${where}`).toEqual([]);
}

/** Back through the app's own history: a page load with no network would not be told it is offline. */
async function backTo(page: Page, path: string) {
  // One step back may not be enough, so the block is retried for up to 10 s. The address is looked
  // at before each step, so a try that begins on the wanted screen does not go past it.
  await expect(async () => {
    if (!page.url().endsWith(path)) await page.evaluate(() => history.back());
    await expect(page).toHaveURL(new RegExp(`${path}$`), { timeout: 1_000 });
  }).toPass({ timeout: 10_000 });
}

/** Takes a picture with Chromium's fake camera for the item, by the item's own photo button. */
async function takePhoto(page: Page, item: Locator) {
  // The pattern needs only the word "picha" in either case, not the button's full name.
  await item.getByRole("button", { name: /picha/i }).click();
  await shootInCameraModal(page);
  await expect(item.locator("img")).toBeVisible();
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

  // Set up after the switch to Kiswahili, so that the list covers the reload and not the earlier
  // English screen.
  await recordHeadings(page);
  await page.reload();
  await expect(page.getByRole("heading", { name: "Mipangilio", exact: true })).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "sw");
  await expect(page.getByRole("combobox", { name: "Lugha" })).toHaveText("Kiswahili");
  await expect(page.getByRole("switch", { name: "Hali ya giza" })).toBeVisible();
  await expect(page.getByRole("combobox", { name: "Ukubwa wa picha" })).toHaveText("Ndogo (huokoa data)");
  // Exactly one entry is allowed: a first frame in English would give two, even if it were
  // replaced at once.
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
    // The count before this sign-in marks where the old codes end. The poll below waits for a
    // higher count, so the code filled in is a new one and not one left from an earlier sign-in.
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
    // Init scripts run again on each load. The sessionStorage mark limits the seeding to the tab's
    // first load; without it, opening the login page would put "sw" back over the English chosen
    // in Settings.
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

test("Kiswahili: chosen in Settings, a report recorded offline and sent, with no English of the app's own on the dashboard, the record screen, My Reports, the outbox and Settings", async ({
  page,
  context,
}) => {
  // Raised because the journey waits for the service worker, a photo and a sync run, one after
  // another.
  test.setTimeout(120_000);
  await signIn(page);
  await page.goto("/settings");
  await chooseOption(page, "Language", "Kiswahili");
  await expect(page.getByRole("heading", { name: "Mipangilio", exact: true })).toBeVisible();
  // The reload shows that the language comes from storage, and it clears toasts drawn before the
  // first word check.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Mipangilio", exact: true })).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "sw");
  await expectNoEnglish(page, "Settings");
  // Offline, the screens' code and texts come from the worker's cache.
  await waitForServiceWorker(page);

  // From here on the screens are reached through the app's own buttons, so no page load is needed
  // once the network is gone.
  await page.getByRole("button", { name: "Rudi", exact: true }).click();
  await page.waitForURL("**/dashboard");
  await expect(page.getByRole("heading", { name: "Karibu tena!", exact: true })).toBeVisible();
  await expect(page.getByRole("list", { name: "Masoko" }).getByRole("listitem")).toHaveCount(3);
  await expectNoEnglish(page, "the dashboard");

  await goOffline(context);
  await expect(page.getByRole("status", { name: "Bila mtandao", exact: true })).toBeVisible();
  const toasts = page.getByRole("region", { name: "Arifa (F8)" });
  await expect(
    toasts.getByText("Huna mtandao. Mabadiliko yatahifadhiwa kwenye simu", { exact: true }),
  ).toBeVisible();

  await page.getByRole("button", { name: /^Rekodi bei za soko/ }).click();
  await page.waitForURL("**/record-data");
  await page.getByRole("combobox", { name: "Soko", exact: true }).click();
  await page.getByRole("option", { name: MARKET, exact: true }).click();
  await page.getByRole("button", { name: "Ongeza mnyama", exact: true }).click();
  // The pattern relies only on the item's number at the end of the group's name, not on the words
  // before it.
  const item = page.getByRole("group", { name: /1$/ });
  await item.getByLabel("Bei", { exact: true }).fill("38500");
  await takePhoto(page, item);
  const comment = marker("ripoti ya Kiswahili");
  await page.getByLabel("Maoni", { exact: true }).fill(comment);
  await expectNoEnglish(page, "the record screen");
  await page.getByRole("button", { name: "Tuma ripoti", exact: true }).click();

  await page.waitForURL("**/reports");
  await expect(page.getByRole("heading", { name: "Ripoti zangu", exact: true })).toBeVisible();
  await expect(page.getByRole("article").filter({ hasText: comment })).toBeVisible();
  await expectNoEnglish(page, "My Reports");

  // The badge's name carries both the state and the count: offline, with 1 report waiting.
  const badge = page.getByRole("button", { name: "Bila mtandao, 1 inasubiri kutumwa", exact: true });
  await badge.click();
  await page.waitForURL("**/outbox");
  await expect(page.getByRole("heading", { name: "Zinasubiri kutumwa", level: 1 })).toBeVisible();
  const card = page.getByRole("article", { name: "Ripoti mpya" });
  await expect(card).toContainText(MARKET);
  await expect(card).toContainText("mnyama 1 · picha 1");
  await expect(card.getByText("Inasubiri mtandao", { exact: true })).toBeVisible();
  // With no network there is nothing a manual send could do, so the button must be there but
  // disabled.
  await expect(page.getByRole("button", { name: "Tuma sasa" })).toBeDisabled();
  await expectNoEnglish(page, "the outbox, offline");

  await goOnline(context);
  await expect(page.getByText("Kila kitu kimetumwa.", { exact: true })).toBeVisible({
    timeout: ONE_SYNC_RUN_MS,
  });
  // The outer list holds reports, the inner one the photos of each item: [[1]] is one report with
  // one item and one photo. A report sent twice would give [[1], [1]] and fail.
  await expect
    .poll(async () =>
      (await serverStore.reportsOf(COLLECTOR.email))
        .filter((report) => report.comments === comment)
        .map((report) => report.items.map((i) => i.images.length)),
    )
    .toEqual([[1]]);
  await expectNoEnglish(page, "the outbox, all sent");

  await backTo(page, "/dashboard");
  // The time and the day's count vary with the run, and the verb differs between one report and
  // several, so the pattern accepts both forms.
  await expect(page.getByTestId("sent-work")).toHaveText(
    /^Ulituma mwisho leo, \d\d:\d\d·Ripoti \d+ (imetumwa|zimetumwa) leo$/,
  );
  // Both the singular and the plural form are ruled out, so a badge with whatever count would be
  // found.
  await expect(page.getByRole("button", { name: /zinasubiri kutumwa|inasubiri kutumwa/ })).toHaveCount(0);
  await expectNoEnglish(page, "the dashboard, all sent");
  await expect(page.locator("html")).toHaveAttribute("lang", "sw");
});
