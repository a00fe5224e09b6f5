/*
 * Checks how a raw collector record becomes the text the profile shows. The badge and date helpers
 * are tested alone first, then `toProfileUser`, which combines them, with complete, partial and
 * unusable input. The rule throughout is that an unreadable field turns into null, or drops out of
 * the market list, without spoiling the fields around it.
 */
import { describe, expect, it } from "vitest";
import { collector } from "../../test/reference-data-fixture";
import { formatDate, formatDateTime, roleBadgeText, toProfileUser } from "./profile-model";

/**
 * A fixed locale and zone keep the expected strings the same on every machine.
 */
const utc = { locales: "en-US", timeZone: "UTC" } as const;

describe("roleBadgeText", () => {
  // `replace` with a string pattern changes the first match alone, so the second "_" of
  // "senior_data_collector" stays. "_lead" keeps its leading blank, as nothing trims it.
  it.each([
    ["data_collector", "DATA COLLECTOR"],
    ["senior_data_collector", "SENIOR DATA_COLLECTOR"],
    ["admin", "ADMIN"],
    ["_lead", " LEAD"],
  ])("%s shows as %j", (role, shown) => {
    expect(roleBadgeText(role)).toBe(shown);
  });
});

describe("dates", () => {
  // 23:30 UTC is 08:30 the next morning in Tokyo, nine hours ahead, so one instant gives March 5
  // or March 6.
  it("shows the last login as local date and time, and the member date alone", () => {
    expect(formatDateTime("2024-03-05T14:07:09.000Z", utc)).toBe("3/5/2024, 2:07:09 PM");
    expect(formatDate("2024-03-05T23:30:00.000Z", utc)).toBe("3/5/2024");
    // The calendar day follows the device's zone, not the server's.
    expect(formatDate("2024-03-05T23:30:00.000Z", { locales: "en-US", timeZone: "Asia/Tokyo" })).toBe(
      "3/6/2024",
    );
  });

  it.each([[undefined], [null], [""], ["yesterday"], [42], [{}]])("cannot read %j", (value) => {
    expect(formatDateTime(value, utc)).toBeNull();
    expect(formatDate(value, utc)).toBeNull();
  });
});

describe("toProfileUser", () => {
  // Its own market list, in id order and one without a type.
  const full = {
    ...collector,
    markets: [
      { id: 1, name: "Kiserian" },
      { id: 2, name: "Ngong", marketType: "export" },
    ],
  };

  // A market's key is its id, "#" and its place in the list: id 2 at index 1 gives "2#1". The type
  // plays no part.
  it("reads a complete record", () => {
    expect(toProfileUser(full, utc)).toEqual({
      username: "Amina Yusuf",
      roleBadge: "DATA COLLECTOR",
      email: "collector@orva.test",
      phone: "+254 700 000 001",
      regionName: "Rift Valley",
      markets: [
        { key: "1#0", name: "Kiserian" },
        { key: "2#1", name: "Ngong" },
      ],
      lastLogin: "3/5/2024, 2:07:09 PM",
      memberSince: "1/10/2023",
    });
  });

  // Of the four markets, null and "Isinya" are no objects and id 4 has no name, so one is left. An
  // empty phone number counts as none.
  it("keeps what it can of a partial or malformed record", () => {
    const view = toProfileUser(
      {
        username: "Amina Yusuf",
        role: null,
        phoneNumber: "",
        region: null,
        markets: [{ id: 3, name: "Kajiado" }, null, { id: 4 }, "Isinya"],
        lastLogin: "not a date",
      },
      utc,
    );
    expect(view).toEqual({
      username: "Amina Yusuf",
      roleBadge: null,
      email: null,
      phone: null,
      regionName: null,
      markets: [{ key: "3#0", name: "Kajiado" }],
      lastLogin: null,
      memberSince: null,
    });
  });

  // An empty region name and a region that is a plain string both give null, and a string is not
  // taken for a list of markets.
  it.each([[{ region: { name: "" }, markets: "Kiserian" }], [{ region: "Rift Valley" }]])(
    "treats an unusable region or market list as none: %j",
    (record) => {
      expect(toProfileUser(record)).toMatchObject({ regionName: null, markets: [] });
    },
  );

  // Null needs its own check in the model because `typeof null` is "object".
  it.each([[undefined], [null], ["collector"]])("has no user for %j", (raw) => {
    expect(toProfileUser(raw)).toBeNull();
  });
});
