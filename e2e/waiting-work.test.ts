/*
 * Drives a real page through work recorded without a connection until the server takes it, refuses
 * it, or its owner signs in again. Each test puts its marker in the report's comment and finds the
 * report by it, then compares two sides: what the server's store holds, and what still waits in
 * the page's queue and photo bundles. Switching the context offline and online again is what
 * starts a sync run. Request listeners are attached before the connection returns, so that no
 * request of that run goes uncounted.
 */
import { expect, type Page } from "@playwright/test";
import {
  createPendingReport,
  findReportCard,
  localStores,
  marker,
  queuedWrites,
  recordOfflineReport,
  signOut,
} from "./recording";
import {
  COLLECTOR,
  goOffline,
  goOnline,
  OTHER_COLLECTOR,
  serverStore,
  signIn,
  test,
  UPLOAD_URL,
  waitForServiceWorker,
} from "./support";

/** Well below the 30 s background timer: what happens by then came from a run that a trigger started. */
const ONE_SYNC_RUN_MS = 15_000;

/**
 * Returns every match rather than the first, so that a report sent twice shows up as a second
 * entry. No match gives an empty list, which the tests use to show that nothing has arrived yet.
 */
async function reportsWithComment(email: string, comment: string) {
  return (await serverStore.reportsOf(email)).filter((report) => report.comments === comment);
}

/** The report reaches the collector's account once, with its two photos, and nothing of it stays queued. */
async function expectReportAndPhotosArrived(page: Page, comment: string) {
  // The outer list is reports and the inner one is photos per item. [[1, 1]] is one report whose
  // two items hold one photo each; a report created twice would give two inner lists, and a photo
  // still on its way gives [[1, 0]] and another poll.
  await expect
    .poll(
      async () =>
        (await reportsWithComment(COLLECTOR.email, comment)).map((r) => r.items.map((i) => i.images.length)),
      { timeout: ONE_SYNC_RUN_MS },
    )
    .toEqual([[1, 1]]);
  // Polled as well, because the server can hold the last photo a moment before the page has its
  // answer and clears its own stores.
  await expect.poll(() => localStores(page)).toEqual({ queue: 0, bundles: 0 });
}

/** Every request the page sends with the token it holds now, from here on. */
function requestsUnder(page: Page, token: string) {
  // Filled by the listener for as long as the page lives. The caller holds this same array, so it
  // must be read after the wait, not right after the call.
  const sent: string[] = [];
  page.on("request", (request) => {
    // Playwright gives header names in lower case. The whole value is compared, so requests
    // without a token or with another collector's token are left out.
    if (request.headers().authorization === `Bearer ${token}`)
      sent.push(`${request.method()} ${request.url()}`);
  });
  return sent;
}

/**
 * Gives null when no token is stored, which is how a test sees that the session has ended.
 */
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem("access_token"));

test("a sign-in that expires while a report with two photos waits: sent to sign in, then it all arrives once", async ({
  page,
  context,
}) => {
  const comment = marker("expired sign-in");
  await signIn(page);
  // The record screen is opened offline next, so the service worker must be ready to serve it
  // before the connection goes.
  await waitForServiceWorker(page);
  await goOffline(context);
  await recordOfflineReport(page, {
    market: "Dagoretti Livestock Market",
    prices: ["31000", "29500"],
    comment,
  });
  expect(await localStores(page)).toEqual({ queue: 1, bundles: 1 });

  // The night offline outlasts the token.
  const token = await storedToken(page);
  // Expired while the page is offline, so the page can only learn of it from the server's answer
  // after reconnecting. The check for true makes sure a token really was expired; otherwise the
  // steps below would prove nothing.
  expect(await serverStore.expireToken(token!)).toBe(true);

  await goOnline(context);
  await page.waitForURL("**/login", { timeout: ONE_SYNC_RUN_MS });
  await expect(page.getByText("Sign in again to send your waiting work.", { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Sign In", exact: true })).toBeVisible();
  expect(await storedToken(page)).toBeNull();
  // Losing the session must not take the work with it: the token is gone, but the report and its
  // photo bundle are both still stored.
  expect(await localStores(page)).toEqual({ queue: 1, bundles: 1 });
  // Nothing was accepted under the expired token, so whatever arrives later came with the second
  // sign-in.
  expect(await reportsWithComment(COLLECTOR.email, comment)).toEqual([]);

  // The connection is already back, so it is this sign-in, not a network change, that has to get
  // the waiting work sent.
  await signIn(page);
  await expectReportAndPhotosArrived(page, comment);
  // Exactly once: a later run finds nothing more to send.
  await goOffline(context);
  await goOnline(context);
  // A fixed wait, since a run with nothing to send leaves no change to poll for.
  await page.waitForTimeout(1000);
  const [report] = await reportsWithComment(COLLECTOR.email, comment);
  expect(report!.items.map((i) => i.images.length)).toEqual([1, 1]);
  // The line above looks at the first match alone; the length is what rules out a second copy.
  expect(await reportsWithComment(COLLECTOR.email, comment)).toHaveLength(1);
});

test("a write the server refuses three times is kept as refused, and no run sends it again", async ({
  page,
  context,
  request,
}) => {
  const comment = marker("refused deletion");
  await signIn(page);
  // Created while online, so the report has a server id and the later deletion is a write of its
  // own, not the undoing of a queued creation.
  const created = await createPendingReport(page, request, comment);
  const card = await findReportCard(page, comment);
  await expect(card).toBeVisible();
  const deletions: string[] = [];
  page.on("request", (r) => {
    // The end of the address is compared, so deletions of the report's items, whose paths go on
    // after the id, are not counted.
    if (r.method() === "DELETE" && r.url().endsWith(`/price-reports/${created.id}`)) deletions.push(r.url());
  });

  await goOffline(context);
  await card.getByRole("button", { name: "Delete" }).click();
  await page
    .getByRole("alertdialog", { name: "Delete Report" })
    .getByRole("button", { name: "Delete Report" })
    .click();
  // The card goes as soon as the deletion is queued, although the server still holds the report.
  await expect(card).toHaveCount(0);
  // Meanwhile a reviewer accepts the report: the server no longer lets it be deleted.
  expect(await serverStore.setReportStatus(created.id, "accepted")).toBe(true);

  // Used after each try and again at the end, so the reason kept with the entry must stay the same
  // throughout.
  const refusal = { status: 409, message: "Only pending reports can be deleted" };
  for (const tries of [1, 2, 3]) {
    // Each return of the connection starts a run.
    await goOnline(context);
    // Waiting for the stored count means each try has been answered and written down before the
    // connection is cut again; cutting it earlier could turn a refusal into a network failure. The
    // one-element list also requires that no other write is queued.
    await expect
      .poll(() => queuedWrites(page), { timeout: ONE_SYNC_RUN_MS })
      .toMatchObject([{ method: "DELETE", retries: tries, lastFailure: { kind: "refused", ...refusal } }]);
    // Needed for the next turn: the connection has to go before its return can start another run.
    await goOffline(context);
  }

  // A fourth return of the connection. With retries already at 3, this run must leave the entry
  // alone.
  await goOnline(context);
  await page.waitForTimeout(2000);
  // Three refusals, three requests. The count also shows that the tap made offline sent nothing
  // itself and that the fourth run added nothing.
  expect(deletions).toHaveLength(3);
  expect(await queuedWrites(page)).toMatchObject([
    { endpoint: `/price-reports/${created.id}`, retries: 3, lastFailure: { kind: "refused", ...refusal } },
  ]);
  expect(await serverStore.report(created.id)).toMatchObject({ status: "accepted", comments: comment });
});

test("a shared phone: A's offline report waits through B's sign-in and arrives under A, photos included", async ({
  page,
  context,
}) => {
  const comment = marker("shared phone");
  await signIn(page, COLLECTOR);
  await waitForServiceWorker(page);
  await goOffline(context);
  await recordOfflineReport(page, {
    market: "Dagoretti Livestock Market",
    prices: ["41000", "39500"],
    comment,
  });
  // The pattern takes the singular and the plural wording, as the notice depends on how many
  // things wait.
  await signOut(page, { waiting: /waiting to be sent\. (It|They) will be sent the next time you sign in\./ });

  await goOnline(context);
  await signIn(page, OTHER_COLLECTOR);
  // B sees that A's work waits, without seeing it.
  await page.goto("/outbox");
  await expect(page.getByText(/of another collector (is|are) waiting for them to sign in\.$/)).toBeVisible();
  // Waiting work is counted for B but not listed: the outbox shows no entry of it.
  await expect(page.getByRole("article")).toHaveCount(0);
  await page.goto("/dashboard");
  // Read after B has signed in, so the listener below matches B's requests and none of A's.
  const tokenOfB = (await storedToken(page))!;
  const sentUnderB = requestsUnder(page, tokenOfB);
  const uploads: string[] = [];
  // Uploads are recorded whatever token they carry, so a photo sent without B's token would be
  // noticed too.
  page.on("request", (request) => {
    if (request.url().startsWith(UPLOAD_URL)) uploads.push(request.url());
  });
  // A connection change starts a run: under B it has nothing to send.
  await goOffline(context);
  await goOnline(context);
  await page.waitForTimeout(2000);
  // B's screens may read as they like. Any line that does not start with GET would be a write sent
  // in B's name.
  expect(sentUnderB.filter((line) => !line.startsWith("GET "))).toEqual([]);
  expect(uploads).toEqual([]);
  // The run under B neither sent A's work nor dropped it.
  expect(await localStores(page)).toEqual({ queue: 1, bundles: 1 });
  expect(await reportsWithComment(COLLECTOR.email, comment)).toEqual([]);
  expect(await reportsWithComment(OTHER_COLLECTOR.email, comment)).toEqual([]);

  await signOut(page);
  await signIn(page, COLLECTOR);
  await expectReportAndPhotosArrived(page, comment);
  // Checked once more after the arrival, since a report filed under both accounts would pass the
  // check above.
  expect(await reportsWithComment(OTHER_COLLECTOR.email, comment)).toEqual([]);
});
