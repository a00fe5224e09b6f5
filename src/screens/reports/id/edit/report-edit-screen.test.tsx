// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PriceReport } from "../../../../model/records";
import { renderScreen } from "../../../../test/render-screen";
import {
  EXPIRED,
  holdBack,
  makeReport,
  openAfter,
  reportServices,
  stubPointerCapture,
  TOKEN,
} from "../../../../test/report-fixtures";
import { ReportEditScreen } from "./report-edit-screen";

// Far east of UTC: 2024-05-01T21:30Z is already 2 May here, which a zone-shifting date field would show.
const originalTz = process.env.TZ;
// The zone has to be set before the first render, since the dates below are read in the process's
// local time. At UTC+14, 21:30Z on 1 May is 11:30 on 2 May.
beforeAll(() => {
  process.env.TZ = "Pacific/Kiritimati";
  stubPointerCapture();
});
afterAll(() => {
  process.env.TZ = originalTz;
});

/**
 * Starts on `/reports` and then moves to the edit path, which gives the screen an entry to step
 * back to. The default report and the id in the default path go together.
 */
const open = (reports: PriceReport[] = [makeReport()], path = "/reports/id/edit?id=42") =>
  openAfter(<ReportEditScreen />, { path, before: "/reports", reports });

/**
 * The pattern ends right after the numeric id, so a PATCH to anything nested under a report is not
 * counted.
 */
const patches = (services: ReturnType<typeof reportServices>) =>
  services.http.sent(/\/price-reports\/\d+$/, "PATCH");
/**
 * Looked up anew on each call, because the button's label changes while an update runs. It throws
 * when the button is absent, so it also asserts that the form is idle and drawn.
 */
const updateButton = () => screen.getByRole("button", { name: "Update Report" });

describe("ReportEditScreen", () => {
  it("fills the form from the report, the date from the text before T with no zone shift", async () => {
    await open();
    expect(await screen.findByRole("heading", { name: "Edit Report" })).toBeInTheDocument();
    // Proves that the zone setting took effect. In UTC this would be 1, and the date check below
    // would pass even for a field that shifts days.
    expect(new Date("2024-05-01T21:30:00.000Z").getDate()).toBe(2);
    expect(screen.getByText("ID: 42")).toBeInTheDocument();
    expect(screen.getByRole("combobox", { name: "Market" })).toHaveTextContent("North Yard");
    expect(screen.getByLabelText("Report Date")).toHaveValue("2024-05-01");
    expect(screen.getByLabelText("Comments")).toHaveValue("Busy morning");
    expect(screen.getByPlaceholderText("Add any additional comments...")).toHaveAttribute("rows", "4");
    // The note is split between a `strong` element and the text after it, so no single text node
    // holds the sentence. Comparing the paragraph's whole `textContent` joins the two.
    expect(
      screen.getByText(
        (_text, node) =>
          node?.tagName === "P" &&
          node.textContent ===
            'Note: To edit individual items, save this report first, then use the "Report Details" page to manage items.',
      ),
    ).toBeInTheDocument();
  });

  it("saves unchanged values as the same calendar day at midnight UTC, then opens the detail", async () => {
    const { user, services, toasts, location } = await open();
    await user.click(await screen.findByRole("button", { name: "Update Report" }));
    await waitFor(() => expect(location()).toBe("/reports/id?id=42"));
    const [patch] = patches(services);
    expect(patch?.path).toMatch(/\/price-reports\/42$/);
    expect(patch?.headers.Authorization).toBe(`Bearer ${TOKEN}`);
    // Compared as raw text, so the order of the fields counts as well. The stored 21:30Z becomes
    // 00:00Z of the same day: the time is dropped and the day stays 1 May, though it is already 2
    // May locally.
    expect(patch?.body).toBe(
      '{"reportDate":"2024-05-01T00:00:00.000Z","marketId":1,"status":"pending","comments":"Busy morning"}',
    );
    expect(toasts()).toEqual([
      { title: "Success", description: "Report updated successfully!", variant: undefined },
    ]);
  });

  // Every editable field changes at once, and the emptied comments must travel as an empty string:
  // leaving the field out would not tell the server to clear it.
  it("sends a new market, date and emptied comments", async () => {
    const { user, services } = await open();
    await user.click(await screen.findByRole("combobox", { name: "Market" }));
    await user.click(await screen.findByRole("option", { name: "Port Export Market" }));
    fireEvent.change(screen.getByLabelText("Report Date"), { target: { value: "2024-06-02" } });
    await user.clear(screen.getByLabelText("Comments"));
    await user.click(updateButton());
    await waitFor(() => expect(patches(services)).toHaveLength(1));
    expect(patches(services)[0]?.json).toEqual({
      reportDate: "2024-06-02T00:00:00.000Z",
      marketId: 2,
      status: "pending",
      comments: "",
    });
  });

  // Both rows are about a report whose market cannot simply be matched by `marketId` among the
  // collector's own. In the first the id sent is still 1; in the second, market 9 must be offered
  // and sent although the collector does not have it.
  it.each<[string, Partial<PriceReport>, string, number]>([
    ["a missing marketId", { marketId: undefined }, "North Yard", 1],
    [
      "a market outside the collector's",
      { marketId: 9, market: { id: 9, name: "Old Fairground" } },
      "Old Fairground",
      9,
    ],
  ])("keeps the report's market with %s", async (_name, fields, label, sent) => {
    const { user, services } = await open([makeReport(fields)]);
    expect(await screen.findByRole("combobox", { name: "Market" })).toHaveTextContent(label);
    await user.click(updateButton());
    await waitFor(() => expect(patches(services)).toHaveLength(1));
    expect(patches(services)[0]?.json).toMatchObject({ marketId: sent });
  });

  it("refuses an emptied date without sending anything and keeps the form", async () => {
    const { user, services, toasts, location } = await open();
    fireEvent.change(await screen.findByLabelText("Report Date"), { target: { value: "" } });
    await user.click(updateButton());
    await waitFor(() => expect(toasts()).toHaveLength(1));
    // The title is "Error" and not "Validation Error": an empty date passes the screen's checks
    // before the save, and it is the body builder, run inside the save, that yields nothing.
    expect(toasts()[0]).toEqual({
      title: "Error",
      description: "Failed to update report",
      variant: "destructive",
    });
    expect(patches(services)).toHaveLength(0);
    expect(location()).toBe("/reports/id/edit?id=42");
    // The failed save must also clear the busy state, or the collector could not correct the date
    // and try again.
    expect(updateButton()).toBeEnabled();
  });

  it("shows Updating... on a disabled button while the update runs, and a refusal keeps the form", async () => {
    const { user, services, toasts } = await open();
    // Keeps the server's answer waiting until `release` is called, so the busy button can be
    // looked at for certain and not by luck of timing.
    const held = holdBack();
    // Registered after the screen was opened. The 409 carries its own message, which the toast
    // must show in place of the screen's general sentence.
    services.http.on("PATCH", /\/price-reports\/42$/, async () => {
      await held.until;
      return { status: 409, json: { message: "Report is no longer pending" } };
    });
    await user.type(await screen.findByLabelText("Comments"), " and late rain");
    await user.click(updateButton());
    expect(screen.getByRole("button", { name: "Updating..." })).toBeDisabled();
    held.release();
    await waitFor(() => expect(toasts()).toHaveLength(1));
    expect(toasts()[0]).toEqual({
      title: "Error",
      description: "Report is no longer pending",
      variant: "destructive",
    });
    // The typed text was added to the loaded "Busy morning", so finding both shows that a refusal
    // neither resets the form nor loads the report over it.
    expect(screen.getByLabelText("Comments")).toHaveValue("Busy morning and late rain");
    expect(updateButton()).toBeEnabled();
  });

  it("refuses, online or offline, comments the server would refuse: nothing sent, nothing queued", async () => {
    const { user, services, toasts, location } = await open();
    fireEvent.change(await screen.findByRole("textbox", { name: "Comments" }), {
      target: { value: "sold \u202e0001" },
    });
    // The same form is submitted twice, first online and then offline. Toasts add up, so pass 0
    // waits for one and pass 1 for two, each reading its own by index.
    for (const [i, connected] of [true, false].entries()) {
      services.network.emit({ connected });
      await user.click(updateButton());
      await waitFor(() => expect(toasts()).toHaveLength(i + 1));
      expect(toasts()[i]).toEqual({
        title: "Validation Error",
        description: "Remove the hidden characters from this text",
        variant: "destructive",
      });
    }
    expect(patches(services)).toHaveLength(0);
    // An empty queue matters as much as no PATCH: a queued update would be sent later and refused
    // then, when the collector has left the form.
    expect(await services.sync.getPendingRequests()).toEqual([]);
    expect(location()).toBe("/reports/id/edit?id=42");
  });

  it("queues the update while offline and opens the detail as after a success", async () => {
    const { user, services, toasts, location } = await open();
    // Waits for the loaded form before the connection drops, so that only the update, and not the
    // load, meets the offline state.
    await screen.findByRole("button", { name: "Update Report" });
    services.network.emit({ connected: false });
    await user.click(updateButton());
    await waitFor(() => expect(location()).toBe("/reports/id?id=42"));
    expect(toasts()[0]).toMatchObject({ title: "Success", description: "Report updated successfully!" });
    // Only the method and endpoint are compared. One entry also shows that a single press queues a
    // single update.
    expect((await services.sync.getPendingRequests()).map((q) => [q.method, q.endpoint])).toEqual([
      ["PATCH", "/price-reports/42"],
    ]);
  });

  // The four rows cover the two ways out of loading: no report for the id, whether unknown or
  // absent, and a report whose status is no longer pending. Each has its own message.
  it.each<[string, PriceReport[], string, string]>([
    ["a report the list does not hold", [makeReport()], "/reports/id/edit?id=7", "Report not found"],
    ["no id", [makeReport()], "/reports/id/edit", "Report not found"],
    [
      "a rejected report",
      [makeReport({ status: "rejected" })],
      "/reports/id/edit?id=42",
      "Only pending reports can be edited",
    ],
    [
      "an accepted report",
      [makeReport({ status: "accepted" })],
      "/reports/id/edit?id=42",
      "Only pending reports can be edited",
    ],
  ])("steps back from %s", async (_name, reports, path, message) => {
    const { toasts, location } = await open(reports, path);
    // `/reports` is the entry opened before this screen, so landing there shows a step back and
    // not a move to some fixed page.
    await waitFor(() => expect(location()).toBe("/reports"));
    expect(toasts()).toEqual([{ title: "Error", description: message, variant: "destructive" }]);
  });

  it("shows a failed load and the text that the report cannot be edited", async () => {
    // Without reference data the load fails as a whole, even though the report itself could be
    // found.
    const services = reportServices({ referenceData: null });
    const { toasts } = renderScreen(<ReportEditScreen />, { path: "/reports/id/edit?id=42", services });
    // Read without waiting, so the loading view must be there from the first render.
    expect(screen.getByRole("status", { name: "Loading" })).toBeInTheDocument();
    expect(await screen.findByText("Report not found or cannot be edited")).toBeInTheDocument();
    expect(toasts()).toEqual([
      { title: "Error", description: "Reference data down", variant: "destructive" },
    ]);
  });

  it("ends the session on a 401 while loading, with no toast", async () => {
    const services = reportServices();
    // Set before rendering, so the very first read of the list meets the expired session.
    services.http.on("GET", "/price-reports", EXPIRED);
    const { toasts, location } = renderScreen(<ReportEditScreen />, {
      path: "/reports/id/edit?id=42",
      services,
    });
    await waitFor(() => expect(location()).toBe("/login"));
    expect(services.session.getToken()).toBeNull();
    // The move to the login screen is the whole response to a 401; an error toast on top of it
    // would fail here.
    expect(toasts()).toEqual([]);
  });

  it("ends the session on a 401 while updating, with no toast", async () => {
    const { user, services, toasts, location } = await open();
    // Set only after opening and only for the PATCH, so the load succeeds and the session ends at
    // the update.
    services.http.on("PATCH", /\/price-reports\/42$/, EXPIRED);
    await user.click(await screen.findByRole("button", { name: "Update Report" }));
    await waitFor(() => expect(location()).toBe("/login"));
    expect(services.session.getToken()).toBeNull();
    expect(toasts()).toEqual([]);
  });
});
