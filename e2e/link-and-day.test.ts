/*
 * Checks how waiting work leaves the phone, along with the warning for a nearly full phone, the
 * question about a second report on one day, and moving work by file. Browser features such as the
 * link type, page visibility and storage estimate are replaced by init scripts, which must be in
 * place before the page loads. Most sending tests record a report offline, go online and then poll
 * the server for photo counts per item. Reports are told apart by marked comments gathered in one
 * shared list, which the hook after each test uses to delete them.
 */
import AxeBuilder from "@axe-core/playwright";
import { type BrowserContext, expect, type Locator, type Page } from "@playwright/test";
import {
  cardWith,
  chooseMarket,
  item,
  localStores,
  marker,
  openRecordScreen,
  recordOfflineReport,
  search,
} from "./recording";
import {
  API_URL,
  COLLECTOR,
  goOffline,
  goOnline,
  OTHER_COLLECTOR,
  serverStore,
  signIn,
  test,
  waitForServiceWorker,
} from "./support";

/** Well below the 30 s background timer: what happens by then came from a run that a trigger started. */
const ONE_SYNC_RUN_MS = 15_000;
/**
 * Lets quota and usage be written in the same unit as the warning the app shows.
 */
const MB = 1024 * 1024;

/** A link of the given type, as Chrome on a phone tells it; `setLink` in the page changes it. */
async function stubLink(context: BrowserContext, type: string) {
  // Added to the context, so it also runs on later page loads: a reload or goto starts again with
  // the initial type, not one set through setLink.
  await context.addInitScript((initial) => {
    // Built on a real EventTarget so that listeners can be added as on the browser's own object,
    // while type stays a plain property that can be changed.
    const connection = Object.assign(new EventTarget(), { type: initial, effectiveType: "4g" });
    Object.defineProperty(navigator, "connection", { value: connection, configurable: true });
    (window as unknown as { setLink: (t: string) => void }).setLink = (next: string) => {
      // The type changes before the event is sent, so a listener that reads the connection already
      // sees the new link.
      connection.type = next;
      connection.dispatchEvent(new Event("change"));
    };
  }, type);
}

async function reportsWithComment(comment: string) {
  return (await serverStore.reportsOf(COLLECTOR.email)).filter((report) => report.comments === comment);
}

/**
 * The journey's reports leave the server at its end: the collector's list is shared by every
 * journey, and some expect the seeded reports near its top.
 */
async function removeReportsWith(page: Page, comments: string[]) {
  // The token comes from the page's own storage. If the page cannot be asked any more, null is
  // used and the cleanup carries on instead of failing the test.
  const token = await page.evaluate(() => localStorage.getItem("access_token")).catch(() => null);
  const reports = (await serverStore.reportsOf(COLLECTOR.email)).filter((r) =>
    comments.includes(r.comments ?? ""),
  );
  // Each delete is caught on its own, so one that fails does not keep the others from being tried.
  for (const report of reports) {
    await page.request
      .delete(`${API_URL}/price-reports/${report.id}`, { headers: { Authorization: `Bearer ${token}` } })
      .catch(() => null);
  }
}

/** The comments of the reports this journey made, for their removal at its end. */
const made: string[] = [];
/**
 * Notes the comment before the report exists, so that a test which fails halfway still has its
 * report looked for at the end.
 */
const ours = (name: string) => {
  const comment = marker(name);
  made.push(comment);
  return comment;
};

test.afterEach(async ({ page }) => {
  // splice(0) hands over the whole list and empties it in one go, so the next test starts with no
  // comments of this one.
  await removeReportsWith(page, made.splice(0));
});

/** The photos each item of the journey's report has on the server, once the app has sent them. */
async function expectPhotosOnServer(comment: string, photos: number[][], timeout = ONE_SYNC_RUN_MS) {
  // Reads as reports, then items: [[0]] is one report whose single item has no photo yet, [[1, 1]]
  // one report with two items and a photo each. An extra copy of the report would add an outer
  // entry and fail.
  await expect
    .poll(async () => (await reportsWithComment(comment)).map((r) => r.items.map((i) => i.images.length)), {
      timeout,
    })
    .toEqual(photos);
}

/** Serious and critical axe findings on the page as it stands, with the screen named. */
async function expectNoGraveAxeFindings(page: Page, screen: string) {
  // Contrast measured in the middle of a fade would be that of a half-drawn colour, so running
  // animations are waited out first.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Findings of lesser impact are left out. Those kept are cut down to screen, rule and elements,
  // so that a failure prints something readable.
  const grave = violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({ screen, rule: v.id, nodes: v.nodes.map((n) => n.target.join(" ")) }));
  expect(grave).toEqual([]);
}

/** A thumb reaches it: at least 44 by 44 CSS px. */
async function expectThumbSized(control: Locator) {
  const box = await control.boundingBox();
  expect(box, "drawn").not.toBeNull();
  // The smaller side decides: a control 200 wide and 40 high gives 40 and fails.
  expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
}

async function setTheme(page: Page, theme: "light" | "dark") {
  // Only writes to storage; the caller has to load the page again for the theme to be read at
  // start.
  await page.evaluate((value) => localStorage.setItem("theme", value), theme);
}

test("sending: with photos only on Wi-Fi, on mobile data the report goes, its photos wait on a card, and Send now sends them", async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  // Comes before the sign-in, because an init script has no effect on a page that is already
  // loaded.
  await stubLink(context, "cellular");
  const comment = ours("wifi only");
  await signIn(page);
  await waitForServiceWorker(page);

  await page.getByRole("button", { name: /^Settings/ }).click();
  await page.waitForURL("**/settings");
  await page.getByRole("combobox", { name: "Send photos" }).click();
  await expect(page.getByRole("option", { name: "On any connection" })).toBeVisible();
  await page.getByRole("option", { name: "Only on Wi-Fi", exact: true }).click();
  await expect(page.getByRole("combobox", { name: "Send photos" })).toContainText("Only on Wi-Fi");
  await expectThumbSized(page.getByRole("combobox", { name: "Send photos" }));
  // The settings the screen always had stay as they were.
  await expect(page.getByRole("switch", { name: "Auto Sync" })).toBeChecked();
  await page.goBack();
  await page.waitForURL("**/dashboard");

  await goOffline(context);
  await recordOfflineReport(page, { market: "Dagoretti Livestock Market", prices: ["52000"], comment });
  await goOnline(context);

  // The report arrives; its photo does not.
  await expectPhotosOnServer(comment, [[0]]);
  // This loads the page afresh, and the stub makes the link "cellular" again, so the photo still
  // has a reason to wait.
  await page.goto("/outbox");
  const card = page.getByRole("article", { name: "Photos" });
  await expect(card).toContainText("Waiting for Wi-Fi");
  const sendNow = card.getByRole("button", { name: "Send now" });
  await expectThumbSized(sendNow);
  await expectNoGraveAxeFindings(page, "outbox, photos waiting for Wi-Fi");

  // The link is still mobile data here, so the photo's arrival comes from the button and not from
  // a change of link.
  await sendNow.click();
  await expectPhotosOnServer(comment, [[1]]);
  await expect(page.getByText("Everything has been sent.", { exact: true })).toBeVisible();
  // The server having the photo is not enough: the phone must also have dropped its own copies.
  expect(await localStores(page)).toEqual({ queue: 0, bundles: 0 });
});

test("sending: photos held on mobile data go by themselves once the link is Wi-Fi", async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await stubLink(context, "cellular");
  // Writes the choice straight to storage, since the way through the Settings screen is covered by
  // the test above.
  await context.addInitScript(() => localStorage.setItem("send_photos", "wifi"));
  const comment = ours("wifi later");
  await signIn(page);
  await waitForServiceWorker(page);
  await goOffline(context);
  await recordOfflineReport(page, { market: "Dagoretti Livestock Market", prices: ["47000"], comment });
  await goOnline(context);
  // Makes sure the report has gone while its photo is held; otherwise the photo's later arrival
  // would say nothing about the change of link.
  await expectPhotosOnServer(comment, [[0]]);

  // Only the link type changes now: there is no click, no reload and no "online" event from the
  // test.
  await page.evaluate(() => (window as unknown as { setLink: (t: string) => void }).setLink("wifi"));
  await expectPhotosOnServer(comment, [[1]]);
});

test("sending: back in the app after a time away, the waiting report goes at once", async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  // While the page is away, a phone hands it no "online" event: this page drops them, as a suspended one would.
  await context.addInitScript(() => {
    let hidden = false;
    // Both properties are getters over the same flag, so they cannot disagree after setAway
    // changes it.
    Object.defineProperty(document, "visibilityState", { get: () => (hidden ? "hidden" : "visible") });
    Object.defineProperty(document, "hidden", { get: () => hidden });
    // Registered before the app's scripts and in the capture phase, so it runs ahead of the app's
    // listeners and can stop the event from reaching them.
    window.addEventListener(
      "online",
      (event) => {
        if (hidden) event.stopImmediatePropagation();
      },
      true,
    );
    (window as unknown as { setAway: (away: boolean) => void }).setAway = (away: boolean) => {
      // The flag is set before the event goes out, so that a handler which reads visibilityState
      // finds the new value.
      hidden = away;
      document.dispatchEvent(new Event("visibilitychange"));
    };
  });
  const comment = ours("on return");
  await signIn(page);
  await waitForServiceWorker(page);
  await goOffline(context);
  await recordOfflineReport(page, { market: "Dagoretti Livestock Market", prices: ["38000"], comment });

  // Away has to come before online. The other way round, the "online" event would get through and
  // start a sync run, and the report would be gone before the return.
  await page.evaluate(() => (window as unknown as { setAway: (away: boolean) => void }).setAway(true));
  await goOnline(context);
  // Away, nothing goes (the timer's first tick is 30 s after start, well beyond this wait).
  await page.waitForTimeout(2_000);
  expect(await reportsWithComment(comment)).toEqual([]);

  // Taken just before the return. The 10 s limit stays below the 30 s timer, so that a wait as
  // long as a full timer period cannot pass.
  const back = Date.now();
  await page.evaluate(() => (window as unknown as { setAway: (away: boolean) => void }).setAway(false));
  await expectPhotosOnServer(comment, [[1]], 10_000);
  expect(Date.now() - back).toBeLessThan(10_000);
});

// Registers one test per theme, because the contrast of the warning has to hold in both.
for (const theme of ["light", "dark"] as const) {
  test(`room: a nearly full phone is told on the dashboard and above the photo buttons, in both languages (${theme})`, async ({
    page,
    context,
  }) => {
    // The numbers are passed as an argument because the function runs in the page, where this
    // module's MB is not known. 1000 MB of quota less 962 MB used leaves the 38 MB that the texts
    // below name.
    await context.addInitScript(
      ({ quota, usage }) => {
        Object.defineProperty(navigator.storage, "estimate", { value: async () => ({ quota, usage }) });
      },
      { quota: 1000 * MB, usage: 962 * MB },
    );
    await signIn(page);
    await setTheme(page, theme);
    // The theme was only written to storage, so the page is loaded again to draw with it.
    await page.reload();
    const full = "Your phone is almost full: 38 MB left. Send your waiting work, then free some space.";
    await expect(page.getByText(full, { exact: true })).toBeVisible();
    await expectNoGraveAxeFindings(page, `dashboard, phone almost full (${theme})`);

    await openRecordScreen(page);
    await chooseMarket(page, "Dagoretti Livestock Market");
    await page.getByRole("button", { name: "Add Item" }).click();
    const warning = page.getByText(full, { exact: true });
    await expect(warning).toBeVisible();
    const capture = item(page, 1).getByRole("button", { name: "Capture Photo" });
    const [warningBox, captureBox] = [await warning.boundingBox(), await capture.boundingBox()];
    // The warning's bottom edge, its top plus its height, may touch the button's top edge but not
    // pass it, so the warning is read before a photo is taken.
    expect(warningBox!.y + warningBox!.height).toBeLessThanOrEqual(captureBox!.y);
    await expectNoGraveAxeFindings(page, `record, phone almost full (${theme})`);

    // The language is switched in storage, and the goto that follows makes the app start with it.
    await page.evaluate(() => localStorage.setItem("language", "sw"));
    await page.goto("/dashboard");
    await expect(
      page.getByText(
        "Simu yako karibu imejaa: zimebaki MB 38. Tuma kazi inayosubiri, kisha ondoa vitu visivyohitajika.",
        { exact: true },
      ),
    ).toBeVisible();
  });
}

test("room: with room to spare nothing is said", async ({ page, context }) => {
  // 4000 MB less 200 MB leaves 3800 MB. The factors are written out because this function runs in
  // the page and cannot reach MB.
  await context.addInitScript(() => {
    Object.defineProperty(navigator.storage, "estimate", {
      value: async () => ({ quota: 4000 * 1024 * 1024, usage: 200 * 1024 * 1024 }),
    });
  });
  await signIn(page);
  // Waits until the dashboard is drawn. Without this, the count of 0 below would also pass on a
  // page that is still empty.
  await expect(page.getByRole("button", { name: /Record Market Data/ })).toBeVisible();
  await expect(page.getByText(/almost full/)).toHaveCount(0);
});

/** The day a report recorded now is for: the server's current date, as the record form starts. */
async function serverToday(page: Page): Promise<{ day: string; marketId: number; token: string }> {
  // Needs a signed-in page: the token is taken from its storage and used to ask the API for the
  // reference data.
  const token = (await page.evaluate(() => localStorage.getItem("access_token")))!;
  const reference = await page.evaluate(
    async ({ url, token }) =>
      (
        await fetch(`${url}/price-reports/reference-data`, { headers: { Authorization: `Bearer ${token}` } })
      ).json(),
    { url: API_URL, token },
  );
  const market = reference.userWithRelations.markets.find(
    (m: { name: string }) => m.name === "Kiserian Market",
  );
  return { day: reference.currentDate, marketId: market.id, token };
}

/** "4 Jan 2027", as the question writes the day. */
function questionDay(day: string): string {
  // The day is read as midnight UTC and also written in UTC. With local getters, a machine west of
  // Greenwich would turn 2027-01-04 into 3 Jan.
  const date = new Date(`${day}T00:00:00.000Z`);
  const month = date.toLocaleString("en-US", { month: "short", timeZone: "UTC" });
  return `${date.getUTCDate()} ${month} ${date.getUTCFullYear()}`;
}

test("one a day: a market and day that already have a report ask once whether to open it or record another", async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await signIn(page);
  await waitForServiceWorker(page);
  const { day } = await serverToday(page);
  // Builds the locator afresh from the market's name, and the dialog's full name is matched, so a
  // question about another market or day is not taken for this one.
  const question = (market: string) =>
    page.getByRole("alertdialog", {
      name: `You already have a report for ${market} on ${questionDay(day)}.`,
    });

  // Waiting to be sent: a report recorded offline for Dagoretti today.
  const first = ours("first of the day");
  await goOffline(context);
  await recordOfflineReport(page, {
    market: "Dagoretti Livestock Market",
    prices: ["9000"],
    comment: first,
  });
  // A new page load lets the record screen start over, with the first report found only among the
  // phone's waiting work.
  await page.goto("/dashboard");
  await openRecordScreen(page);
  await chooseMarket(page, "Dagoretti Livestock Market");
  await expect(question("Dagoretti Livestock Market")).toBeVisible();
  await expectThumbSized(
    question("Dagoretti Livestock Market").getByRole("button", { name: "Record another" }),
  );
  await expectThumbSized(
    question("Dagoretti Livestock Market").getByRole("button", { name: "Open that report" }),
  );
  await expectNoGraveAxeFindings(page, "record, the same-day question");
  await question("Dagoretti Livestock Market").getByRole("button", { name: "Record another" }).click();
  // Confirms that the dialog has closed, so that a later one would have to be a new question.
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  // Asked once per market and day: back and forth between markets asks no more.
  await chooseMarket(page, "Kiserian Market");
  await chooseMarket(page, "Dagoretti Livestock Market");
  // Besides showing that the form is usable, the item leaves something in it, which the later
  // return to this screen relies on.
  await page.getByRole("button", { name: "Add Item" }).click();
  await expect(item(page, 1)).toBeVisible();
  await expect(page.getByRole("alertdialog")).toHaveCount(0);

  // Once sent and on the server's list, "Open that report" opens it, where items can be added.
  await goOnline(context);
  // Both stores must be empty before the lists are looked at, so that the report is found as the
  // server's and not as waiting work.
  await expect.poll(() => localStores(page), { timeout: ONE_SYNC_RUN_MS }).toEqual({ queue: 0, bundles: 0 });
  await page.goto("/reports");
  await search(page, first);
  await expect(cardWith(page, first)).toBeVisible();
  await expect(page.getByRole("link", { name: "Waiting to send", exact: true })).toHaveCount(0);
  await page.goto("/dashboard");
  // The question may come as the screen opens, over its heading.
  await page.getByRole("button", { name: /Record Market Data/ }).click();
  await page.waitForURL("**/record-data");
  // The form left with an item is restored, Dagoretti chosen: the question comes with it.
  await question("Dagoretti Livestock Market")
    .waitFor({ timeout: 3_000 })
    .catch(() => chooseMarket(page, "Dagoretti Livestock Market"));
  // Reached either way: the question came with the restored form, or choosing the market again
  // brought it up.
  await question("Dagoretti Livestock Market").getByRole("button", { name: "Open that report" }).click();
  await page.waitForURL("**/reports/id?id=*");
  await expect(page.getByRole("heading", { name: "Report Details" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Add Item" })).toBeVisible();
});

/** Saves the outbox to a file through the browser's download, and answers the file's path. */
async function saveToFile(page: Page): Promise<string> {
  // The wait starts before the click and is awaited after it; set up later, it could miss a
  // download that begins at once.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Save to a file" }).click();
  const file = await download;
  // A path in this test's own output folder, so tests running side by side do not overwrite each
  // other's files.
  const path = `${test.info().outputPath(file.suggestedFilename())}`;
  await file.saveAs(path);
  await expect(
    page.getByText("Your waiting work was saved to a file. It also stays here until it is sent.", {
      exact: true,
    }),
  ).toBeVisible();
  return path;
}

async function loadFromFile(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }) {
  // As with the download, listening starts before the click that opens the chooser.
  const chooser = page.waitForEvent("filechooser");
  // Takes either a path from saveToFile or a file made up in memory, since setFiles accepts both.
  await page.getByRole("button", { name: "Load from a file" }).click();
  await (await chooser).setFiles(file);
}

test("file: waiting work saved on one phone and loaded twice on another reaches the server once", async ({
  page,
  context,
  browser,
}) => {
  test.setTimeout(120_000);
  const comment = ours("moved by file");
  await signIn(page);
  await waitForServiceWorker(page);
  await goOffline(context);
  await recordOfflineReport(page, {
    market: "Dagoretti Livestock Market",
    prices: ["44000", "45000"],
    comment,
  });
  await page.goto("/outbox");
  await expectThumbSized(page.getByRole("button", { name: "Save to a file" }));
  await expectThumbSized(page.getByRole("button", { name: "Load from a file" }));
  await expectNoGraveAxeFindings(page, "outbox, the file buttons");
  const saved = await saveToFile(page);

  // The second phone: the same collector, nothing of the first phone's storage.
  const second = await browser.newContext({
    ...test.info().project.use,
    baseURL: test.info().project.use.baseURL,
  });
  // The second context was opened by the test itself, so it is closed in the finally block even
  // when a check fails.
  try {
    const other = await second.newPage();
    await signIn(other);
    await other.goto("/outbox");
    // Shows that the second phone starts with nothing waiting, so what appears later can only come
    // from the file.
    await expect(other.getByText("Everything has been sent.", { exact: true })).toBeVisible();
    // Offline, the loaded work stays on this phone, so the second load of the same file meets it
    // there instead of finding it already sent.
    await goOffline(second);
    await loadFromFile(other, saved);
    await expect(other.getByText("2 pieces of work added from the file.", { exact: true })).toBeVisible();
    await expect(other.getByRole("article", { name: "New report" })).toContainText("2 photos");
    await loadFromFile(other, saved);
    await expect(
      other.getByText("Nothing new: all of this file's work is already here.", { exact: true }),
    ).toBeVisible();
    // Both loads are done by now, so a report stored twice would be sent twice and show up as a
    // second entry.
    await goOnline(second);
    await expectPhotosOnServer(comment, [[1, 1]]);
  } finally {
    await second.close();
  }

  // The first phone still held the work: it goes too, and nothing reaches the server twice.
  await goOnline(context);
  // Waits for the first phone's stores to empty before counting. The server already has the second
  // phone's copy, so a count taken sooner would pass before the first phone had sent its own.
  await expect.poll(() => localStores(page), { timeout: ONE_SYNC_RUN_MS }).toEqual({ queue: 0, bundles: 0 });
  // A single look without polling: a second copy would read [[1, 1], [1, 1]], and polling could
  // let one through that arrived after the first match.
  expect((await reportsWithComment(comment)).map((r) => r.items.map((i) => i.images.length))).toEqual([
    [1, 1],
  ]);
});

test("file: another collector's file and a damaged one are refused and change nothing", async ({
  page,
  context,
  browser,
}) => {
  test.setTimeout(90_000);
  await signIn(page);
  await waitForServiceWorker(page);
  await goOffline(context);
  await recordOfflineReport(page, {
    market: "Dagoretti Livestock Market",
    prices: ["43000"],
    comment: ours("not theirs"),
  });
  await page.goto("/outbox");
  const saved = await saveToFile(page);

  const second = await browser.newContext({ ...test.info().project.use });
  try {
    const other = await second.newPage();
    // A different collector from the one whose work is in the file, so the refusal depends on
    // whose work it is and not on the file's form.
    await signIn(other, OTHER_COLLECTOR);
    await other.goto("/outbox");
    await loadFromFile(other, saved);
    await expect(other.getByText("This file holds another collector's work.", { exact: true })).toBeVisible();
    // JSON that breaks off after its first key, so parsing it fails before there is any owner to
    // compare.
    await loadFromFile(other, {
      name: "broken.json",
      mimeType: "application/json",
      buffer: Buffer.from('{"format":'),
    });
    await expect(other.getByText("This file cannot be read.", { exact: true })).toBeVisible();
    // Checked after both refusals: neither may leave a report or a photo behind, not even a part
    // of one.
    expect(await localStores(other)).toEqual({ queue: 0, bundles: 0 });
    await expect(other.getByText("Everything has been sent.", { exact: true })).toBeVisible();
  } finally {
    await second.close();
  }
  await goOnline(context);
});
