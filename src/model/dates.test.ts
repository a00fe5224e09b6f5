/*
 * Pins that a calendar day survives the trip between date field and server whatever the device's
 * zone, and that unreadable input gives null or an empty field. The zone is switched through
 * process.env.TZ, which the cleanup resets after each test.
 */
import { dateFieldValue, readServerDate, toUtcMidnightIso } from "./dates";

describe("dates", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each(["Pacific/Kiritimati", "America/Los_Angeles", "Asia/Kolkata", "UTC"])(
    "writes the chosen day as midnight UTC on a device in %s",
    (timeZone) => {
      // Local midnight in Kiritimati, at UTC+14, is still the day before in UTC, so a conversion
      // through local time would fail here.
      process.env.TZ = timeZone;
      expect(toUtcMidnightIso("2024-05-01")).toBe("2024-05-01T00:00:00.000Z");
      expect(toUtcMidnightIso("2024-12-31")).toBe("2024-12-31T00:00:00.000Z");
    },
  );

  it("keeps a two-digit year as written instead of moving it to the 1900s", () => {
    // A year half typed into a date field must not be sent as another century.
    expect(toUtcMidnightIso("0024-05-01")).toBe("0024-05-01T00:00:00.000Z");
  });

  // "2024-02-30" fits the pattern but rolls over to 1 March, which the day comparison catches;
  // "2024-13-01" becomes 1 January 2025, which only the month comparison catches.
  it.each(["", "2024-5-1", "2024-02-30", "2023-02-29", "2024-13-01", "01/05/2024", "2024-05-01T00:00"])(
    "reads %j as no day",
    (text) => {
      expect(toUtcMidnightIso(text)).toBeNull();
    },
  );

  it.each([
    ["2024-05-01T00:00:00.000Z", "2024-05-01"],
    ["2024-05-01T23:30:00-05:00", "2024-05-01"],
    ["2024-05-01", "2024-05-01"],
    [null, ""],
    [undefined, ""],
  ])("takes the date field value of %j as %j, without a zone shift", (dateTime, expected) => {
    process.env.TZ = "Pacific/Kiritimati";
    expect(dateFieldValue(dateTime)).toBe(expected);
  });

  it("reads no date from a date-time it cannot read", () => {
    expect(readServerDate("not a date")).toBeNull();
    expect(readServerDate(null)).toBeNull();
    expect(readServerDate("2024-05-01T12:00:00.000Z")?.toISOString()).toBe("2024-05-01T12:00:00.000Z");
  });
});
