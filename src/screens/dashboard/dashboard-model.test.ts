/*
 * Checks the pure functions behind the dashboard with plain values, without rendering. One turns
 * an untyped collector record into what is shown, one picks the theme after a press, and one words
 * the last sending relative to a given `now`.
 */
import { describe, expect, it } from "vitest";
import { nextTheme, sentWorkLines, toDashboardUser } from "./dashboard-model";

describe("toDashboardUser", () => {
  // Keys join the id and the list position, so id 2 in first place gives "2#0"; the list is not
  // sorted by id.
  it("reads name, region and markets in list order", () => {
    expect(
      toDashboardUser({
        username: "Amina Yusuf",
        region: { name: "Rift Valley" },
        markets: [
          { id: 2, name: "Ngong" },
          { id: 1, name: "Kiserian" },
        ],
      }),
    ).toEqual({
      username: "Amina Yusuf",
      regionName: "Rift Valley",
      markets: [
        { key: "2#0", name: "Ngong" },
        { key: "1#1", name: "Kiserian" },
      ],
    });
  });

  // A missing username becomes an empty string, a missing region becomes null, and a market with
  // an empty name is dropped.
  it.each([
    ["no region, no markets", { username: "A" }, { username: "A", regionName: null, markets: [] }],
    [
      "null region, null markets",
      { region: null, markets: null },
      { username: "", regionName: null, markets: [] },
    ],
    [
      "markets but no region",
      {
        username: "A",
        markets: [
          { id: 1, name: "Kiserian" },
          { id: 2, name: "" },
        ],
      },
      { username: "A", regionName: null, markets: [{ key: "1#0", name: "Kiserian" }] },
    ],
  ])("%s", (_, raw, view) => {
    expect(toDashboardUser(raw)).toEqual(view);
  });

  // Anything that is not an object gives null instead of a user with empty fields.
  it.each([[undefined], [null], [7]])("has no user for %j", (raw) => {
    expect(toDashboardUser(raw)).toBeNull();
  });
});

describe("nextTheme", () => {
  it.each([
    ["dark", "light"],
    ["light", "dark"],
    ["system", "dark"],
  ])("%s becomes %s", (current, next) => {
    expect(nextTheme(current)).toBe(next);
  });
});

describe("sentWorkLines", () => {
  // Months count from zero, so 4 is May. The fixed `now` and the sample times are all local, which
  // keeps the expected clock texts the same in any time zone.
  const now = new Date(2024, 4, 2, 18, 0);
  // `lastSentAt` decides whether the day is added, while `reportsToday` alone gives the second
  // line; an edit today therefore shows a time together with "No reports sent today".
  it.each([
    ["nothing ever sent", null, null],
    [
      "one report this afternoon",
      { lastSentAt: new Date(2024, 4, 2, 14, 32).getTime(), reportsToday: 1 },
      { lastSent: "Last sent at 14:32", today: "1 report sent today" },
    ],
    [
      "three reports, the last in the early morning",
      { lastSentAt: new Date(2024, 4, 2, 7, 5).getTime(), reportsToday: 3 },
      { lastSent: "Last sent at 07:05", today: "3 reports sent today" },
    ],
    [
      "only an edit today",
      { lastSentAt: new Date(2024, 4, 2, 9, 0).getTime(), reportsToday: 0 },
      { lastSent: "Last sent at 09:00", today: "No reports sent today" },
    ],
    [
      "last sent yesterday",
      { lastSentAt: new Date(2024, 4, 1, 16, 45).getTime(), reportsToday: 0 },
      {
        lastSent: `Last sent at 16:45 on ${new Date(2024, 4, 1).toLocaleDateString()}`,
        today: "No reports sent today",
      },
    ],
  ])("%s", (_, summary, expected) => {
    expect(sentWorkLines(summary, now)).toEqual(expected);
  });
});
