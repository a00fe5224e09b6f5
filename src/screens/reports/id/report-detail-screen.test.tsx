// @vitest-environment jsdom
import { act, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { PriceReport } from "../../../model/records";
import { renderScreen } from "../../../test/render-screen";
import {
  EXPIRED,
  holdBack,
  makeItem,
  makeReport,
  openAfter,
  reportServices,
  TOKEN,
} from "../../../test/report-fixtures";
import { ReportDetailScreen } from "./report-detail-screen";

/**
 * The second item carries the awkward values: a fractional price, a currency in lower case, a
 * gender in lower case and the placeholder description "Unknown". The first keeps the fixture's
 * defaults, so the two cards can be told apart by their texts.
 */
const twoItems = makeReport({
  items: [
    makeItem({ id: 71 }),
    makeItem({
      id: 72,
      price: 80.5,
      currency: "kes",
      livestock: {
        species: { name: "Goat" },
        grade: { code: "G1", description: "Unknown" },
        gender: "female",
      },
    }),
  ],
});

/**
 * `/dashboard` is the history entry before the screen, which gives a step back somewhere to land
 * that a test can recognise.
 */
const open = (path: string, reports: PriceReport[] = [twoItems]) =>
  openAfter(<ReportDetailScreen />, { path, before: "/dashboard", reports });

/**
 * Cards are numbered from 1 by position, not by item id. `getByRole` throws at once when the card
 * is absent, so the report must have loaded before this is called.
 */
const itemCard = (n: number) => screen.getByRole("listitem", { name: `Item ${n}` });
/**
 * The pattern has no end anchor, so it counts deletions of a report as well as of its items: both
 * `/price-reports/42` and `/price-reports/42/items/71` match.
 */
const deletes = (services: ReturnType<typeof reportServices>) =>
  services.http.sent(/\/price-reports\/\d+/, "DELETE");

describe("ReportDetailScreen", () => {
  it("shows the report, its items and the changes a pending report offers", async () => {
    await open("/reports/id?id=42");
    expect(await screen.findByRole("heading", { name: "Report Details" })).toBeInTheDocument();
    expect(screen.getByText("ID: 42")).toBeInTheDocument();
    expect(screen.getByText("pending")).toHaveAttribute("data-colour", "warning");
    expect(screen.getByText("North Yard")).toBeInTheDocument();
    // The expected text is made with the locale and time zone of the machine running the test, as
    // a fixed string would fail elsewhere. At UTC+3, for example, 21:30 UTC on 1 May is already
    // 00:30 on 2 May.
    expect(screen.getByText(new Date("2024-05-01T21:30:00.000Z").toLocaleDateString())).toBeInTheDocument();
    expect(screen.getByText("Central")).toBeInTheDocument();
    expect(screen.getByText("Busy morning")).toBeInTheDocument();
    expect(screen.getByText("Livestock Items (2)")).toBeInTheDocument();
    expect(screen.getByText(new Date("2024-05-01T08:00:00.000Z").toLocaleString())).toBeInTheDocument();
    expect(screen.getByText(new Date("2024-05-02T09:30:00.000Z").toLocaleString())).toBeInTheDocument();

    // Each card is searched on its own, because a text found on the whole page would not show
    // which item it belongs to.
    const first = within(itemCard(1));
    expect(first.getByText("Cattle")).toBeInTheDocument();
    expect(first.getByText("A")).toBeInTheDocument();
    expect(first.getByText("Male")).toBeInTheDocument();
    expect(first.getByText("150 USD")).toBeInTheDocument();
    expect(first.getByText("Prime beef")).toBeInTheDocument();
    const second = within(itemCard(2));
    expect(second.getByText("Female")).toBeInTheDocument();
    expect(second.getByText("80.5 KES")).toBeInTheDocument();
    // The grade's description is the word "Unknown", which `itemView` turns into null. Species,
    // grade and gender are all present here, so the word must not appear anywhere in this card.
    expect(second.queryByText("Unknown")).not.toBeInTheDocument();

    expect(screen.getByRole("button", { name: "Add Item" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Edit Report" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Delete Report" })).toBeInTheDocument();
    expect(first.getByRole("button", { name: "Edit item 1" })).toBeInTheDocument();
  });

  it("shows Unknown for an item without livestock, and no description", async () => {
    await open("/reports/id?id=42", [makeReport({ items: [makeItem({ livestock: undefined })] })]);
    const card = within(await screen.findByRole("listitem", { name: "Item 1" }));
    // The three are species, grade and gender. A missing description is left out instead of
    // reading "Unknown", and the price still shows because it belongs to the item, not to its
    // livestock.
    expect(card.getAllByText("Unknown")).toHaveLength(3);
    expect(card.getByText("150 USD")).toBeInTheDocument();
    expect(card.queryByText("Prime beef")).not.toBeInTheDocument();
  });

  it.each(["approved", "accepted", "rejected"])("offers no changes on a %s report", async (status) => {
    await open("/reports/id?id=42", [makeReport({ status, items: [] })]);
    // Waiting for this text first matters: the checks for absent buttons below would also pass on
    // a screen that is still loading.
    expect(await screen.findByText("No items in this report")).toBeInTheDocument();
    expect(screen.queryByText('Tap "Add Item" to start')).not.toBeInTheDocument();
    for (const name of ["Add Item", "Edit Report", "Delete Report"])
      expect(screen.queryByRole("button", { name })).not.toBeInTheDocument();
  });

  it("shows a pending report without items with the count 0 and the hint", async () => {
    // An empty comment counts as none, so the "Comments" heading is expected to be absent along
    // with its text.
    await open("/reports/id?id=42", [makeReport({ items: [], comments: "" })]);
    expect(await screen.findByText("Livestock Items (0)")).toBeInTheDocument();
    expect(screen.getByText("No items in this report")).toBeInTheDocument();
    expect(screen.getByText('Tap "Add Item" to start')).toBeInTheDocument();
    expect(screen.queryByText("Comments")).not.toBeInTheDocument();
  });

  it.each([
    ["without an id", "/reports/id"],
    ["with an id the list does not hold", "/reports/id?id=99"],
    ["with an id that is not a number", "/reports/id?id=abc"],
  ])("steps back with Report not found when opened %s", async (_name, path) => {
    const { toasts, location } = await open(path, [twoItems, makeReport({ id: "42" as unknown as number })]);
    // The step back happens after the load, so it has to be waited for; the toast is then compared
    // as a whole list to show that it appeared once.
    await waitFor(() => expect(location()).toBe("/dashboard"));
    expect(toasts()).toEqual([{ title: "Error", description: "Report not found", variant: "destructive" }]);
  });

  it("shows a load failure and Report not found", async () => {
    const services = reportServices();
    services.http.on("GET", "/price-reports", { status: 500, json: { message: "Database unavailable" } });
    const { toasts } = renderScreen(<ReportDetailScreen />, { path: "/reports/id?id=42", services });
    // Read straight after rendering, with no wait, since the spinner is gone once the reply has
    // been handled.
    expect(screen.getByRole("status", { name: "Loading" })).toBeInTheDocument();
    expect(await screen.findByText("Report not found")).toBeInTheDocument();
    // The screen says "Report not found", but the only toast carries the server's own message, so
    // a failed load is not also announced as a missing report.
    expect(toasts()).toEqual([
      { title: "Error", description: "Database unavailable", variant: "destructive" },
    ]);
  });

  // The bodies are typed `unknown` because they break the `PriceReport` type on purpose, which a
  // typed fixture would not allow.
  it.each<[string, unknown]>([
    ["a status as a number", [{ ...twoItems, status: 1 }]],
    ["items as text", [{ ...twoItems, items: "2 items" }]],
  ])("a list whose report has %s: Report not found, no crash", async (_label, json) => {
    const services = reportServices();
    services.http.on("GET", "/price-reports", { json });
    const { toasts } = renderScreen(<ReportDetailScreen />, { path: "/reports/id?id=42", services });
    expect(await screen.findByText("Report not found")).toBeInTheDocument();
    // A report that cannot be read ends like one that is absent: the same text and the same single
    // toast.
    expect(toasts()).toEqual([{ title: "Error", description: "Report not found", variant: "destructive" }]);
  });

  it("shows a report without the one item it cannot read", async () => {
    const services = reportServices();
    // The price is the text "10" where a number is required. Only this item is dropped: of the two
    // sent, one is left and the count reads 1, with no toast about it.
    const broken = { ...makeItem({ id: 71 }), price: "10" };
    services.http.on("GET", "/price-reports", {
      json: [{ ...twoItems, items: [broken, twoItems.items[1]] }],
    });
    const { toasts } = renderScreen(<ReportDetailScreen />, { path: "/reports/id?id=42", services });
    expect(await screen.findByText("Livestock Items (1)")).toBeInTheDocument();
    expect(toasts()).toEqual([]);
  });

  // A 401 while loading clears the token and leads to the login screen. During a deletion the same
  // status is treated as an ordinary error and the session stays, as the deletion tests below
  // require.
  it("ends the session on a 401 while loading, with no toast", async () => {
    const services = reportServices();
    services.http.on("GET", "/price-reports", EXPIRED);
    const { toasts, location } = renderScreen(<ReportDetailScreen />, {
      path: "/reports/id?id=42",
      services,
    });
    await waitFor(() => expect(location()).toBe("/login"));
    expect(services.session.getToken()).toBeNull();
    expect(toasts()).toEqual([]);
  });

  // The last row uses item 2, whose id is 72, so a link built from the card's position instead of
  // the item's id would fail.
  it.each([
    ["Add Item", "/reports/id/add-item?id=42"],
    ["Edit Report", "/reports/id/edit?id=42"],
    ["Edit item 2", "/reports/id/items/itemid/edit?id=42&itemid=72"],
  ])("%s opens its screen", async (name, path) => {
    const { user, location } = await open("/reports/id?id=42");
    await user.click(await screen.findByRole("button", { name }));
    expect(location()).toBe(path);
  });

  it("asks before deleting an item, focus on Cancel, and neither Cancel nor a tap outside sends anything", async () => {
    const { user, services } = await open("/reports/id?id=42");
    await user.click(await screen.findByRole("button", { name: "Delete item 1" }));
    const dialog = await screen.findByRole("alertdialog", { name: "Delete Item" });
    expect(dialog).toHaveTextContent(
      "Are you sure you want to delete this item? This action cannot be undone.",
    );
    // With focus on Cancel, pressing Enter as the dialog opens does not delete anything.
    expect(within(dialog).getByRole("button", { name: "Cancel" })).toHaveFocus();
    // The dim overlay around the dialog is what a tap outside lands on. The dialog starts listening
    // for outside taps on the next turn of the event loop, so the tap waits for that.
    const overlay = dialog.previousElementSibling;
    // This proves that the sibling really is the open overlay. Without it a change of markup could
    // send the click elsewhere, and the test would pass without trying an outside tap.
    expect(overlay).toHaveAttribute("data-state", "open");
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await user.click(overlay!);
    // An outside tap must leave the dialog open; only the Cancel button below closes it.
    expect(screen.getByRole("alertdialog")).toBeInTheDocument();
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument());
    // Counted only after the dialog has closed, so that a request sent on closing would be seen as
    // well.
    expect(deletes(services)).toHaveLength(0);
    expect(screen.getByText("Livestock Items (2)")).toBeInTheDocument();
  });

  it("deletes items one after another until the empty text shows", async () => {
    const { user, services, toasts } = await open("/reports/id?id=42");
    // The values are the counts expected after each deletion, from 2 to 1 to 0. Both rounds press
    // "Delete item 1", because item 72 moves up to the first place once 71 is gone.
    for (const left of [1, 0]) {
      await user.click(await screen.findByRole("button", { name: "Delete item 1" }));
      const dialog = await screen.findByRole("alertdialog", { name: "Delete Item" });
      await user.click(within(dialog).getByRole("button", { name: "Delete" }));
      // The old dialog has to be gone first, or the next round could find it instead of the one it
      // opens.
      await waitFor(() => expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument());
      // One after another: the next deletion starts once the last one is through.
      await screen.findByText(`Livestock Items (${left})`);
    }
    expect(await screen.findByText("Livestock Items (0)")).toBeInTheDocument();
    expect(screen.getByText("No items in this report")).toBeInTheDocument();
    // Everything up to `/api` is cut off, so the check does not depend on the server's base
    // address. The ids show that the second round deleted 72, and the header shows that each
    // request carried the token.
    expect(deletes(services).map((r) => [r.path.replace(/^.*\/api/, ""), r.headers.Authorization])).toEqual([
      ["/price-reports/42/items/71", `Bearer ${TOKEN}`],
      ["/price-reports/42/items/72", `Bearer ${TOKEN}`],
    ]);
    expect(toasts().map((t) => t.description)).toEqual([
      "Item deleted successfully",
      "Item deleted successfully",
    ]);
  });

  it("keeps both results when two item deletions overlap", async () => {
    const { user, services } = await open("/reports/id?id=42");
    const held = holdBack();
    // The reply for item 71 is held until `release`, so the deletion that starts first finishes
    // last.
    services.http.on("DELETE", /\/items\/71$/, async () => {
      await held.until;
      return { json: { success: true } };
    });
    // Item 72 is still "Item 2" in the second round, because item 71 stays in the list until its
    // own deletion succeeds.
    for (const n of [1, 2]) {
      await user.click(await screen.findByRole("button", { name: `Delete item ${n}` }));
      await user.click(
        within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Delete" }),
      );
      await waitFor(() => expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument());
    }
    // The result for 72 must be in before 71 is released. The items then go from [71, 72] to [71]
    // to []; a removal worked out from the report as it stood when the first deletion began would
    // bring 72 back and show 1.
    await screen.findByText("Livestock Items (1)");
    held.release();
    expect(await screen.findByText("Livestock Items (0)")).toBeInTheDocument();
  });

  it.each([
    ["a 401", 401, "Session expired on server"],
    ["a refusal", 409, "Report is no longer pending"],
  ])(
    "shows %s during an item deletion as an error and keeps the session and the item",
    async (_n, status, message) => {
      const { user, services, toasts, location } = await open("/reports/id?id=42");
      services.http.on("DELETE", /\/items\/71$/, { status, json: { message } });
      await user.click(await screen.findByRole("button", { name: "Delete item 1" }));
      await user.click(
        within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Delete" }),
      );
      // The toast marks the end of the failed deletion; the session, the location and the item
      // count are only meaningful after it.
      await waitFor(() => expect(toasts()).toHaveLength(1));
      expect(toasts()[0]).toEqual({ title: "Error", description: message, variant: "destructive" });
      expect(services.session.getToken()).toBe(TOKEN);
      expect(location()).toBe("/reports/id?id=42");
      // The count is still 2, so an item may leave the list only once its deletion has succeeded.
      expect(screen.getByText("Livestock Items (2)")).toBeInTheDocument();
    },
  );

  it("asks before deleting the report, then deletes it and opens the list", async () => {
    const { user, services, toasts, location } = await open("/reports/id?id=42");
    await user.click(await screen.findByRole("button", { name: "Delete Report" }));
    const dialog = await screen.findByRole("alertdialog", { name: "Delete Report" });
    expect(dialog).toHaveTextContent(
      "Are you sure you want to delete this entire report? This action cannot be undone and will remove all items in this report.",
    );
    expect(within(dialog).getByRole("button", { name: "Cancel" })).toHaveFocus();
    // The button on the page and the one that confirms share the name "Delete Report", so the
    // search is limited to the dialog.
    await user.click(within(dialog).getByRole("button", { name: "Delete Report" }));
    await waitFor(() => expect(location()).toBe("/reports"));
    // One request for the report is enough: its items are not deleted one by one beforehand.
    expect(deletes(services).map((r) => r.path.replace(/^.*\/api/, ""))).toEqual(["/price-reports/42"]);
    // `toEqual` treats an undefined property like a missing one, so `variant: undefined` says that
    // the toast has no variant.
    expect(toasts()).toEqual([
      { title: "Success", description: "Report deleted successfully", variant: undefined },
    ]);
  });

  it("reads Deleting... on a disabled confirm button while the report deletion runs", async () => {
    const { user, services, location } = await open("/reports/id?id=42");
    const held = holdBack();
    // The end anchor keeps this handler to the report itself; a path that goes on to `/items/71`
    // does not match.
    services.http.on("DELETE", /\/price-reports\/42$/, async () => {
      await held.until;
      return { json: { success: true } };
    });
    await user.click(await screen.findByRole("button", { name: "Delete Report" }));
    await user.click(
      within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Delete Report" }),
    );
    // Confirming closes the dialog at once while the request is still held, so the busy label can
    // be seen only by opening the dialog again.
    await waitFor(() => expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument());
    await user.click(screen.getByRole("button", { name: "Delete Report" }));
    expect(
      within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Deleting..." }),
    ).toBeDisabled();
    held.release();
    await waitFor(() => expect(location()).toBe("/reports"));
    // Opening the dialog a second time during the deletion must not lead to a second request.
    expect(deletes(services)).toHaveLength(1);
  });

  it("deletes the report while offline by queueing it", async () => {
    const { user, services, toasts, location } = await open("/reports/id?id=42");
    // The report has to be on screen before the connection drops, so that only the deletion
    // happens offline.
    await screen.findByText("Livestock Items (2)");
    services.network.emit({ connected: false });
    await user.click(screen.getByRole("button", { name: "Delete Report" }));
    await user.click(
      within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Delete Report" }),
    );
    await waitFor(() => expect(location()).toBe("/reports"));
    // Only the last toast is compared, so an earlier one, such as a notice about the connection,
    // would not fail the test.
    expect(toasts().at(-1)).toMatchObject({ title: "Success", description: "Report deleted successfully" });
    expect(deletes(services)).toHaveLength(0);
    // The deletion waits in the queue as a single entry for the report, while the collector
    // already sees success and the list.
    expect((await services.sync.getPendingRequests()).map((q) => q.endpoint)).toEqual(["/price-reports/42"]);
  });

  it("shows a 401 during the report deletion as an error and stays", async () => {
    const { user, services, toasts, location } = await open("/reports/id?id=42");
    services.http.on("DELETE", /\/price-reports\/42$/, {
      status: 401,
      json: { message: "Session expired on server" },
    });
    await user.click(await screen.findByRole("button", { name: "Delete Report" }));
    await user.click(
      within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Delete Report" }),
    );
    await waitFor(() => expect(toasts()).toHaveLength(1));
    expect(toasts()[0]).toEqual({
      title: "Error",
      description: "Session expired on server",
      variant: "destructive",
    });
    expect(services.session.getToken()).toBe(TOKEN);
    expect(location()).toBe("/reports/id?id=42");
    // The button must be usable again after the failure, so that the collector can try once more
    // without reloading.
    expect(screen.getByRole("button", { name: "Delete Report" })).toBeEnabled();
  });

  it("loads again without the spinner when the id in the query changes", async () => {
    // The second report has its own id and market, so texts left over from report 42 cannot
    // satisfy the checks below.
    const other = makeReport({ id: 43, market: { id: 2, name: "East Pens" }, items: [] });
    const { router } = await open("/reports/id?id=42", [twoItems, other]);
    await screen.findByText("ID: 42");
    await act(() => router.navigate("/reports/id?id=43"));
    // Asked right after the navigation, before waiting for the new report: a spinner shown for the
    // second load would still be there at this point.
    expect(screen.queryByRole("status", { name: "Loading" })).not.toBeInTheDocument();
    expect(await screen.findByText("ID: 43")).toBeInTheDocument();
    expect(screen.getByText("East Pens")).toBeInTheDocument();
  });
});

// The reply is held back until the screen has been left. The toast must still appear, since the
// collector would otherwise not learn how the load ended, but the navigation that goes with it
// must not happen.
describe("a load that ends after the collector has left", () => {
  it.each([
    ["a report the list does not hold", { json: [] }, "Report not found"],
    ["a failure", { status: 500, json: { message: "Database unavailable" } }, "Database unavailable"],
  ])("still shows its toast for %s, and takes no step back", async (_label, reply, description) => {
    const services = reportServices();
    const held = holdBack();
    // The reply is chosen per row but sent only after `release`, which fixes the order: leave
    // first, then let the load end.
    services.http.on("GET", "/price-reports", async () => {
      await held.until;
      return reply;
    });
    const view = renderScreen(<ReportDetailScreen />, {
      path: "/reports/id?id=42",
      before: "/dashboard",
      services,
    });
    await act(() => view.router.navigate("/settings"));
    // The asynchronous `act` lets the released reply and the state updates it causes run before
    // the checks begin.
    await act(async () => held.release());
    await waitFor(() =>
      expect(view.toasts()).toEqual([{ title: "Error", description, variant: "destructive" }]),
    );
    // The history now holds the dashboard, the report and the settings, so a late step back would
    // land on the report and change this location.
    expect(view.location()).toBe("/settings");
  });
});
