import { describe, expect, it } from "vitest";
import { nextTheme, toDashboardUser } from "./dashboard-model";

describe("toDashboardUser", () => {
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
