/*
 * Drives the record screen in a browser and compares what the page shows with what the server
 * store and the page's IndexedDB hold. Items go in through addItem, a unique comment is filled in,
 * the form is submitted, and reportWithComment finds the stored report by that comment. Offline
 * journeys add a middle stage, where the work sits in local stores until the connection returns.
 * Drafts are read straight from the database with storedDrafts. Permissions and worker blocking
 * are set per describe group, so a journey's place in the file decides its conditions.
 */
import { expect, type Page } from "@playwright/test";
import { chooseMarket, item, localStores, marker, openRecordScreen, takePhoto } from "./recording";
import {
  COLLECTOR,
  goOffline,
  goOnline,
  reloadOffline,
  serverStore,
  signIn,
  test,
  waitForServiceWorker,
} from "./support";

const POSITION = { latitude: -0.4532, longitude: 39.6461, accuracy: 15 };
/** Well below the 30 s background timer: what lands before it came from the run that "online" started. */
const ONE_SYNC_RUN_MS = 15_000;

/**
 * The number n has to be the one the new card receives, because the card is looked up by its group
 * name: the first call passes 1, the second 2. Without a country the search is skipped and the
 * item is sent with none chosen.
 */
async function addItem(page: Page, n: number, price: string, country?: string) {
  await page.getByRole("button", { name: "Add Item" }).click();
  const card = item(page, n);
  await card.getByLabel("Price").fill(price);
  if (country) {
    // The first three letters are enough to bring up the option: "Kenya" is searched as "Ken",
    // then picked by its full name.
    await card.getByPlaceholder("Search country...").fill(country.slice(0, 3));
    await card.getByRole("option", { name: country }).click();
    await expect(card.getByText("Selected:")).toBeVisible();
  }
  await takePhoto(page, card);
}

/**
 * Matches the whole comment, so it gives undefined until the report exists on the server. Callers
 * pass a marker() value; a repeated comment would return whichever report comes first.
 */
async function reportWithComment(comment: string) {
  const reports = await serverStore.reportsOf(COLLECTOR.email);
  return reports.find((report) => report.comments === comment);
}

/**
 * The record drafts the app keeps in its local database: each one's comments and how many photos
 * of its collector are stored beside it; photos of no draft last, with no comments.
 */
function storedDrafts(page: Page) {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data. That is why photos come back as counts and not as blobs.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("price-reports-app");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = <T>(store: string, read: (s: IDBObjectStore) => IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        const request = read(db.transaction(store).objectStore(store));
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    try {
      // Opening by name alone creates an empty database when there is none, and asking a missing
      // store for a transaction throws. No store therefore reads as no drafts.
      if (!db.objectStoreNames.contains("record_drafts")) return [];
      const drafts = await all(
        "record_drafts",
        (s) => s.getAll() as IDBRequest<{ owner: string | null; comments: string }[]>,
      );
      const photoKeys = await all("record_draft_photos", (s) => s.getAllKeys());
      const photos = await all("record_draft_photos", (s) => s.getAll() as IDBRequest<{ blob: Blob }[]>);
      // Keys and values both come back in key order, so owners[i] belongs to photos[i]. A photo's
      // key is a JSON array in text form with the owner as its first element.
      const owners = photoKeys.map((key) => (JSON.parse(String(key)) as string[])[0]);
      // A draft with a null owner is matched to photos whose owner is the empty string. Blobs of
      // zero size are not counted, so a photo that was saved without its data shows up as a
      // missing one.
      const kept = drafts.map((d) => ({
        comments: d.comments as string | null,
        photos: photos.filter(
          (p, i) => owners[i] === (d.owner ?? "") && p.blob instanceof Blob && p.blob.size > 0,
        ).length,
      }));
      // Photos of no draft: left behind, they would only take room.
      const orphans = owners.filter((owner) => !drafts.some((d) => (d.owner ?? "") === owner)).length;
      // With one draft holding one photo and two photos of another owner, the result is the
      // draft's entry followed by { comments: null, photos: 2 }. An exact comparison then fails on
      // leftovers as well as on missing photos.
      return orphans > 0 ? [...kept, { comments: null, photos: orphans }] : kept;
    } finally {
      // Runs on the early return too. A connection left open would block a later upgrade or
      // deletion of the database by the app.
      db.close();
    }
  });
}

/**
 * Limited to the notifications region, so the same words elsewhere on the screen do not count as a
 * toast.
 */
const toastText = (page: Page, text: string) =>
  page.getByRole("region", { name: "Notifications (F8)" }).getByText(text, { exact: true });

/**
 * Covers the three sync states under one locator, so a single toBeHidden shows that none of them
 * is displayed.
 */
const indicator = (page: Page) =>
  page.getByRole("status", { name: /^(Offline|Syncing\.\.\.|Pending sync)$/ });

test.describe("with the position granted", () => {
  test.use({ permissions: ["camera", "geolocation"], geolocation: POSITION });

  test("online: an export-market report with two items, photos and countries reaches the server whole", async ({
    page,
  }) => {
    const comment = marker("online export");
    await signIn(page);
    await openRecordScreen(page);
    await chooseMarket(page, "Garissa Export Market");
    await addItem(page, 1, "52000", "Kenya");
    await addItem(page, 2, "48000.5", "Ethiopia");
    // The country name can occur more than once in the card, and an assertion on several matches
    // would fail, hence last(). The check comes after item 2 was filled, to show that item 1 kept
    // its own choice.
    await expect(item(page, 1).getByText("Kenya", { exact: true }).last()).toBeVisible();
    await page.getByLabel("Comments").fill(comment);
    await page.getByRole("button", { name: "Submit Report" }).click();

    await expect(page.getByText("Complete success", { exact: true })).toBeVisible();
    await page.waitForURL("**/reports");

    const report = await reportWithComment(comment);
    expect(report).toMatchObject({ latitude: POSITION.latitude, longitude: POSITION.longitude });
    expect(report?.market.name).toBe("Garissa Export Market");
    expect(report?.items.map((i) => [i.price, i.country?.name])).toEqual([
      [52000, "Kenya"],
      [48000.5, "Ethiopia"],
    ]);
    // The fallback to an empty list cannot hide a missing report, because the comparison above
    // already demanded two items. The file name carries the item's tempId, which ties each photo
    // to its own item and not merely to the report.
    for (const stored of report?.items ?? []) {
      expect(stored.images).toHaveLength(1);
      expect(stored.images[0]).toMatchObject({ itemId: stored.id, fileName: `item-${stored.tempId}.jpg` });
    }
  });

  test("offline: the report and both photos wait on the device through a reload and arrive in one sync run", async ({
    page,
    context,
  }) => {
    const comment = marker("offline");
    await signIn(page);
    await waitForServiceWorker(page);
    // A collector's phone has opened the app before: the worker serves every file of it.
    await page.reload();
    await openRecordScreen(page);
    await goOffline(context);
    // Submitting before the app has noticed the lost connection could take the online path, so the
    // indicator is awaited first.
    await expect(page.getByRole("status", { name: "Offline" })).toBeVisible();

    await chooseMarket(page, "Dagoretti Livestock Market");
    await addItem(page, 1, "31000");
    await addItem(page, 2, "29500");
    await page.getByLabel("Comments").fill(comment);
    await page.getByRole("button", { name: "Submit Report" }).click();
    await expect(page.getByText("Images queued for upload when online", { exact: true })).toBeVisible();
    await page.waitForURL("**/reports");
    // Two photos make one bundle: the stores hold one entry for the report's write and one for its
    // images together.
    expect(await localStores(page)).toEqual({ queue: 1, bundles: 1 });

    // A reload discards everything held in memory, so equal counts afterwards show that the work
    // lives in the database.
    await reloadOffline(page);
    await expect(page.getByRole("status", { name: "Offline", exact: true })).toBeVisible();
    expect(await localStores(page)).toEqual({ queue: 1, bundles: 1 });
    // Asked from the test process, not from the page, so it gets an answer while the browser
    // context is offline.
    expect(await reportWithComment(comment)).toBeUndefined();

    await goOnline(context);
    // Gives undefined until the report is created and then one photo count per item. It passes at
    // [1, 1] only, so a report that arrives before its photos keeps the poll going.
    await expect
      .poll(async () => (await reportWithComment(comment))?.items.map((i) => i.images.length), {
        timeout: ONE_SYNC_RUN_MS,
      })
      .toEqual([1, 1]);
    const report = await reportWithComment(comment);
    for (const stored of report?.items ?? []) {
      expect(stored.images[0]?.fileName).toBe(`item-${stored.tempId}.jpg`);
    }
    // Polled separately, since the local entries may be cleared a moment after the server has the
    // photos.
    await expect.poll(() => localStores(page)).toEqual({ queue: 0, bundles: 0 });
    await expect(indicator(page)).toBeHidden();
  });
});

test("with the position refused, the report carries no latitude or longitude", async ({ page }) => {
  const comment = marker("no position");
  await signIn(page);
  await openRecordScreen(page);
  await chooseMarket(page, "Kiserian Market");
  await addItem(page, 1, "900");
  await page.getByLabel("Comments").fill(comment);
  // Left unawaited on purpose: the wait must be in place before the click that causes the request,
  // and awaiting it here would block the test before that click.
  const creation = page.waitForRequest(
    (r) => r.method() === "POST" && r.url().endsWith("/api/price-reports"),
  );
  await page.getByRole("button", { name: "Submit Report" }).click();
  const body = (await creation).postDataJSON() as Record<string, unknown>;
  // The keys must be absent from the body, not just null; the server then reports both as null.
  expect(body).not.toHaveProperty("latitude");
  expect(body).not.toHaveProperty("longitude");
  await page.waitForURL("**/reports");
  expect(await reportWithComment(comment)).toMatchObject({ latitude: null, longitude: null });
});

test("a half-filled form with a photo survives a reload and a back-and-return, and is gone after submission", async ({
  page,
}) => {
  const comment = marker("draft");
  await signIn(page);
  await openRecordScreen(page);
  await chooseMarket(page, "Kiserian Market");
  // The comma is a decimal separator here: "12,5" is read as 12.5, comes back in the field as
  // "12.5" and is stored as the number 12.5.
  await addItem(page, 1, "12,5");
  await page.getByLabel("Comments").fill(comment);
  // Saving the draft is not tied to a visible sign, so the database is polled until comment and
  // photo are both there. Reloading earlier could lose them.
  await expect.poll(() => storedDrafts(page)).toEqual([{ comments: comment, photos: 1 }]);

  const expectRestored = async () => {
    await expect(toastText(page, "Draft restored")).toBeVisible();
    await expect(page.getByRole("combobox", { name: "Market" })).toHaveText("Kiserian Market");
    // The draft keeps the value the field read, not the keystrokes.
    await expect(item(page, 1).getByLabel("Price")).toHaveValue("12.5");
    await expect(item(page, 1).getByAltText("Captured")).toBeVisible();
    await expect(page.getByLabel("Comments")).toHaveValue(comment);
  };
  await page.reload();
  await expectRestored();

  await page.getByRole("button", { name: "Back" }).click();
  await page.waitForURL("**/dashboard");
  await openRecordScreen(page);
  await expectRestored();

  await page.getByRole("button", { name: "Submit Report" }).click();
  await expect(page.getByText("Complete success", { exact: true })).toBeVisible();
  await page.waitForURL("**/reports");
  // An empty array means no draft and also no photo left behind, because orphans would add an
  // entry.
  expect(await storedDrafts(page)).toEqual([]);
  const report = await reportWithComment(comment);
  expect(report?.items.map((i) => [i.price, i.images.length])).toEqual([[12.5, 1]]);

  // The list's Back returns to the record screen it came from: a fresh form, nothing restored.
  await page.getByRole("button", { name: "Back" }).click();
  await page.waitForURL("**/record-data");
  await expect(page.getByText("No items added yet", { exact: true })).toBeVisible();
  await expect(page.getByLabel("Comments")).toHaveValue("");
  // Comes after the form is drawn, because toBeHidden passes at once while nothing has appeared
  // yet.
  await expect(toastText(page, "Draft restored")).toBeHidden();
});

test.describe("with no offline copy of the app", () => {
  // No worker: a screen's code that was never fetched cannot come from a copy while offline.
  test.use({ serviceWorkers: "block" });

  test("a screen whose code fails to load offline shows its error inside the frame, and queued work is still sent", async ({
    page,
    context,
  }) => {
    const comment = marker("chunk failure");
    await signIn(page);
    await openRecordScreen(page);
    // The camera's own parts are fetched on first use, so without a worker the photo is taken online.
    await chooseMarket(page, "Dagoretti Livestock Market");
    await addItem(page, 1, "30500");
    await page.getByLabel("Comments").fill(comment);
    // The flag lives on the window object, which a full page load replaces. Finding it again at
    // the end proves that the queue was sent without a reload.
    await page.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
    });
    await page.route("**/assets/settings-screen-*.js", (route) => route.abort("internetdisconnected"));

    await goOffline(context);
    await page.getByRole("button", { name: "Submit Report" }).click();
    await expect(toastText(page, "Images queued for upload when online")).toBeVisible();
    await page.waitForURL("**/reports");

    // Steps back through the history one entry at a time, from reports to the record screen to the
    // dashboard. Waiting for each URL keeps the second step from starting before the first has
    // landed.
    await page.goBack();
    await page.waitForURL("**/record-data");
    await page.goBack();
    await page.waitForURL("**/dashboard");
    await page.getByRole("button", { name: /Settings/ }).click();
    await page.waitForURL("**/settings");
    await expect(page.getByRole("heading", { name: "Something went wrong" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Reload" })).toBeVisible();
    await expect(page.getByRole("status", { name: "Offline", exact: true })).toBeVisible();

    await goOnline(context);
    // The error screen is still showing during this wait, so the sync run does not depend on the
    // failed screen.
    await expect
      .poll(async () => (await reportWithComment(comment))?.items.map((i) => i.images.length), {
        timeout: ONE_SYNC_RUN_MS,
      })
      .toEqual([1]);
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );

    await page.getByRole("button", { name: "Back to dashboard" }).click();
    await page.waitForURL("**/dashboard");
    await expect(page.getByRole("heading", { name: "Welcome back!", exact: true })).toBeVisible();
  });
});
