/*
 * Runs the report filter over five fixed rows and compares the ids that come back, so both the
 * selection and its order are checked. The table pairs a search text with a status. A separate
 * case covers the lower-cased texts remembered per report object.
 */
import { describe, expect, it } from "vitest";
import { filterReports, type StatusFilter } from "./filter-reports";

interface Row {
  id: number;
  status: string;
  market: { name: string };
  comments?: string | null;
}

/**
 * The odd spellings are deliberate: the two blanks in rows 4 and 5 show that a search is not
 * trimmed or collapsed, and the capital in row 5's "Pending" keeps it out of the pending filter.
 */
const reports: Row[] = [
  { id: 1, status: "pending", market: { name: "ABC Market" }, comments: "Quiet day" },
  { id: 2, status: "accepted", market: { name: "North Yard" }, comments: "Prices from Abc traders" },
  { id: 3, status: "approved", market: { name: "East Pens" } },
  { id: 4, status: "rejected", market: { name: "West  Sale" }, comments: null },
  { id: 5, status: "Pending", market: { name: "South Ring" }, comments: "double  space inside" },
];

const ids = (search: string, status: StatusFilter) => filterReports(reports, search, status).map((r) => r.id);

describe("filterReports", () => {
  it.each<[string, string, StatusFilter, number[]]>([
    ["empty search keeps all, in the server's order", "", "all", [1, 2, 3, 4, 5]],
    ["matches market name and comments regardless of case", "abc", "all", [1, 2]],
    ["upper-case search matches lower-case text", "QUIET", "all", [1]],
    ["a report without comments matches only by its market name", "east", "all", [3]],
    ["null comments count as empty text", "null", "all", []],
    ["two blanks are not trimmed", "  ", "all", [4, 5]],
    ["a single leading blank is kept", " sale", "all", [4]],
    ["pending filter is exact and case-sensitive", "", "pending", [1]],
    ["approved does not find accepted", "", "approved", [3]],
    ["rejected", "", "rejected", [4]],
    ["search and status together", "abc", "pending", [1]],
    ["nothing matches", "zzz", "all", []],
  ])("%s", (_name, search, status, expected) => {
    expect(ids(search, status)).toEqual(expected);
  });

  // The remembered texts are keyed by object identity, so the copy gets an entry of its own.
  // Changing the comments of the first object in place would still find "old".
  it("sees a report's new comments when the list holds a new copy of it", () => {
    const first = [{ id: 1, status: "pending", market: { name: "A" }, comments: "old" }];
    expect(filterReports(first, "old", "all")).toHaveLength(1);
    const second = [{ ...first[0]!, comments: "new" }];
    expect(filterReports(second, "old", "all")).toHaveLength(0);
    expect(filterReports(second, "new", "all")).toHaveLength(1);
  });
});
