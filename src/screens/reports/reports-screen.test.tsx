// @vitest-environment jsdom
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { renderScreen } from "../../test/render-screen";
import {
  EXPIRED,
  holdBack,
  makeItem,
  makeReport,
  reportServices,
  stubPointerCapture,
  TOKEN,
} from "../../test/report-fixtures";
import { ESTIMATED_CARD_PX } from "../shared/card-virtualizer";
import { ReportsScreen } from "./reports-screen";

beforeAll(stubPointerCapture);
// The offset set by hand stays on the window after a test, and a list opened far down would not
// draw its first cards.
afterEach(() => scrollTo(0));

/**
 * Each report serves a case: "abc" is in the first one's market and the second one's comments, the
 * first has null comments and no items, only the fourth holds two blanks in a row, and accepted
 * and approved both occur so that they can be told apart.
 */
const fiveReports = [
  makeReport({ id: 1, status: "pending", market: { id: 1, name: "ABC Market" }, comments: null, items: [] }),
  makeReport({
    id: 2,
    status: "accepted",
    market: { id: 2, name: "North Yard" },
    comments: "Abc traders came",
  }),
  makeReport({ id: 3, status: "approved", market: { id: 3, name: "East Pens" }, comments: "Quiet" }),
  makeReport({
    id: 4,
    status: "rejected",
    market: { id: 4, name: "West Sale" },
    comments: "two  blanks",
    items: [makeItem({ id: 1 }), makeItem({ id: 2 }), makeItem({ id: 3 }), makeItem({ id: 4 })],
  }),
  makeReport({ id: 5, status: "pending", market: { id: 5, name: "South Ring" }, comments: "" }),
];

/**
 * A null token opens the screen without a session; leaving the argument out signs the collector
 * in.
 */
function open(reports = fiveReports, token: string | null = TOKEN) {
  const services = reportServices({ reports, token });
  const view = renderScreen(<ReportsScreen />, { path: "/reports", services });
  return { ...view, services, user: userEvent.setup() };
}

/**
 * The query form gives an empty list when no card is drawn instead of throwing, so it can be used
 * while cards come and go.
 */
const cards = () => screen.queryAllByRole("article");
/**
 * A card takes its name from its heading, and a name given as text must match in full, so "Market
 * 1" does not find "Market 10".
 */
const cardFor = (market: string) => screen.getByRole("article", { name: market });
const titles = () => cards().map((card) => within(card).getByRole("heading").textContent);

async function chooseStatus(user: ReturnType<typeof userEvent.setup>, label: string) {
  // Waited for, because the status control is drawn in a task after the search field and the
  // cards.
  await user.click(await screen.findByRole("combobox", { name: "Status filter" }));
  await user.click(await screen.findByRole("option", { name: label }));
}

/** The card's Delete, then the confirmation's "Delete Report". */
async function deleteCard(user: ReturnType<typeof userEvent.setup>, market: string) {
  // The search stays inside the one card, since every pending card has a Delete button of its own.
  await user.click(within(cardFor(market)).getByRole("button", { name: "Delete" }));
  const dialog = await screen.findByRole("alertdialog", { name: "Delete Report" });
  await user.click(within(dialog).getByRole("button", { name: "Delete Report" }));
  // Only the dialog's closing is awaited, not the server's answer, so a second deletion can be
  // started while the first is still unanswered.
  await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
}

describe("ReportsScreen", () => {
  it("left open online, loads again only after a run that sent something", async () => {
    const { services } = open();
    services.session.saveOwner("7");
    await screen.findByText("5 reports");
    // Counted anew on each call, so the numbers before and after a run can be compared.
    const loads = () => services.http.sent("/price-reports", "GET").length;
    const before = loads();
    // Two runs with nothing queued: neither may cause a load, however often the sync runs.
    await act(() => services.sync.syncPendingRequests());
    await act(() => services.sync.syncPendingRequests());
    expect(loads()).toBe(before);

    // Queued directly and not through a card, so the screen can learn of the deletion only from
    // the run that sends it.
    await services.sync.queueRequest({
      endpoint: "/price-reports/5",
      method: "DELETE",
      headers: {},
      type: "api",
    });
    await act(() => services.sync.syncPendingRequests());
    // The load follows the run on its own time, so it is waited for; one run that sent something
    // adds one load.
    await waitFor(() => expect(loads()).toBe(before + 1));
  });

  it("shows a spinner, then every report with its count, date, badge, items and comments", async () => {
    const { services } = open();
    // Checked before anything is awaited, while the list's answer is still outstanding.
    expect(screen.getByRole("status", { name: "Loading" })).toBeInTheDocument();
    expect(screen.queryByPlaceholderText("Search reports...")).not.toBeInTheDocument();

    expect(await screen.findByText("5 reports")).toBeInTheDocument();
    expect(titles()).toEqual(["ABC Market", "North Yard", "East Pens", "West Sale", "South Ring"]);
    const [list] = sentTo(services);
    expect(list?.headers.Authorization).toBe(`Bearer ${TOKEN}`);
    // The list is asked for whole, without parameters; search and status are applied to it on the
    // device.
    expect(list?.params).toBeUndefined();

    const abc = cardFor("ABC Market");
    expect(abc).toHaveTextContent("0 items recorded");
    expect(within(abc).getByText("pending")).toHaveAttribute("data-colour", "warning");
    // The expected day is worked out in the machine's own time zone: 21:30 UTC on 1 May is already
    // 00:30 on 2 May at UTC+3, so a fixed text would hold only in some places.
    expect(
      within(abc).getByText(new Date("2024-05-01T21:30:00.000Z").toLocaleDateString()),
    ).toBeInTheDocument();
    expect(cardFor("North Yard")).toHaveTextContent("1 item recorded");
    expect(within(cardFor("North Yard")).getByText("accepted")).toHaveAttribute("data-colour", "success");
    // Only accepted is drawn as a success; approved shares the warning colour with pending.
    expect(within(cardFor("East Pens")).getByText("approved")).toHaveAttribute("data-colour", "warning");
    expect(within(cardFor("West Sale")).getByText("rejected")).toHaveAttribute("data-colour", "danger");
    expect(cardFor("West Sale")).toHaveTextContent("4 items recorded");
    expect(within(cardFor("North Yard")).getByText("Abc traders came")).toBeInTheDocument();
  });

  it("offers Edit and Delete only on pending reports", async () => {
    open();
    await screen.findByText("5 reports");
    // The labels come in document order, so the comparison also fixes the order of the buttons.
    const buttons = (market: string) =>
      within(cardFor(market))
        .getAllByRole("button")
        .map((b) => b.textContent);
    expect(buttons("ABC Market")).toEqual(["View", "Edit", "Delete"]);
    expect(buttons("West Sale")).toEqual(["View"]);
    expect(buttons("North Yard")).toEqual(["View"]);
  });

  // The two blanks find only "two  blanks"; trimmed, they would be an empty search. "east" also
  // passes over the first report, whose null comments must not break the match.
  it.each<[string, string, string[]]>([
    ["case-insensitive on market name and comments", "abc", ["ABC Market", "North Yard"]],
    ["a report without comments matches by market name only", "east", ["East Pens"]],
    ["the search text is not trimmed", "  ", ["West Sale"]],
  ])("searches %s", async (_name, text, expected) => {
    const { user } = open();
    await screen.findByText("5 reports");
    await user.type(screen.getByPlaceholderText("Search reports..."), text);
    // The text is typed key by key, and the list passes through the matches for "a" and "ab"
    // before it settles on those for "abc".
    await waitFor(() => expect(titles()).toEqual(expected));
    // The count is that of the shown reports, not of all five, and one report takes the singular.
    expect(
      screen.getByText(`${expected.length} report${expected.length === 1 ? "" : "s"}`),
    ).toBeInTheDocument();
  });

  it("filters by the exact status word: approved does not find accepted", async () => {
    const { user, services } = open();
    await screen.findByText("5 reports");
    await chooseStatus(user, "Approved");
    await waitFor(() => expect(titles()).toEqual(["East Pens"]));
    expect(screen.getByText("1 report")).toBeInTheDocument();
    await chooseStatus(user, "Pending");
    await waitFor(() => expect(titles()).toEqual(["ABC Market", "South Ring"]));
    await chooseStatus(user, "All Status");
    await waitFor(() => expect(cards()).toHaveLength(5));
    // Three changes of the filter and still the one load from opening: the filter works on the
    // list already held.
    expect(sentTo(services)).toHaveLength(1);
  });

  it("says to adjust the filters when nothing matches, and brings the cards back without a request", async () => {
    const { user, services } = open();
    await screen.findByText("5 reports");
    const search = screen.getByPlaceholderText("Search reports...");
    await user.type(search, "zzz");
    expect(await screen.findByText("No reports found")).toBeInTheDocument();
    expect(screen.getByText("Try adjusting your filters")).toBeInTheDocument();
    expect(screen.getByText("0 reports")).toBeInTheDocument();
    await user.clear(search);
    await waitFor(() => expect(cards()).toHaveLength(5));
    // Clearing the search brings back the reports already in memory, so the opening load stays the
    // only one.
    expect(sentTo(services)).toHaveLength(1);
  });

  it("invites a first recording when the server has no reports", async () => {
    open([]);
    expect(await screen.findByText("No reports found")).toBeInTheDocument();
    // With no reports at all the screen invites a first recording; the hint about filters belongs
    // to a list that the filters have emptied.
    expect(screen.getByText("Start by recording your first market data")).toBeInTheDocument();
    expect(screen.getByText("0 reports")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /record/i })).not.toBeInTheDocument();
  });

  // Edit is tried on South Ring because it is pending; West Sale, being rejected, offers View
  // alone.
  it.each([
    ["View", "West Sale", "/reports/id?id=4"],
    ["Edit", "South Ring", "/reports/id/edit?id=5"],
  ])("%s on a card opens its screen", async (button, market, path) => {
    const { user, location } = open();
    await screen.findByText("5 reports");
    await user.click(within(cardFor(market)).getByRole("button", { name: button }));
    expect(location()).toBe(path);
  });

  it("asks first: Cancel sends nothing and keeps the card, the focus starting on Cancel", async () => {
    const { user, services } = open();
    await screen.findByText("5 reports");
    await user.click(within(cardFor("ABC Market")).getByRole("button", { name: "Delete" }));
    const dialog = await screen.findByRole("alertdialog", { name: "Delete Report" });
    expect(dialog).toHaveTextContent(
      "Are you sure you want to delete this entire report? This action cannot be undone and will remove all items in this report.",
    );
    // With the focus on Cancel, pressing Enter straight away does not delete the report.
    expect(within(dialog).getByRole("button", { name: "Cancel" })).toHaveFocus();
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(sentTo(services, "DELETE")).toHaveLength(0);
    expect(titles()).toContain("ABC Market");
  });

  it("deletes a pending report once confirmed, and two overlapping deletions both stick", async () => {
    const { user, services, toasts } = open();
    await screen.findByText("5 reports");
    // The answer for report 1 is held until released, so the second deletion starts and finishes
    // while the first is still under way.
    const held = holdBack();
    services.http.on("DELETE", /\/price-reports\/1$/, async () => {
      await held.until;
      return { json: { success: true } };
    });
    await deleteCard(user, "ABC Market");
    await deleteCard(user, "South Ring");
    await waitFor(() => expect(titles()).not.toContain("South Ring"));
    held.release();
    // The late answer must take only its own card away. Were the list put back as it stood when
    // the first deletion began, less report 1, South Ring would appear again.
    await waitFor(() => expect(titles()).toEqual(["North Yard", "East Pens", "West Sale"]));
    expect(screen.getByText("3 reports")).toBeInTheDocument();
    expect(toasts()).toEqual([
      { title: "Success", description: "Report deleted successfully", variant: undefined },
      { title: "Success", description: "Report deleted successfully", variant: undefined },
    ]);
  });

  it("removes the card at once while offline and queues the deletion", async () => {
    const { user, services, toasts } = open();
    await screen.findByText("5 reports");
    // The device reports itself disconnected after the list has loaded, so only the deletion meets
    // the offline state.
    services.network.emit({ connected: false });
    await deleteCard(user, "ABC Market");
    await waitFor(() => expect(titles()).not.toContain("ABC Market"));
    expect(toasts().at(-1)).toMatchObject({ title: "Success", description: "Report deleted successfully" });
    expect(sentTo(services, "DELETE")).toHaveLength(0);
    // The deletion was announced as a success without being sent, so it has to be waiting in the
    // queue, once and for the right report.
    const queued = await services.sync.getPendingRequests();
    expect(queued.map((q) => [q.method, q.endpoint])).toEqual([["DELETE", "/price-reports/1"]]);
  });

  it.each<[string, { status?: number; json?: unknown; unreachable?: boolean }, string]>([
    [
      "the server's message",
      { status: 409, json: { message: "Report is no longer pending" } },
      "Report is no longer pending",
    ],
    ["the network error", { unreachable: true }, "Network error occurred"],
  ])("keeps the card when the deletion fails, showing %s", async (_name, reply, message) => {
    const { user, services, toasts } = open();
    await screen.findByText("5 reports");
    // No disconnection is announced here, the request itself fails. Unlike the offline deletion
    // above, this one ends in an error and the card stays.
    if (reply.unreachable) services.http.reachable = false;
    else services.http.on("DELETE", /\/price-reports\/1$/, reply);
    await deleteCard(user, "ABC Market");
    await waitFor(() => expect(toasts()).toHaveLength(1));
    expect(toasts()[0]).toEqual({ title: "Error", description: message, variant: "destructive" });
    expect(titles()).toContain("ABC Market");
  });

  it("shows the load failure and the empty state", async () => {
    const services = reportServices();
    services.http.on("GET", "/price-reports", { status: 500, json: { message: "Database unavailable" } });
    const { toasts } = renderScreen(<ReportsScreen />, { path: "/reports", services });
    expect(await screen.findByText("No reports found")).toBeInTheDocument();
    expect(screen.getByText("Start by recording your first market data")).toBeInTheDocument();
    // Exactly one toast: a load that fails is announced once, with the server's own message.
    expect(toasts()).toEqual([
      { title: "Error", description: "Database unavailable", variant: "destructive" },
    ]);
  });

  // Each list holds reports 1 and 2 and one entry that cannot be read. That entry alone is left
  // out, so the count is 2 and the rest of the list survives.
  it.each<[string, unknown]>([
    ["a null in the list", [makeReport({ id: 1 }), null, makeReport({ id: 2 })]],
    [
      "comments as an object",
      [
        makeReport({ id: 1 }),
        makeReport({ id: 9, comments: { text: "x" } as unknown as string }),
        makeReport({ id: 2 }),
      ],
    ],
    [
      "items as text",
      [makeReport({ id: 1 }), { ...makeReport({ id: 9 }), items: "2 items" }, makeReport({ id: 2 })],
    ],
  ])("a list with %s shows the reports it can read, no toast", async (_label, json) => {
    const services = reportServices();
    services.http.on("GET", "/price-reports", { json });
    const { toasts } = renderScreen(<ReportsScreen />, { path: "/reports", services });
    expect(await screen.findByText("2 reports")).toBeInTheDocument();
    expect(toasts()).toEqual([]);
  });

  // The record holds a readable report, yet the answer as a whole is refused: the reports are not
  // looked for inside it.
  it.each<[string, unknown]>([["a record, not a list", { reports: [makeReport()] }]])(
    "an answer that is %s: the error toast and the empty state, no crash",
    async (_label, json) => {
      const services = reportServices();
      services.http.on("GET", "/price-reports", { json });
      const { toasts } = renderScreen(<ReportsScreen />, { path: "/reports", services });
      expect(await screen.findByText("No reports found")).toBeInTheDocument();
      expect(toasts()).toEqual([
        { title: "Error", description: "Unexpected answer from server", variant: "destructive" },
      ]);
    },
  );

  it("ends the session on a 401 while loading, with no toast", async () => {
    const services = reportServices();
    services.http.on("GET", "/price-reports", EXPIRED);
    const { toasts, location } = renderScreen(<ReportsScreen />, { path: "/reports", services });
    // The expired answer ends the session and leads to the login screen; it is not also announced
    // as a failed load.
    await waitFor(() => expect(location()).toBe("/login"));
    expect(services.session.getToken()).toBeNull();
    expect(toasts()).toEqual([]);
  });

  it("ends the session on a 401 while deleting, with no toast", async () => {
    const { user, services, toasts, location } = open();
    await screen.findByText("5 reports");
    // Set only after the list has loaded, so that the deletion is the first request to meet the
    // expired session.
    services.http.on("DELETE", /\/price-reports\/1$/, EXPIRED);
    await deleteCard(user, "ABC Market");
    await waitFor(() => expect(location()).toBe("/login"));
    expect(services.session.getToken()).toBeNull();
    expect(toasts()).toEqual([]);
  });

  it("sends a collector without a session to the login screen and loads nothing", async () => {
    const { services, location } = open(fiveReports, null);
    await waitFor(() => expect(location()).toBe("/login"));
    // No request of any kind may go out, not just none for the list.
    expect(services.http.requests).toHaveLength(0);
  });

  it("staggers the first ten cards drawn by 0.1 s, lets the rest enter with the tenth, and shows cards reached by scrolling at once", async () => {
    open(manyReports(100));
    await screen.findByText("100 reports");
    // Read from the drawn cards, each of which keeps the delay it was first drawn with, even if
    // the list renders again after its entrance.
    const delays = cards().map((card) => card.style.animationDelay);
    expect(delays.length).toBeGreaterThanOrEqual(10);
    // The delay grows by 0.1 s a card up to index 9, 0.9 s, and stays there for every later card
    // of the first drawing.
    expect(delays.slice(10).every((delay) => delay === "0.9s")).toBe(true);
    expect(delays.slice(0, 10)).toEqual([
      "0s",
      "0.1s",
      "0.2s",
      "0.3s",
      "0.4s",
      "0.5s",
      "0.6s",
      "0.7s",
      "0.8s",
      "0.9s",
    ]);
    scrollTo(60 * ESTIMATED_CARD_PX);
    const later = await screen.findByRole("article", { name: "Market 61" });
    // By now the list has noted its entrance for this filter, so a new card gets a null delay and
    // is drawn without the animation class.
    expect(later).not.toHaveClass("animate-enter-up");
  });

  it("draws only the cards around the screen, each with its place in the whole list", async () => {
    const { user } = open(manyReports(5000));
    await screen.findByText("5000 reports");
    const drawn = () => screen.getAllByRole("listitem");
    // A loose bound: how many cards are drawn depends on the window's height and their sizes, but
    // it must not grow with the 5000 reports.
    expect(drawn().length).toBeLessThan(30);
    expect(drawn()[0]).toHaveAttribute("aria-setsize", "5000");
    expect(
      drawn()
        .map((li) => li.getAttribute("aria-posinset"))
        .slice(0, 3),
    ).toEqual(["1", "2", "3"]);

    // Each card is reckoned as its estimated height plus 12 pixels, so this offset leads to index
    // 4000, which is "Market 4001" because names and places count from 1.
    scrollTo(4000 * (ESTIMATED_CARD_PX + 12));
    const deep = await screen.findByRole("article", { name: "Market 4001" });
    expect(deep.closest("li")).toHaveAttribute("aria-posinset", "4001");
    expect(drawn().length).toBeLessThan(30);
    expect(titles()).not.toContain("Market 1");

    scrollTo(0);
    await user.type(screen.getByPlaceholderText("Search reports..."), "Market 4999");
    await waitFor(() => expect(titles()).toEqual(["Market 4999"]));
    // The size read out is that of the filtered list, so it falls from 5000 to 1.
    expect(drawn()[0]).toHaveAttribute("aria-setsize", "1");
  });

  it("moves by Tab from card to card and keeps a focused card drawn when the list scrolls away", async () => {
    const { user } = open(manyReports(500));
    await screen.findByText("500 reports");
    const view = (market: string) => within(cardFor(market)).getByRole("button", { name: "View" });
    // The list is at its top and the names count from 1, so the number of cards drawn is also the
    // number of the last one.
    const last = cards().length;
    view(`Market ${last - 1}`).focus();
    // Approved reports have View as their only button, so a single Tab goes from one card to the
    // next.
    await user.tab();
    expect(view(`Market ${last}`)).toHaveFocus();

    scrollTo(300 * (ESTIMATED_CARD_PX + 12));
    await screen.findByRole("article", { name: "Market 301" });
    // The list remembers the focused report's id and hands its index to the virtualizer. Were the
    // card dropped on scrolling, its button would leave the document and the focus would be lost.
    expect(view(`Market ${last}`)).toHaveFocus();
  });
});

/**
 * Approved, so that each card has one button; the names differ by number so that a card can be
 * found by its place.
 */
function manyReports(count: number) {
  return Array.from({ length: count }, (_, i) =>
    makeReport({ id: i + 1, status: "approved", market: { id: 1, name: `Market ${i + 1}` } }),
  );
}

/** jsdom has no layout: the page's height and the window's offset are set by hand, then announced. */
function scrollTo(y: number) {
  // The scroll makes the list render again, and act lets that finish before the test reads the
  // page.
  act(() => {
    const list = document.querySelector("ul");
    // The list carries its whole height in its style, undrawn cards included. A page without a
    // list, such as the login screen, counts as 0 high.
    const height = list ? Number.parseFloat(list.style.height) : 0;
    // Configurable, because the property is defined anew on each call; otherwise a second call
    // with another value would throw.
    Object.defineProperty(document.documentElement, "scrollHeight", { value: height, configurable: true });
    Object.defineProperty(window, "scrollY", { value: y, configurable: true });
    // Changing the offset by hand fires nothing, so the event that the list listens for is sent as
    // well.
    window.dispatchEvent(new Event("scroll"));
  });
}

function sentTo(services: ReturnType<typeof reportServices>, method = "GET") {
  // A GET is looked up by the list's path; other methods are looked up by the path of a single
  // report, which ends in its number.
  return method === "GET"
    ? services.http.sent("/price-reports", "GET")
    : services.http.sent(/\/price-reports\/\d+$/, method);
}
