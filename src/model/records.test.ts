/*
 * Pins two readings of a report: its market id comes from marketId unless that is 0, null or
 * absent, and then from market.id; and an answer counts as created only with a real numeric id.
 */
import { isCreatedReport, reportMarketId } from "./records";

describe("records", () => {
  it.each([
    [{ marketId: 4, market: { id: 9, name: "A" } }, 4],
    [{ marketId: 0, market: { id: 9, name: "A" } }, 9],
    [{ marketId: null, market: { id: 9, name: "A" } }, 9],
    [{ market: { id: 9, name: "A" } }, 9],
  ])("the market of %j is %i", (report, expected) => {
    expect(reportMarketId(report)).toBe(expected);
  });

  it.each([
    [{ id: 7, items: [] }, true],
    [{ id: "7", items: [] }, false],
    [{ id: Number.NaN }, false],
    ["<html></html>", false],
    [null, false],
    [{ success: true, offline: true }, false],
  ])("%j is a created report: %s", (value, expected) => {
    expect(isCreatedReport(value)).toBe(expected);
  });
});
