// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { formatDate } from "./format";
import { applyLanguage, type Language } from "./language";

afterEach(() => applyLanguage("en"));

describe("formatDate", () => {
  // Late in the evening west of Greenwich is the next day in UTC: the zone must not be lost, nor the
  // locale once another language is chosen after a first date was written.
  const evening = new Date("2024-04-20T23:30:00.000Z");
  it.each<[Language, string | undefined, Intl.DateTimeFormatOptions]>([
    ["en", undefined, { timeZone: "UTC" }],
    ["en", undefined, { timeZone: "America/Los_Angeles" }],
    ["sw", "sw-KE", { timeZone: "UTC" }],
    ["sw", "sw-KE", { timeZone: "UTC", hour: "2-digit" }],
    ["en", undefined, { month: "long", timeZone: "UTC" }],
  ])(
    "writes in %s (locale %s) what the date's own method writes with %j",
    async (language, locale, options) => {
      await applyLanguage(language);
      expect(formatDate(evening, options)).toBe(evening.toLocaleDateString(locale, options));
      expect(formatDate(evening, options)).toBe(evening.toLocaleDateString(locale, options));
    },
  );

  it("names an invalid date instead of throwing", () => {
    const invalid = new Date("not a date");
    expect(formatDate(invalid, { timeZone: "UTC" })).toBe(
      invalid.toLocaleDateString(undefined, { timeZone: "UTC" }),
    );
  });
});
