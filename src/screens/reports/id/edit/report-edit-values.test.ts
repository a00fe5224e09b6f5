/*
 * Checks the pure functions behind the report edit form, from its starting values to the body that
 * is sent. Table rows lay small changes over a valid form or report, so a failing row points at
 * one rule. The server's day is passed in as text and no clock is read here, so the expected
 * limits stay fixed whenever the tests run. Refusals are compared as whole English sentences,
 * which ties these cases to the wording of the texts as well as to the limits.
 */
import { describe, expect, it } from "vitest";
import type { PriceReport } from "../../../../model/records";
import {
  buildReportUpdate,
  initialEditValues,
  marketOptions,
  parseMarketValue,
  reportEditProblem,
} from "./report-edit-values";

/**
 * The overrides are spread last, so an explicit `marketId: undefined` really replaces the 3 and
 * leaves only `market.id` to name the market.
 */
const report = (fields: Partial<PriceReport>) =>
  ({
    id: 5,
    status: "pending",
    market: { id: 3, name: "Central" },
    marketId: 3,
    reportDate: "2024-05-01T21:30:00.000Z",
    comments: "Busy",
    ...fields,
  }) as PriceReport;

describe("report edit values", () => {
  it.each<[string, Partial<PriceReport>, { marketId: number | null; reportDate: string; comments: string }]>([
    ["a full report", {}, { marketId: 3, reportDate: "2024-05-01", comments: "Busy" }],
    ["no marketId", { marketId: undefined }, { marketId: 3, reportDate: "2024-05-01", comments: "Busy" }],
    ["marketId 0", { marketId: 0 }, { marketId: 3, reportDate: "2024-05-01", comments: "Busy" }],
    [
      "no T in the date, null comments",
      { reportDate: "2024-05-01", comments: null },
      { marketId: 3, reportDate: "2024-05-01", comments: "" },
    ],
  ])("starts from %s", (_name, fields, expected) => {
    expect(initialEditValues(report(fields))).toEqual(expected);
  });

  it("builds the body in wire order, status always pending, comments empty rather than left out", () => {
    // The JSON text is compared because `toEqual` ignores key order and would not notice fields
    // that changed places.
    const body = buildReportUpdate({ marketId: 4, reportDate: "2024-05-01", comments: "" });
    expect(JSON.stringify(body)).toBe(
      '{"reportDate":"2024-05-01T00:00:00.000Z","marketId":4,"status":"pending","comments":""}',
    );
  });

  it.each([
    [
      "a day before 2000",
      { reportDate: "1999-12-31" },
      "Report date must be between 2000-01-01 and 2025-05-01",
    ],
    [
      "a day past a year on",
      { reportDate: "2025-05-02" },
      "Report date must be between 2000-01-01 and 2025-05-01",
    ],
    [
      "comments with a right-to-left override",
      { comments: "sold \u202e0001" },
      "Remove the hidden characters from this text",
    ],
    [
      "comments with a terminal escape",
      { comments: "\u001b[2J" },
      "Remove the hidden characters from this text",
    ],
    [
      "comments with a C1 control",
      { comments: "sold\u0085today" },
      "Remove the hidden characters from this text",
    ],
    [
      "comments of 2,001 characters",
      { comments: "x".repeat(2001) },
      "Comments must be at most 2000 characters",
    ],
    ["comments of 2,000 characters and blanks", { comments: ` ${"x".repeat(2000)} ` }, null],
    ["comments with tabs and new lines", { comments: "one\n\ttwo" }, null],
    ["the last day a report may have", { reportDate: "2025-05-01" }, null],
    // Not a day at all: the screen's own failure, as before.
    ["no usable day", { reportDate: "2024-02-30" }, null],
  ])("refuses before sending, as the server would, %s", (_case, change, problem) => {
    // With the server's day at 2024-05-01 the latest day is 2025-05-01, which passes, while
    // 2025-05-02 does not. For 2024-02-30 there is no UTC midnight, so the range check is skipped
    // and only the comments are judged.
    const values = { marketId: 4, reportDate: "2024-05-01", comments: "", ...change };
    expect(reportEditProblem(values, "2024-05-01")).toBe(problem);
  });

  it.each<[string, string | null | undefined, string | null]>([
    ["no server day", undefined, "Report date must be 2000-01-01 or later"],
    ["an unreadable server day", "01/05/2024", "Report date must be 2000-01-01 or later"],
    // Without the server's day a far future day passes here; the server is the judge of it.
    ["no server day, a day far ahead", null, null],
  ])("with %s only the earliest day is checked", (_case, serverToday, problem) => {
    // The expected result picks the date: 2090-01-01 where no problem is expected, otherwise
    // 1999-12-31, one day before the earliest.
    const reportDate = problem === null ? "2090-01-01" : "1999-12-31";
    expect(reportEditProblem({ marketId: 4, reportDate, comments: "" }, serverToday)).toBe(problem);
  });

  // 2024-02-30 has the right shape but is no calendar day, so the shape alone must not be enough.
  it.each(["", "2024-02-30", "01/05/2024"])("sends nothing for the date %j", (reportDate) => {
    expect(buildReportUpdate({ marketId: 4, reportDate, comments: "" })).toBeNull();
  });

  it("offers a report's own market when it is not among the collector's", () => {
    const markets = [{ id: 1, name: "North" }];
    expect(marketOptions(markets, report({}))).toEqual([
      { value: "1", label: "North" },
      { value: "3", label: "Central" },
    ]);
    // Market 3 is now in the list, so it is not appended again and the length stays 2 instead of
    // 3.
    expect(marketOptions([...markets, { id: 3, name: "Central" }], report({}))).toHaveLength(2);
    expect(parseMarketValue("7")).toBe(7);
    expect(parseMarketValue("")).toBeNull();
  });
});
