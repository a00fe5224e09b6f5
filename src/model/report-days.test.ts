/*
 * Pins both ends of the range of report days: the latest day computed from a given today, and the
 * message for a day outside it.
 */
import { describe, expect, it } from "vitest";
import { latestReportDay, reportDayRangeMessage } from "./report-days";

describe("the days a report may have", () => {
  // For 2024-02-29 the year change rolls over to 1 March 2025; the month no longer matches, so day
  // 0 steps back to 28 February.
  it.each([
    ["2024-05-01", "2025-05-01"],
    ["2024-02-29", "2025-02-28"],
    ["2023-12-31", "2024-12-31"],
  ])("ends a year after %s, on %s", (today, latest) => {
    expect(latestReportDay(today)).toBe(latest);
  });

  // Both bounds are inclusive, so 2000-01-01 and 2025-05-01 give null.
  it.each([
    ["0000-01-01", "Report date must be between 2000-01-01 and 2025-05-01"],
    ["1999-12-31", "Report date must be between 2000-01-01 and 2025-05-01"],
    ["2025-05-02", "Report date must be between 2000-01-01 and 2025-05-01"],
    ["9999-12-31", "Report date must be between 2000-01-01 and 2025-05-01"],
    ["2000-01-01", null],
    ["2024-05-01", null],
    ["2025-05-01", null],
  ])("counted from the server's 2024-05-01: %s gives %j", (day, message) => {
    expect(reportDayRangeMessage(day, "2024-05-01")).toBe(message);
  });

  it("checks only the earliest day without the server's day", () => {
    expect(reportDayRangeMessage("2999-01-01", undefined)).toBeNull();
    expect(reportDayRangeMessage("1999-12-31", null)).toBe("Report date must be 2000-01-01 or later");
  });
});
