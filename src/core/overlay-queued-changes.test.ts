/*
 * Runs overlayQueuedChanges on small queues and checks the list of reports that comes out. The
 * queued and creation helpers build the queue entries, and summary cuts each result down to the
 * fields a table row compares. The table goes through the kinds of write. The later tests cover
 * the untouched input, a creation the server already lists, the shape of a queued report and
 * absent reference data. The server list is shared between cases, so they rely on the overlay
 * working on a copy.
 */
import { describe, expect, it } from "vitest";
import type { PriceReport } from "../model/records";
import { makeItem, makeReport, reference } from "../test/report-records";
import type { QueuedRequest } from "./offline-queue";
import { overlayQueuedChanges, type ShownReport } from "./overlay-queued-changes";

/**
 * Shared by the whole module, so entries with the same timestamp still get different ids.
 */
let seq = 0;
/**
 * The timestamp does more than date the entry: the overlay negates it to make the id of a queued
 * report or item. A case that passes 5 can therefore expect the id -5. Without a body the key is
 * left out altogether, as for a deletion.
 */
function queued(
  endpoint: string,
  method: string,
  body?: unknown,
  timestamp = 1_700_000_000_000,
): QueuedRequest {
  seq += 1;
  return {
    id: `req_${timestamp}_${seq}`,
    endpoint,
    method,
    headers: {},
    type: "api",
    timestamp,
    retries: 0,
    ...(body === undefined ? {} : { body }),
  };
}

/**
 * Report 42 has two items and report 43 has none. Item 71 keeps the fixture's price, 150 in the
 * expectations, while item 72 sets its own 90, so the two stay distinguishable.
 */
const server: PriceReport[] = [
  makeReport({ id: 42, items: [makeItem({ id: 71 }), makeItem({ id: 72, price: 90 })] }),
  makeReport({ id: 43, status: "accepted", comments: "Quiet", items: [] }),
];

/**
 * Makes one item per temp id. Market 2 and species 2 are found in the reference fixture, which
 * gives the expected names Port Export Market and Goat.
 */
const creation = (timestamp: number, tempIds = ["t-1"]) =>
  queued(
    "/price-reports",
    "POST",
    {
      reportDate: "2024-06-03T00:00:00.000Z",
      marketId: 2,
      comments: "Offline day",
      items: tempIds.map((tempId) => ({
        tempId,
        speciesId: 2,
        gradeId: 21,
        gender: "female",
        price: 40,
        currency: "USD",
      })),
    },
    timestamp,
  );

/** What a row of the table looks at: per report its id, comments, waiting mark and items. */
function summary(reports: ShownReport[]) {
  // The overlay leaves waiting unset on what it did not touch, so a missing mark is read as false.
  // An item becomes id:price:species, with a star while it waits: item 72 edited to price 55 and
  // species 2 reads 72:55:Goat*.
  return reports.map((report) => ({
    id: report.id,
    market: report.market.name,
    comments: report.comments,
    waiting: report.waiting ?? false,
    items: report.items.map(
      (item) => `${item.id}:${item.price}:${item.livestock?.species?.name}${item.waiting ? "*" : ""}`,
    ),
  }));
}

describe("overlayQueuedChanges", () => {
  // Each row holds a title, the queue and the expected summary. Items inside a queued report are
  // numbered from -1 again in each report, so -1 appears under both -1000 and -2000. A change to
  // an item also marks its report, which is why report 42 waits once item 71 is deleted.
  it.each<[string, QueuedRequest[], ReturnType<typeof summary>]>([
    [
      "an empty queue shows the list as it is",
      [],
      [
        {
          id: 42,
          market: "North Yard",
          comments: "Busy morning",
          waiting: false,
          items: ["71:150:Cattle", "72:90:Cattle"],
        },
        { id: 43, market: "North Yard", comments: "Quiet", waiting: false, items: [] },
      ],
    ],
    [
      "a queued edit shows its new values and marks the report",
      [
        queued("/price-reports/42", "PATCH", {
          reportDate: "2024-05-04T00:00:00.000Z",
          marketId: 2,
          status: "pending",
          comments: "Changed offline",
        }),
      ],
      [
        {
          id: 42,
          market: "Port Export Market",
          comments: "Changed offline",
          waiting: true,
          items: ["71:150:Cattle", "72:90:Cattle"],
        },
        { id: 43, market: "North Yard", comments: "Quiet", waiting: false, items: [] },
      ],
    ],
    [
      "a queued deletion hides the report",
      [queued("/price-reports/43", "DELETE")],
      [
        {
          id: 42,
          market: "North Yard",
          comments: "Busy morning",
          waiting: false,
          items: ["71:150:Cattle", "72:90:Cattle"],
        },
      ],
    ],
    [
      "a queued item deletion hides the item; a queued item edit shows its values by the reference names",
      [
        queued("/price-reports/42/items/71", "DELETE"),
        queued("/price-reports/42/items/72", "PATCH", {
          speciesId: 2,
          gradeId: 21,
          gender: "female",
          price: 55,
          currency: "usd",
        }),
      ],
      [
        { id: 42, market: "North Yard", comments: "Busy morning", waiting: true, items: ["72:55:Goat*"] },
        { id: 43, market: "North Yard", comments: "Quiet", waiting: false, items: [] },
      ],
    ],
    [
      "a queued item is a new item with an id no server item has",
      [
        queued(
          "/price-reports/42/items",
          "POST",
          { speciesId: 1, gradeId: 12, gender: "male", price: 120, currency: "usd" },
          5,
        ),
      ],
      [
        {
          id: 42,
          market: "North Yard",
          comments: "Busy morning",
          waiting: true,
          items: ["71:150:Cattle", "72:90:Cattle", "-5:120:Cattle*"],
        },
        { id: 43, market: "North Yard", comments: "Quiet", waiting: false, items: [] },
      ],
    ],
    [
      "queued reports come first, newest on top, with their market and items",
      [creation(1000, ["t-1"]), creation(2000, ["t-2", "t-3"])],
      [
        {
          id: -2000,
          market: "Port Export Market",
          comments: "Offline day",
          waiting: true,
          items: ["-1:40:Goat*", "-2:40:Goat*"],
        },
        {
          id: -1000,
          market: "Port Export Market",
          comments: "Offline day",
          waiting: true,
          items: ["-1:40:Goat*"],
        },
        {
          id: 42,
          market: "North Yard",
          comments: "Busy morning",
          waiting: false,
          items: ["71:150:Cattle", "72:90:Cattle"],
        },
        { id: 43, market: "North Yard", comments: "Quiet", waiting: false, items: [] },
      ],
    ],
    [
      "a write about a report the list does not hold shows nothing",
      [
        queued("/price-reports/99", "PATCH", { comments: "x" }),
        queued("/price-reports/99/items", "POST", {}),
      ],
      [
        {
          id: 42,
          market: "North Yard",
          comments: "Busy morning",
          waiting: false,
          items: ["71:150:Cattle", "72:90:Cattle"],
        },
        { id: 43, market: "North Yard", comments: "Quiet", waiting: false, items: [] },
      ],
    ],
  ])("%s", (_name, entries, expected) => {
    expect(summary(overlayQueuedChanges(server, entries, reference))).toEqual(expected);
  });

  it("leaves the list it was given unchanged, so that a discarded write leaves the screens with it", () => {
    // The copy has to be deep: a shallow one would share the items with the server list and change
    // along with them, and the comparison below would prove nothing.
    const before = structuredClone(server);
    const edit = queued("/price-reports/42/items/72", "PATCH", {
      speciesId: 2,
      gradeId: 21,
      gender: "female",
      price: 55,
      currency: "usd",
    });
    const deletion = queued("/price-reports/43", "DELETE");

    const withQueue = overlayQueuedChanges(server, [edit, deletion], reference);
    // Shows that the deletion took effect, so the unchanged input is not just the result of an
    // overlay that did nothing.
    expect(withQueue.map((report) => report.id)).toEqual([42]);
    expect(server).toEqual(before);

    // The refused edit is discarded from the queue: the next overlay shows the server's values again.
    const afterDiscard = overlayQueuedChanges(server, [deletion], reference);
    expect(summary(afterDiscard)[0]?.items).toEqual(["71:150:Cattle", "72:90:Cattle"]);
    // Undefined, not false: the mark is added only when an edit reaches the report, and deleting
    // 43 does not touch 42.
    expect(afterDiscard[0]?.waiting).toBeUndefined();
  });

  it("shows a queued report once the server lists its items: the sent creation is not doubled", () => {
    // The temp id t-9 links the two: one match with a listed item is enough for the overlay to
    // skip the creation, so no report -1000 appears.
    const sent = makeReport({ id: 50, items: [makeItem({ id: 80, tempId: "t-9" })] });
    const shown = overlayQueuedChanges([sent, ...server], [creation(1000, ["t-9"])], reference);
    expect(shown.map((report) => report.id)).toEqual([50, 42, 43]);
  });

  it("gives a queued report what its screens need: pending, the queue entry, the temp ids and the ids of the form", () => {
    const entry = creation(1000, ["t-1"]);
    const [report] = overlayQueuedChanges([], [entry], reference);
    // A partial match, so fields not named here, such as updatedAt, may be present as well.
    expect(report).toMatchObject({
      id: -1000,
      status: "pending",
      marketId: 2,
      reportDate: "2024-06-03T00:00:00.000Z",
      region: { name: reference.userWithRelations.region?.name ?? "" },
      createdAt: new Date(1000).toISOString(),
      queuedOnly: { entryId: entry.id },
      items: [
        {
          id: -1,
          tempId: "t-1",
          speciesId: 2,
          gradeId: 21,
          gender: "female",
          livestock: { species: { name: "Goat" }, grade: { code: "G1", description: "Heavy goat" } },
          queuedOnly: { entryId: entry.id },
        },
      ],
    });
  });

  it("names a queued report's market by its id when no reference data is at hand", () => {
    // With no reference data the market falls back to its id. The species is null because a new
    // item has no earlier livestock whose name could be kept.
    const [report] = overlayQueuedChanges([], [creation(1000)], null);
    expect(report?.market.name).toBe("Market 2");
    expect(report?.items[0]?.livestock?.species).toBeNull();
  });
});
