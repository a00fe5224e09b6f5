// @vitest-environment jsdom
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { OutboxEntry, OutboxSnapshot } from "../../core/outbox";
import { applyLanguage } from "../../i18n/language";
import { englishWordsIn, shownTexts } from "../../test/english-words";
import { FakeOutbox, outboxEntry } from "../../test/fake-outbox";
import { referenceData } from "../../test/reference-data-fixture";
import { createFakeAppServices, renderScreen } from "../../test/render-screen";
import { makeReport } from "../../test/report-fixtures";
import { ESTIMATED_ENTRY_PX } from "./outbox-list";
import { OutboxScreen } from "./outbox-screen";

const HOUR_MS = 3_600_000;
/**
 * The expected day in the runtime's default locale. It is read in UTC, as formatReportDay does, so
 * a midnight-UTC date does not become the day before on a machine west of Greenwich.
 */
const day = (iso: string) => new Date(iso).toLocaleDateString(undefined, { timeZone: "UTC" });

/**
 * Opens the screen on a fake outbox and returns the rendered view together with the fakes, so a
 * test can change the outbox or inspect it afterwards. Unless told otherwise there is a connection
 * and a session.
 */
async function open(
  snapshot: Partial<OutboxSnapshot>,
  options: { connected?: boolean; token?: string | null } = {},
) {
  const outbox = new FakeOutbox(snapshot);
  // An omitted token means "tok", while an explicit null means no session. The ?? operator would
  // merge the two and give the null case a token.
  const token = options.token === undefined ? "tok" : options.token;
  const services = createFakeAppServices({
    outbox,
    connected: options.connected ?? true,
    ...(token === null ? {} : { token }),
  });
  // Reference data supplies the market names for entries that carry a marketId of their own.
  services.http.on("GET", "/price-reports/reference-data", { json: referenceData() });
  // The one listed report: entries with reportId 42 and no market or date of their own borrow
  // Kiserian and 20 April 2024 from it.
  services.http.on("GET", "/price-reports", {
    json: [
      makeReport({ id: 42, market: { id: 1, name: "Kiserian" }, reportDate: "2024-04-20T00:00:00.000Z" }),
    ],
  });
  // The connection state is settled before the first render, so the wording and the buttons do not
  // depend on which arrives first.
  await services.sync.whenNetworkKnown();
  const view = renderScreen(<OutboxScreen />, { path: "/outbox", services });
  // The card names load beside the outbox; let them arrive before the test looks.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return { ...view, outbox, services, user: userEvent.setup() };
}

/**
 * Relies on the card taking its accessible name from its heading. It throws when no card or more
 * than one has the title, so it suits tests with a single entry of that kind.
 */
const card = (title: string) => screen.getByRole("article", { name: title });

/** A week offline: `count` new reports of 1, 2, 3 … items, each with "Try again" and "Discard". */
const aWeekOfEntries = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    outboxEntry({ id: `req_${i + 1}`, itemCount: i + 1, photoCount: 0, state: "server-error" }),
  );
/**
 * The item count serves as the card's identity: entry n carries n items. A photo count of 0 is
 * left out of the line, so its text is exactly "3 items" and the full-text match works.
 */
const cardOf = (items: number) =>
  screen.getByText(`${items} ${items === 1 ? "item" : "items"}`).closest("li")!;
const retryOf = (items: number) => within(cardOf(items)).getByRole("button", { name: "Try again" });

describe("OutboxScreen", () => {
  // Each row gives the entry's fields, the connection, the state line and the button labels in
  // order. In the photo row, 1,204,000 and 2,796,000 bytes divided by a million round to 1.2 and
  // 2.8. The row with an unexpected answer has no "Refused:" before its text, since the server may
  // have accepted the write.
  it.each<[string, Partial<OutboxEntry>, boolean, string, string[]]>([
    ["waiting, offline", { state: "waiting" }, false, "Waiting for connection", []],
    ["waiting, online", { state: "waiting" }, true, "Waiting to send", []],
    ["sending", { state: "sending" }, true, "Sending…", []],
    [
      "sending its photos",
      { state: "sending", upload: { photo: 2, photos: 3, sentBytes: 1_204_000, totalBytes: 2_796_000 } },
      true,
      "Sending photo 2 of 3 · 1.2 of 2.8 MB",
      [],
    ],
    ["waiting for a sign-in", { state: "sign-in" }, true, "Sign in again to send", []],
    [
      "a failing server",
      { state: "server-error" },
      true,
      "Server error, trying again",
      ["Try again", "Discard"],
    ],
    [
      "answered with something else than it asked for",
      {
        state: "refused",
        refusal: { status: 0, message: "Unexpected answer from server", unexpected: true },
      },
      true,
      "Unexpected answer from server",
      ["Try again", "Discard"],
    ],
    [
      "refused",
      { state: "refused", refusal: { status: 409, message: "Only pending reports can be changed" } },
      true,
      "Refused: Only pending reports can be changed",
      ["Try again", "Discard"],
    ],
  ])("shows an entry %s with its state and actions", async (_name, fields, connected, text, actions) => {
    await open({ entries: [outboxEntry({ kind: "report-update", reportId: 42, ...fields })] }, { connected });
    const entry = await screen.findByRole("article", { name: "Report changes" });
    // An exact match, so an extra prefix such as "Refused:" fails the test.
    expect(within(entry).getByText(text, { exact: true })).toBeInTheDocument();
    // Comparing the whole list checks order and absence too: an empty list means that the card has
    // no button at all.
    expect(
      within(entry)
        .queryAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(actions);
  });

  // The second row sets a market and date different from those of report 42, which proves that the
  // entry's own values win. The third has neither and falls back to the report.
  it.each<[string, Partial<OutboxEntry>, string, string[]]>([
    [
      "a new report with its market, day, items and photos",
      {
        kind: "report-creation",
        marketId: 2,
        reportDate: "2024-05-01T00:00:00.000Z",
        itemCount: 3,
        photoCount: 1,
      },
      "New report",
      ["Ngong", day("2024-05-01T00:00:00.000Z"), "3 items", "1 photo"],
    ],
    [
      "report changes with the market and day they set",
      { kind: "report-update", reportId: 42, marketId: 2, reportDate: "2024-03-15T00:00:00.000Z" },
      "Report changes",
      ["Ngong", day("2024-03-15T00:00:00.000Z")],
    ],
    [
      "an item deletion with its report's market and day from the list",
      { kind: "item-deletion", reportId: 42, itemId: 7 },
      "Item deletion",
      ["Kiserian", day("2024-04-20T00:00:00.000Z")],
    ],
    [
      "photos waiting for their report",
      { kind: "photos", source: "photos", photoCount: 2 },
      "Photos",
      ["2 photos"],
    ],
    ["a deletion of a report nobody lists", { kind: "report-deletion", reportId: 99 }, "Report deletion", []],
  ])("says what it is: %s", async (_name, fields, title, details) => {
    // Two hours and one minute is 7,260,000 ms, which is rounded down to 2 hours. The extra minute
    // keeps the result away from the edge where a slightly earlier clock reading would give 1.
    await open({ entries: [outboxEntry({ recordedAt: Date.now() - 2 * HOUR_MS - 60_000, ...fields })] });
    const entry = await screen.findByRole("article", { name: title });
    expect(within(entry).getByText("2 h ago")).toBeInTheDocument();
    for (const detail of details) {
      // Waited for one by one, because market names and reports come from requests and may arrive
      // after the card is drawn.
      await waitFor(() => expect(entry).toHaveTextContent(detail));
    }
    // With no known report and no counts, both optional paragraphs are missing and the state line
    // is the one that remains.
    if (details.length === 0) expect(entry.querySelectorAll("p")).toHaveLength(1);
  });

  // The three entries have different kinds, so their headings alone reveal the order. The screen
  // is expected to keep the order it is given, not to sort.
  it("lists the entries in the outbox's order, oldest first", async () => {
    await open({
      entries: [
        outboxEntry({ id: "a", kind: "report-creation" }),
        outboxEntry({ id: "b", kind: "item-creation", reportId: 42 }),
        outboxEntry({ id: "c", kind: "photos", source: "photos" }),
      ],
    });
    await screen.findByRole("article", { name: "New report" });
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual([
      "New report",
      "New item",
      "Photos",
    ]);
  });

  // The other collector's work appears as a number alone: no card is drawn for it, and with no
  // entries of one's own there is no "Send now" either.
  it("says when everything has been sent, and counts another collector's work without showing it", async () => {
    const view = await open({ entries: [], othersWaiting: 2 });
    expect(await screen.findByText("Everything has been sent.")).toBeInTheDocument();
    expect(
      screen.getByText("2 changes of another collector are waiting for them to sign in."),
    ).toBeInTheDocument();
    expect(screen.queryByRole("article")).toBeNull();
    expect(screen.queryByRole("button", { name: "Send now" })).toBeNull();
    // Changing the fake while the screen is open checks that the line follows the outbox without a
    // new visit.
    view.outbox.set({ othersWaiting: 0 });
    await waitFor(() => expect(screen.queryByText(/another collector/)).toBeNull());
  });

  it("offers Send now only with a connection, and starts a sync run with it", async () => {
    const offline = await open({ entries: [outboxEntry()] }, { connected: false });
    expect(await screen.findByRole("button", { name: "Send now" })).toBeDisabled();
    expect(screen.getByText("Sending needs a connection.")).toBeInTheDocument();
    // The first screen has to go before the second is rendered, or both would be in the document
    // and the queries could find the wrong button.
    offline.unmount();

    const online = await open({ entries: [outboxEntry()] });
    // Spied on after the screen has opened, so the count covers what the click starts and not
    // anything run during opening.
    const run = vi.spyOn(online.services.sync, "syncPendingRequests");
    await online.user.click(await screen.findByRole("button", { name: "Send now" }));
    expect(run).toHaveBeenCalledTimes(1);
  });

  // The flag chooses which of two sources reports the connection: the network service when it is
  // available, otherwise the web view's online signal. Both must lead to the same result on the
  // screen.
  it.each([
    ["the network-status service", true],
    ["the web view's online signal", false],
  ])("follows the connection as %s tells it, at once", async (_name, networkAvailable) => {
    const services = createFakeAppServices({
      outbox: new FakeOutbox({ entries: [outboxEntry({ kind: "report-update", reportId: 42 })] }),
      connected: false,
      networkAvailable,
      token: "tok",
    });
    await services.sync.whenNetworkKnown();
    renderScreen(<OutboxScreen />, { path: "/outbox", services });
    const entry = await screen.findByRole("article", { name: "Report changes" });
    expect(within(entry).getByText("Waiting for connection", { exact: true })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Send now" })).toBeDisabled();

    // The checks after this use getBy and queryBy, which do not wait: the screen must be up to
    // date as soon as act returns.
    await act(async () => {
      if (networkAvailable) services.network.emit({ connected: true });
      else services.onlineSignal.goOnline();
    });
    // Looks inside the card found while offline, so the same element must have been updated, not
    // replaced by another.
    expect(within(entry).getByText("Waiting to send", { exact: true })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Send now" })).toBeEnabled();
    expect(screen.queryByText("Sending needs a connection.")).toBeNull();
  });

  // Two entries done out of seven means that the third is under way, hence "Sending 3 of 7". The
  // button stays disabled during the run and gets its usual label back when progress becomes null.
  it("shows the progress of a run on the button: the entry under way, counted from 1", async () => {
    const view = await open({ entries: [outboxEntry()], progress: { done: 2, total: 7 } });
    expect(await screen.findByRole("button", { name: "Sending 3 of 7" })).toBeDisabled();
    view.outbox.set({ progress: null });
    expect(await screen.findByRole("button", { name: "Send now" })).toBeEnabled();
  });

  // Goes through the dialog twice: cancelling must leave the outbox untouched, and confirming must
  // discard exactly this entry.
  it("discards a refused entry only after a confirmation that says what will be lost", async () => {
    const refused = outboxEntry({
      id: "req_9",
      kind: "report-creation",
      marketId: 2,
      reportDate: "2024-05-01T00:00:00.000Z",
      itemCount: 2,
      photoCount: 2,
      state: "refused",
      refusal: { status: 400, message: "Market is not assigned to you" },
    });
    const view = await open({ entries: [refused] });
    // The confirmation is worded from the card's view, so the market name has to be on the card
    // before "Discard" is pressed.
    await waitFor(() => expect(card("New report")).toHaveTextContent("Ngong"));

    await view.user.click(within(card("New report")).getByRole("button", { name: "Discard" }));
    const dialog = await screen.findByRole("alertdialog", { name: "Discard new report?" });
    expect(dialog).toHaveTextContent(
      `The new report (Ngong, ${day("2024-05-01T00:00:00.000Z")}) with 2 items and 2 photos will be lost. It has not reached the server.`,
    );
    await view.user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(view.outbox.discarded).toEqual([]);
    expect(card("New report")).toBeInTheDocument();

    await view.user.click(within(card("New report")).getByRole("button", { name: "Discard" }));
    // Searched for within the dialog, because the card behind it has a button with the same label.
    await view.user.click(
      within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Discard" }),
    );
    // The source is recorded with the id, since an id alone does not say whether a queued write or
    // a photo bundle is meant.
    expect(view.outbox.discarded).toEqual([{ id: "req_9", source: "queue" }]);
    expect(await screen.findByText("Everything has been sent.")).toBeInTheDocument();
    expect(view.toasts()).toEqual([
      { title: "Success", description: "New report discarded", variant: undefined },
    ]);
  });

  it("tells a discard that failed and keeps the entry", async () => {
    const view = await open({ entries: [outboxEntry({ state: "server-error" })] });
    await view.user.click(await screen.findByRole("button", { name: "Discard" }));
    // Set just before the confirmation, so that the discard is the operation that fails.
    view.outbox.failNext = new Error("database closed");
    await view.user.click(
      within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Discard" }),
    );
    await waitFor(() =>
      expect(view.toasts()).toEqual([
        { title: "Error", description: "Failed to discard", variant: "destructive" },
      ]),
    );
    // The entry stays in view after the failure, so the collector can still retry or discard it.
    expect(card("New report")).toBeInTheDocument();
  });

  // One tap does two things: the entry goes back to waiting, and a sync run starts without a
  // second tap on "Send now".
  it("tries a refused entry again as new and, online, sends at once", async () => {
    const view = await open({
      entries: [outboxEntry({ id: "req_3", state: "refused", refusal: { status: 409, message: "No" } })],
    });
    const run = vi.spyOn(view.services.sync, "syncPendingRequests");
    await view.user.click(await screen.findByRole("button", { name: "Try again" }));
    expect(view.outbox.retried).toEqual([{ id: "req_3", source: "queue" }]);
    expect(await within(card("New report")).findByText("Waiting to send")).toBeInTheDocument();
    expect(run).toHaveBeenCalledTimes(1);
  });

  // The explicit null takes the session away; the location is waited for because the redirect
  // follows the render.
  it("sends a collector without a session to the login", async () => {
    const view = await open({ entries: [outboxEntry()] }, { token: null });
    await waitFor(() => expect(view.location()).toBe("/login"));
  });

  it("goes back with the back arrow", async () => {
    const view = await open({ entries: [] });
    // Builds the history /outbox, /dashboard, /outbox, so that the page behind the current one is
    // the dashboard.
    await act(() => view.router.navigate("/dashboard"));
    await act(() => view.router.navigate("/outbox"));
    await view.user.click(await screen.findByRole("button", { name: "Back" }));
    await waitFor(() => expect(view.location()).toBe("/dashboard"));
  });
});

describe("OutboxScreen in Kiswahili", () => {
  afterEach(async () => {
    // The language is shared by the whole module graph, not held per render, so it is set back for
    // the tests that expect English.
    await act(() => applyLanguage("en"));
  });

  // Together the two rows cover waiting, sending, refused and failing entries, along with the
  // counts, ages and progress line in Kiswahili.
  it.each<[string, Partial<OutboxSnapshot>, boolean, string[]]>([
    [
      "offline, a new report with its items and photos and another collector's change",
      {
        entries: [
          outboxEntry({
            kind: "report-creation",
            marketId: 2,
            reportDate: "2024-05-01T00:00:00.000Z",
            itemCount: 3,
            photoCount: 1,
            recordedAt: Date.now() - 2 * HOUR_MS,
          }),
        ],
        othersWaiting: 2,
      },
      false,
      [
        "Ripoti mpya",
        "wanyama 3 · picha 1",
        "saa 2 zilizopita",
        "Inasubiri mtandao",
        "Kutuma kunahitaji mtandao.",
        "Mabadiliko 2 ya mkusanyaji mwingine yanamsubiri aingie.",
      ],
    ],
    [
      "online, a run sending photos, a refusal and a failing server",
      {
        entries: [
          outboxEntry({
            id: "a",
            kind: "photos",
            source: "photos",
            photoCount: 3,
            state: "sending",
            upload: { photo: 2, photos: 3, sentBytes: 1_204_000, totalBytes: 2_796_000 },
          }),
          outboxEntry({
            id: "b",
            kind: "item-update",
            reportId: 42,
            state: "refused",
            // The server's reason is shown as it came: here a server that answers in Kiswahili.
            refusal: { status: 409, message: "Ripoti imeshakubaliwa" },
          }),
          outboxEntry({ id: "c", kind: "report-deletion", reportId: 42, state: "server-error" }),
        ],
        progress: { done: 0, total: 3 },
      },
      true,
      [
        "Inatuma 1 kati ya 3",
        "Inatuma picha 2 kati ya 3 · 1.2 MB kati ya 2.8 MB",
        "Imekataliwa: Ripoti imeshakubaliwa",
        "Hitilafu ya seva, inajaribu tena",
        "Jaribu tena",
        "Ondoa",
        "sasa hivi",
      ],
    ],
  ])("draws no English of its own: %s", async (_, snapshot, connected, texts) => {
    await act(() => applyLanguage("sw"));
    await open(snapshot, { connected });
    expect(await screen.findByRole("heading", { name: "Zinasubiri kutumwa" })).toBeInTheDocument();
    // These texts prove that the translations are there; the check after them catches English left
    // anywhere else on the page, which this list alone would miss.
    for (const text of texts) expect(document.body).toHaveTextContent(text);
    expect(englishWordsIn(shownTexts(document.body))).toEqual([]);
  });

  // One item and two photos exercise the singular and the plural in the same sentence.
  it("asks before a discard and tells of it in Kiswahili", async () => {
    await act(() => applyLanguage("sw"));
    const view = await open({
      entries: [
        outboxEntry({
          kind: "report-creation",
          marketId: 2,
          reportDate: "2024-05-01T00:00:00.000Z",
          itemCount: 1,
          photoCount: 2,
          state: "server-error",
        }),
      ],
    });
    await view.user.click(await screen.findByRole("button", { name: "Ondoa" }));
    const dialog = await screen.findByRole("alertdialog");
    expect(within(dialog).getByRole("heading", { name: "Ondoa ripoti mpya?" })).toBeInTheDocument();
    // Months count from 0 in Date.UTC, so 4 is May. This local day hides the helper of the same
    // name, because the date is now expected in the Kiswahili locale and not in the runtime's
    // default.
    const day = new Date(Date.UTC(2024, 4, 1)).toLocaleDateString("sw-KE", { timeZone: "UTC" });
    expect(dialog).toHaveTextContent(
      `Ripoti mpya (Ngong, ${day}) yenye mnyama 1 na picha 2 itapotea. Bado haijafika kwenye seva.`,
    );
    expect(englishWordsIn(shownTexts(dialog))).toEqual([]);
    await view.user.click(within(dialog).getByRole("button", { name: "Ondoa" }));
    // The expected toast leaves out variant: toEqual treats a missing property and one that is
    // undefined as equal.
    await waitFor(() =>
      expect(view.toasts()).toEqual([{ title: "Imefaulu", description: "Ripoti mpya imeondolewa" }]),
    );
  });
});

describe("OutboxScreen with hundreds of entries", () => {
  // Calls the helper at the end of this file, not the browser's scrollTo. The position is kept on
  // the window, which outlives a test, so it is put back to the top.
  afterEach(() => scrollTo(0));

  it("draws only the cards around the screen, each with its place in the whole outbox", async () => {
    await open({ entries: aWeekOfEntries(400) }, { connected: false });
    await screen.findByText("1 item");
    const drawn = () => screen.getAllByRole("listitem");
    // A loose bound: it proves that the 400 entries are not all drawn, without fixing how many fit
    // around the screen.
    expect(drawn().length).toBeLessThan(30);
    // Positions count from 1 and run without gaps from the top, while the set size stays at 400
    // however few cards are drawn.
    expect(drawn().map((li) => [li.getAttribute("aria-posinset"), li.getAttribute("aria-setsize")])).toEqual(
      drawn().map((_, i) => [String(i + 1), "400"]),
    );

    // 300 × (150 + 12) = 48,600 px, the place where the 301st card is expected; its index is 300
    // and it carries 301 items.
    scrollTo(300 * (ESTIMATED_ENTRY_PX + 12));
    await screen.findByText("301 items");
    expect(cardOf(301)).toHaveAttribute("aria-posinset", "301");
    // The first card must have left the document, not merely the visible area.
    expect(screen.queryByText("1 item")).toBeNull();
    expect(drawn().length).toBeLessThan(30);
  });

  it("moves by Tab from the last card drawn to the next, and keeps a focused card drawn when the list scrolls away", async () => {
    const { user } = await open({ entries: aWeekOfEntries(200) }, { connected: false });
    await screen.findByText("1 item");
    // Once the opening is drawn: the screen's cards and those below it, not its first few alone.
    const last = await waitFor(() => {
      // At the top of the list the drawn cards are 1 to count, so the number of cards is also the
      // item count of the last one.
      const count = screen.getAllByRole("listitem").length;
      expect(count).toBeGreaterThan(8);
      return count;
    });
    // "Discard" is the last button on its card, so the next Tab has to cross into the following
    // card and reach its first button, "Try again".
    within(cardOf(last - 1))
      .getByRole("button", { name: "Discard" })
      .focus();
    await user.tab();
    expect(retryOf(last)).toHaveFocus();

    // 150 × 162 = 24,300 px, far enough that the focused card would normally no longer be drawn.
    scrollTo(150 * (ESTIMATED_ENTRY_PX + 12));
    await screen.findByText("151 items");
    // The list passes the focused entry's index to the virtualizer to keep that card drawn. Were
    // its element removed, the focus would be lost and a keyboard user would have to start over.
    expect(retryOf(last)).toHaveFocus();
  });

  it("lets the cards of the opening enter one after another, and shows cards reached by scrolling at once", async () => {
    await open({ entries: aWeekOfEntries(200) }, { connected: false });
    await screen.findByText("1 item");
    // The delays can still be read after the opening, since each card keeps the delay it was first
    // drawn with even when the list later passes null.
    const delays = screen.getAllByRole("article").map((article) => article.style.animationDelay);
    expect(delays.slice(0, 3)).toEqual(["0s", "0.1s", "0.2s"]);
    // 100 × 162 = 16,200 px brings up the 101st card, which is first drawn after the opening has
    // ended and so gets no delay and no entrance class.
    scrollTo(100 * (ESTIMATED_ENTRY_PX + 12));
    await screen.findByText("101 items");
    expect(within(cardOf(101)).getByRole("article")).not.toHaveClass("animate-enter-up");
  });
});

/** jsdom lays nothing out: the page is as tall as the list says, and the window stands at `y`. */
function scrollTo(y: number) {
  // Wrapped in act so that the renders caused by the scroll event are finished before the test
  // goes on.
  act(() => {
    const list = screen.queryByRole("list");
    // The list sets its full height as an inline style in px, and parseFloat drops the unit.
    // Without a list on the page, as when everything has been unmounted, the height is 0.
    const height = list ? Number.parseFloat(list.style.height) : 0;
    // Must be configurable: the helper runs several times, and defining a fixed property again
    // with another value would throw.
    Object.defineProperty(document.documentElement, "scrollHeight", { value: height, configurable: true });
    Object.defineProperty(window, "scrollY", { value: y, configurable: true });
    // Redefining scrollY fires no event by itself, so the virtualizer would not learn of the new
    // position without this one.
    window.dispatchEvent(new Event("scroll"));
  });
}
