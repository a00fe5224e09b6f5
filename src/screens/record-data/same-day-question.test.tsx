// @vitest-environment jsdom
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { findSameDayReport } from "../../core/same-day-report";
import type { PriceReport } from "../../model/records";
import { collector, referenceData } from "../../test/reference-data-fixture";
import { createFakeAppServices, type FakeAppServices, renderScreen } from "../../test/render-screen";
import { RecordDataScreen } from "./record-data-screen";
import { questionDay } from "./same-day-question";

/**
 * Checks how a collector's existing report for a market and day is found, and how the record
 * screen asks about it. The lookup cases seed the kept reports and the queue of waiting writes,
 * then call `findSameDayReport` directly; the screen test seeds the same fakes and goes through
 * the dialog. Seeding comes before the lookup or the rendering, under the same owner as the
 * session.
 */
const OWNER = "7";
const MARKETS = [
  { id: 2, name: "Dagoretti Livestock Market", marketType: "local" },
  { id: 3, name: "Kiambu", marketType: "local" },
];
/**
 * A new report starts on the server's `currentDate`, so this day has to agree with the one in
 * `QUESTION` and in the seeded reports.
 */
const reference = referenceData({
  currentDate: "2027-01-04",
  userWithRelations: { ...collector, markets: MARKETS },
});
const QUESTION = "You already have a report for Dagoretti Livestock Market on 4 Jan 2027.";

/**
 * The market is named "m" here, so the name in the question can only come from the reference data.
 */
function onServer(id: number, marketId: number, day: string): PriceReport {
  return {
    id,
    status: "pending",
    market: { id: marketId, name: "m" },
    marketId,
    reportDate: `${day}T00:00:00.000Z`,
    region: { name: "r" },
    items: [],
    createdAt: "",
    updatedAt: "",
  };
}

async function services(options: {
  kept?: PriceReport[];
  queued?: { method: string; endpoint: string; body?: unknown }[];
}) {
  const app = createFakeAppServices({ token: "tok", owner: OWNER });
  app.http.on("GET", "/price-reports/reference-data", { json: reference });
  if (options.kept) await app.reportCache.keep(OWNER, options.kept);
  // Queued one after another, so the waiting writes keep the order in which a case lists them.
  for (const write of options.queued ?? []) {
    await app.sync.queueRequest({ ...write, headers: {}, type: "api" });
  }
  return app;
}

const creation = (marketId: number, day: string) => ({
  method: "POST",
  endpoint: "/price-reports",
  body: {
    marketId,
    reportDate: `${day}T00:00:00.000Z`,
    items: [{ tempId: "t1", speciesId: 1, gradeId: 1, gender: "male", price: 5, currency: "KES" }],
  },
});

describe("the collector's report for a market and day", () => {
  // `found` is the expected id, null for no report, or "queued" for a creation the server has not
  // numbered yet. In the moved case report 41 is kept under market 3, but the waiting PATCH puts
  // it in market 2, so a lookup for market 2 finds 41.
  it.each([
    { case: "kept from the server", kept: [onServer(41, 2, "2027-01-04")], found: 41 },
    { case: "another market that day", kept: [onServer(41, 3, "2027-01-04")], found: null },
    { case: "the day before", kept: [onServer(41, 2, "2027-01-03")], found: null },
    { case: "waiting to be sent", queued: [creation(2, "2027-01-04")], found: "queued" },
    {
      case: "moved there by a waiting change",
      kept: [onServer(41, 3, "2027-01-04")],
      queued: [
        {
          method: "PATCH",
          endpoint: "/price-reports/41",
          body: { marketId: 2, reportDate: "2027-01-04T00:00:00.000Z" },
        },
      ],
      found: 41,
    },
    {
      case: "deleted by a waiting deletion",
      kept: [onServer(41, 2, "2027-01-04")],
      queued: [{ method: "DELETE", endpoint: "/price-reports/41" }],
      found: null,
    },
  ])("$case: $found", async ({ kept, queued, found }) => {
    const app = await services({ ...(kept ? { kept } : {}), ...(queued ? { queued } : {}) });
    const report = await findSameDayReport(app, 2, "2027-01-04");
    // A queued creation is known by a negative id; its exact value is left open. With no report at
    // all this comparison fails too.
    if (found === "queued") expect(report?.id).toBeLessThan(0);
    else expect(report?.id ?? null).toBe(found);
  });

  it('writes the day as "4 Jan 2027"', () => {
    // The day is read and formatted in UTC; in a zone west of it, local time would give 3 Jan.
    expect(questionDay("2027-01-04")).toBe("4 Jan 2027");
  });
});

describe("the record screen's question", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const settle = () =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });

  async function open(app: FakeAppServices) {
    const view = renderScreen(<RecordDataScreen />, { path: "/record-data", services: app });
    await settle();
    return view;
  }

  // The settling at the end lets the lookup for the chosen market finish before a test looks for
  // the dialog.
  async function choose(name: string) {
    const market = screen.getByRole("combobox", { name: "Market" });
    act(() => void fireEvent.keyDown(market, { key: "Enter" }));
    act(() => void fireEvent.keyDown(screen.getByRole("option", { name }), { key: "Enter" }));
    await settle();
  }

  it('asks once per market and day; "Open that report" opens its detail', async () => {
    const app = await services({ kept: [onServer(41, 2, "2027-01-04")] });
    const view = await open(app);
    await choose("Dagoretti Livestock Market");
    expect(screen.getByRole("alertdialog", { name: QUESTION })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Record another" }));
    await settle();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    await choose("Kiambu");
    // Back on the same key, "2|2027-01-04", which was already asked about on this visit.
    await choose("Dagoretti Livestock Market");
    expect(screen.queryByRole("alertdialog")).toBeNull();

    // Another visit asks again, at once for the draft it restores; this time the report is opened.
    view.unmount();
    // The 400 ms draft timer has not run, as the clock never moved; it is the unmounting that
    // saved the draft. The same `app` carries it into this visit, with market 2 already chosen.
    const again = await open(app);
    expect(screen.getByRole("alertdialog", { name: QUESTION })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Open that report" }));
    await settle();
    expect(again.location()).toBe("/reports/id?id=41");
  });
});
