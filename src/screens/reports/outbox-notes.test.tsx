// @vitest-environment jsdom
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { OutboxEntry } from "../../core/outbox";
import { FakeOutbox, outboxEntry } from "../../test/fake-outbox";
import { renderScreen } from "../../test/render-screen";
import { reportServices } from "../../test/report-fixtures";
import { ReportsScreen } from "./reports-screen";

async function open(entries: OutboxEntry[], options: { reachable?: boolean } = {}) {
  const services = reportServices();
  const outbox = new FakeOutbox({ entries });
  // Replaced before the screen is rendered, so that it reads these entries from the start.
  services.outbox = outbox;
  services.http.reachable = options.reachable ?? true;
  const view = renderScreen(<ReportsScreen />, { path: "/reports", services });
  await screen.findByRole("heading", { name: "My Reports" });
  // The heading is there before the list has loaded. One turn of the timer lets the load settle,
  // or checks that something is absent would pass too early.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return { ...view, outbox, user: userEvent.setup() };
}

describe("the reports list and the outbox", () => {
  // Only creations count for the banner: an update alone gives none, and of the entries a, b and c
  // the deletion b is left out, which gives 2. The first count also checks the singular.
  it.each<[string, OutboxEntry[], string | null]>([
    ["nothing queued", [], null],
    ["only changes queued", [outboxEntry({ kind: "report-update", reportId: 42 })], null],
    ["one new report", [outboxEntry({ kind: "report-creation" })], "1 new report waiting to send"],
    [
      "two new reports and a deletion",
      [
        outboxEntry({ id: "a", kind: "report-creation" }),
        outboxEntry({ id: "b", kind: "report-deletion", reportId: 42 }),
        outboxEntry({ id: "c", kind: "report-creation" }),
      ],
      "2 new reports waiting to send",
    ],
  ])("with %s: the banner above the list", async (_name, entries, banner) => {
    await open(entries);
    // The list itself loads in these cases, so the banner is shown above the cards and not in
    // their place.
    expect(screen.getByRole("article", { name: "North Yard" })).toBeInTheDocument();
    if (banner === null) expect(screen.queryByText(/waiting to send/)).toBeNull();
    else expect(screen.getByRole("button", { name: banner })).toBeInTheDocument();
  });

  it("the banner opens the outbox", async () => {
    const view = await open([outboxEntry({ kind: "report-creation" })]);
    await view.user.click(screen.getByRole("button", { name: "1 new report waiting to send" }));
    expect(view.location()).toBe("/outbox");
  });

  it("a list that cannot be loaded for want of a connection says so and leads to the outbox", async () => {
    // The entry is in the fake outbox but not in the sync queue, and no list was kept. The failed
    // load thus has no report at all to show, which is when the notice replaces the list.
    const view = await open([outboxEntry({ kind: "report-creation" })], { reachable: false });
    expect(screen.getByText("Your reports need a connection")).toBeInTheDocument();
    // An empty list and a list that could not be loaded must not look alike: neither text of the
    // empty state may appear.
    expect(screen.queryByText("No reports found")).toBeNull();
    expect(screen.queryByText("Start by recording your first market data")).toBeNull();
    // Nothing was counted, so the header claims no count.
    expect(screen.queryByText(/\d+ reports?$/)).toBeNull();
    // The banner comes from the outbox and not from the load, so it stays when the load fails.
    expect(screen.getByRole("button", { name: "1 new report waiting to send" })).toBeInTheDocument();
    // The screen says it in place of the list: no error toast on top.
    expect(view.toasts()).toEqual([]);
    // The notice has its own button to the outbox, separate from the banner tested above.
    await view.user.click(screen.getByRole("button", { name: "See what is waiting to send" }));
    expect(view.location()).toBe("/outbox");
  });
});
