// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { beforeAll, describe, expect, it } from "vitest";
import { REFERENCE_DATA_CACHE_KEY } from "../../core/api-client";
import type { NewPriceReport } from "../../model/records";
import { renderScreen } from "../../test/render-screen";
import {
  makeItem,
  makeReport,
  reference,
  reportServices,
  stubPointerCapture,
  TOKEN,
} from "../../test/report-fixtures";
import { AddItemScreen } from "./id/add-item/add-item-screen";
import { ReportEditScreen } from "./id/edit/report-edit-screen";
import { EditItemScreen } from "./id/items/itemid/edit/edit-item-screen";
import { ReportDetailScreen } from "./id/report-detail-screen";
import { ReportsScreen } from "./reports-screen";

beforeAll(stubPointerCapture);

const OWNER = "7";
/**
 * The two reports differ in market, so card headings tell them apart, and in status: 43 is
 * accepted, which makes it the one that must refuse an edit.
 */
const KEPT = [
  makeReport({ id: 42, comments: "Busy morning", items: [makeItem({ id: 71 })] }),
  makeReport({ id: 43, status: "accepted", market: { id: 2, name: "Port Export Market" }, items: [] }),
];

/**
 * The body holds only ids. Names on the cards and in the detail, such as "Port Export Market" for
 * market 2 or "Goat" for species 2, have to come from the reference data.
 */
const newReport: NewPriceReport = {
  reportDate: "2024-06-03T00:00:00.000Z",
  marketId: 2,
  comments: "Recorded offline",
  items: [{ tempId: "t-1", speciesId: 2, gradeId: 21, gender: "female", price: 40, currency: "USD" }],
};

/**
 * A collector whose list and reference data were loaded once on this device, now without a
 * connection: reads fail, writes are queued.
 */
async function offlineServices() {
  // The owner, the kept list and the reference copy must all belong to the same collector, or the
  // screens would find nothing to show for the signed-in one.
  const services = reportServices({ reports: KEPT });
  services.session.saveOwner(OWNER);
  await services.reportCache.keep(OWNER, KEPT);
  services.kv.set({
    key: REFERENCE_DATA_CACHE_KEY,
    // The copy is this collector's own: no other's is ever shown.
    value: JSON.stringify({ ...reference, userWithRelations: { ...reference.userWithRelations, id: 7 } }),
  });
  // The starting network state is settled first, so that the offline event after it is the last
  // word.
  await services.sync.whenNetworkKnown();
  services.network.emit({ connected: false });
  // The network event and the HTTP fake are separate switches: the first reports the connection as
  // lost, the second makes requests themselves fail.
  services.http.reachable = false;
  return services;
}

async function openOffline(
  element: ReactElement,
  path: string,
  services: Awaited<ReturnType<typeof offlineServices>>,
) {
  // Opened after another screen, so that a step back has somewhere to go.
  const view = renderScreen(element, { path, before: "/dashboard", services });
  return { ...view, user: userEvent.setup() };
}

const queued = (services: Awaited<ReturnType<typeof offlineServices>>) => services.sync.getPendingRequests();

describe("report screens without a connection", () => {
  it("the list shows the kept reports as of their load, with the queue laid over and linked to the outbox", async () => {
    const services = await offlineServices();
    // Without a connection this call ends up in the queue as a PATCH, which the test later looks
    // up by its method.
    await services.api.updateReport(TOKEN, 42, {
      reportDate: "2024-05-01T00:00:00.000Z",
      marketId: 1,
      status: "pending",
      comments: "Changed offline",
    });
    await services.api.createReport(TOKEN, newReport);
    const { toasts } = await openOffline(<ReportsScreen />, "/reports", services);

    // Two kept reports plus the queued creation; the queued edit changes report 42 in place and
    // adds no card.
    expect(await screen.findByText("3 reports")).toBeInTheDocument();
    // Anchored at both ends, so a date in front of the time would fail: the list was kept moments
    // ago, and keptListNote adds the date only when the day differs.
    expect(screen.getByText(/^Offline — showing your reports as of/)).toHaveTextContent(
      /^Offline — showing your reports as of \d\d:\d\d$/,
    );
    const cards = screen.getAllByRole("article");
    // The queued creation comes first although it was queued last, followed by the kept reports in
    // their own order: 42, then 43.
    expect(cards.map((card) => within(card).getByRole("heading").textContent)).toEqual([
      "Port Export Market",
      "North Yard",
      "Port Export Market",
    ]);
    const [created, edited, untouched] = cards as [HTMLElement, HTMLElement, HTMLElement];
    expect(created).toHaveTextContent("1 item recorded");
    expect(created).toHaveTextContent("Recorded offline");
    // A report the server has not got yet has no status to show, so the link to the outbox stands
    // in its place.
    expect(within(created).queryByText("pending")).not.toBeInTheDocument();
    expect(within(created).getByRole("link", { name: "Waiting to send" })).toHaveAttribute("href", "/outbox");
    expect(within(edited).getByText("Changed offline")).toBeInTheDocument();
    expect(within(edited).getByRole("link", { name: "Waiting to send" })).toBeInTheDocument();
    expect(within(untouched).queryByRole("link", { name: "Waiting to send" })).not.toBeInTheDocument();
    // Falling back to a kept list is not reported as an error; the line above the list is the only
    // notice.
    expect(toasts()).toEqual([]);

    // The refused edit is discarded from the outbox: after the next run the kept values are back.
    const edit = (await queued(services)).find((entry) => entry.method === "PATCH")!;
    await services.sync.removeRequest(edit.id);
    await act(() => services.sync.syncPendingRequests());
    // Index 1 is still report 42, because the queued creation remains in the queue and keeps the
    // first place.
    expect(await within(screen.getAllByRole("article")[1]!).findByText("Busy morning")).toBeInTheDocument();
    expect(
      within(screen.getAllByRole("article")[1]!).queryByRole("link", { name: "Waiting to send" }),
    ).toBeNull();
  });

  it("with nothing kept yet, the list still shows what was recorded offline beside the load's error", async () => {
    const services = await offlineServices();
    // The list was kept for "7", so changing the owner leaves this collector without one. It has
    // to happen before the report is created, since a queued write carries its owner.
    services.session.saveOwner("8");
    // The cached reference data is rewritten for collector 8 as well; otherwise the card could not
    // show its market by name.
    services.kv.set({
      key: REFERENCE_DATA_CACHE_KEY,
      value: JSON.stringify({ ...reference, userWithRelations: { ...reference.userWithRelations, id: 8 } }),
    });
    await services.api.createReport(TOKEN, newReport);
    const { toasts } = await openOffline(<ReportsScreen />, "/reports", services);
    expect(await screen.findByText("1 report")).toBeInTheDocument();
    expect(screen.getByRole("article", { name: "Port Export Market" })).toHaveTextContent("Recorded offline");
    expect(screen.queryByText(/Offline — showing/)).not.toBeInTheDocument();
    // The error and the queued report appear together: loadShownReports returns `failure` beside
    // the reports instead of throwing.
    expect(toasts().at(-1)).toEqual({
      title: "Error",
      description: "Network error occurred",
      variant: "destructive",
    });
  });

  it("the list says nothing of a kept copy when the server answers, and keeps that answer", async () => {
    const services = reportServices({ reports: KEPT });
    services.session.saveOwner(OWNER);
    await openOffline(<ReportsScreen />, "/reports", services);
    expect(await screen.findByText("2 reports")).toBeInTheDocument();
    expect(screen.queryByText(/Offline — showing/)).not.toBeInTheDocument();
    // Reads the cache itself, since the screen looks the same whether or not the fresh list was
    // kept.
    expect((await services.reportCache.read(OWNER))?.reports).toEqual(KEPT);
  });

  it("the detail opens from the kept copy with the queued edit and item, and the item screens queue as today", async () => {
    const services = await offlineServices();
    await services.api.updateReport(TOKEN, 42, {
      reportDate: "2024-05-01T00:00:00.000Z",
      marketId: 1,
      status: "pending",
      comments: "Changed offline",
    });
    const { user, toasts, location } = await openOffline(
      <AddItemScreen />,
      "/reports/id/add-item?id=42",
      services,
    );
    // Only the price is filled in; it is what identifies the new item as "88 USD" in the detail
    // below.
    fireEvent.change(await screen.findByLabelText("Price"), { target: { value: "88" } });
    await user.click(screen.getByRole("button", { name: "Add Item" }));
    await waitFor(() => expect(location()).toBe("/reports/id?id=42"));
    expect(toasts()).toEqual([
      { title: "Success", description: "Item added successfully!", variant: undefined },
    ]);

    // The same services are passed to the second screen, so what the first one queued reaches it
    // through the queue and not through React state.
    const detail = await openOffline(<ReportDetailScreen />, "/reports/id?id=42", services);
    // Item 71 from the kept copy and the one just queued.
    expect(await screen.findByText("Livestock Items (2)")).toBeInTheDocument();
    expect(screen.getByText("Changed offline")).toBeInTheDocument();
    // The header's link stands for the queued edit of the report, while the added item carries a
    // link of its own. Item 1 has none, so an edit of the report does not mark its items as
    // waiting.
    expect(
      within(screen.getByRole("banner")).getByRole("link", { name: "Waiting to send" }),
    ).toBeInTheDocument();
    const added = screen.getByRole("listitem", { name: "Item 2" });
    expect(within(added).getByRole("link", { name: "Waiting to send" })).toBeInTheDocument();
    expect(added).toHaveTextContent("88 USD");
    expect(within(screen.getByRole("listitem", { name: "Item 1" })).queryByRole("link")).toBeNull();

    // The queued item is withdrawn from the queue rather than deleted on the server later.
    await detail.user.click(within(added).getByRole("button", { name: "Delete item 2" }));
    await detail.user.click(
      within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Delete" }),
    );
    expect(await screen.findByText("Livestock Items (1)")).toBeInTheDocument();
    // Neither the item's POST nor a DELETE may be left: the addition is gone from the queue, and
    // the unrelated edit of the report stays.
    expect((await queued(services)).map((entry) => `${entry.method} ${entry.endpoint}`)).toEqual([
      "PATCH /price-reports/42",
    ]);
  });

  it("the status rules use the kept status", async () => {
    // Report 43 can only be known as accepted from the kept copy here, as the server does not
    // answer.
    const services = await offlineServices();
    const { toasts } = await openOffline(<ReportEditScreen />, "/reports/id/edit?id=43", services);
    await waitFor(() =>
      expect(toasts()).toEqual([
        { title: "Error", description: "Only pending reports can be edited", variant: "destructive" },
      ]),
    );
  });

  it("a report only in the queue opens, and its edits change that one queued creation", async () => {
    const services = await offlineServices();
    await services.api.createReport(TOKEN, newReport);
    const [creation] = await queued(services);
    // A report that exists only in the queue is addressed by its entry's negated timestamp: an
    // entry made at 1700000000000 opens as id=-1700000000000. Being negative, it cannot equal a
    // positive id such as 42, and the id pattern in parseIdParam allows the sign.
    const id = -creation!.timestamp;

    const detail = await openOffline(<ReportDetailScreen />, `/reports/id?id=${id}`, services);
    expect(await screen.findByText("Not sent yet")).toBeInTheDocument();
    expect(screen.getByText("Recorded offline")).toBeInTheDocument();
    expect(screen.getByRole("listitem", { name: "Item 1" })).toHaveTextContent("Goat");
    // Each screen is taken down before the next is opened, so that lookups by role or label do not
    // match elements of two screens.
    detail.unmount();

    const edit = await openOffline(<ReportEditScreen />, `/reports/id/edit?id=${id}`, services);
    fireEvent.change(await screen.findByRole("textbox", { name: "Comments" }), {
      target: { value: "Fixed comments" },
    });
    await edit.user.click(screen.getByRole("button", { name: "Update Report" }));
    // The id in the address is the same as before, so amending the creation must leave the entry's
    // timestamp alone. A new timestamp would make this address point at nothing.
    await waitFor(() => expect(edit.location()).toBe(`/reports/id?id=${id}`));
    expect(edit.toasts()).toEqual([
      { title: "Success", description: "Report updated successfully!", variant: undefined },
    ]);
    edit.unmount();

    // Items of a queued report have negative ids too; -1 is the only item of this one.
    const item = await openOffline(
      <EditItemScreen />,
      `/reports/id/items/itemid/edit?id=${id}&itemid=-1`,
      services,
    );
    fireEvent.change(await screen.findByLabelText("Price"), { target: { value: "45" } });
    await item.user.click(screen.getByRole("button", { name: "Update Item" }));
    await waitFor(() => expect(item.location()).toBe(`/reports/id?id=${id}`));
    item.unmount();

    // Unlike an item added to a report the server has, this one must not become a queue entry of
    // its own, because there is no server id to send it to.
    const add = await openOffline(<AddItemScreen />, `/reports/id/add-item?id=${id}`, services);
    fireEvent.change(await screen.findByLabelText("Price"), { target: { value: "12" } });
    await add.user.click(screen.getByRole("button", { name: "Add Item" }));
    await waitFor(() => expect(add.location()).toBe(`/reports/id?id=${id}`));

    const entries = await queued(services);
    // The edit, the item change and the added item all went into the one POST that was already
    // waiting.
    expect(entries).toHaveLength(1);
    const body = entries[0]?.body as NewPriceReport;
    expect(body.comments).toBe("Fixed comments");
    // The added item's temporary id is generated, so the test only checks whether an id is the
    // original "t-1". That item keeps its id while its price goes from 40 to 45, and the new item
    // follows it with 12.
    expect(body.items.map((entry) => [entry.tempId === "t-1", entry.price])).toEqual([
      [true, 45],
      [false, 12],
    ]);
  });

  it("the detail of a queued report follows it to the server's report once a fresh list shows it sent", async () => {
    const services = reportServices({ reports: KEPT });
    services.session.saveOwner(OWNER);
    await services.sync.whenNetworkKnown();
    // Put into the queue directly, because these services are not switched offline as in the tests
    // above.
    await services.sync.queueRequest({
      endpoint: "/price-reports",
      method: "POST",
      headers: { Authorization: `Bearer ${TOKEN}` },
      type: "api",
      body: newReport,
    });
    // The server's version has new ids, 500 and 900, but returns the item's "t-1" from the queued
    // body.
    const sent = makeReport({
      id: 500,
      comments: "Recorded offline",
      items: [makeItem({ id: 900, tempId: "t-1" })],
    });
    // Both variables are read when a request arrives, so the test can change the server's answer
    // while the screen stays open.
    let listed = KEPT;
    let listFails = false;
    services.http.on("GET", "/price-reports", () => {
      // A thrown error is not a 401, so the load falls back to the kept list.
      if (listFails) throw new Error("connection dropped");
      return { json: listed };
    });
    services.http.on("POST", "/price-reports", () => {
      // The new report enters the list only once the POST has arrived, so a fresh list holding 500
      // means that the creation was sent.
      listed = [sent, ...KEPT];
      return { json: sent };
    });
    const [creation] = await queued(services);
    const { location, toasts } = await openOffline(
      <ReportDetailScreen />,
      `/reports/id?id=${-creation!.timestamp}`,
      services,
    );
    expect(await screen.findByText("Not sent yet")).toBeInTheDocument();

    // Sent, but the list after the run comes from the kept copy: the screen stays as it was, quietly.
    listFails = true;
    // Counted before the run, so that the wait below proves a new load and is not satisfied by the
    // one made on opening.
    const listLoads = services.http.sent("/price-reports", "GET").length;
    await act(() => services.sync.syncPendingRequests());
    await waitFor(() =>
      expect(services.http.sent("/price-reports", "GET").length).toBeGreaterThan(listLoads),
    );
    // The wait above ends as soon as the request is made. One more task lets its failure and the
    // fallback settle, so the checks that nothing changed do not run too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(location()).toBe(`/reports/id?id=${-creation!.timestamp}`);
    expect(screen.getByText("Not sent yet")).toBeInTheDocument();
    // The creation has left the queue while the kept list does not hold 500 yet, so neither source
    // has the report at this moment; the screen has to keep what it was showing.
    expect(await queued(services)).toEqual([]);

    listFails = false;
    // Nothing is left to send, yet a finished run still makes the screen load the list again, and
    // this time the answer includes 500.
    await act(() => services.sync.syncPendingRequests());
    await waitFor(() => expect(location()).toBe("/reports/id?id=500"));
    expect(await screen.findByText("ID: 500")).toBeInTheDocument();
    expect(screen.queryByRole("link", { name: "Waiting to send" })).not.toBeInTheDocument();
    // Neither the failed list load nor the move to the new address raises a message.
    expect(toasts()).toEqual([]);
  });
});
