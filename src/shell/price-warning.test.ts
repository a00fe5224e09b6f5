// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { type CheckedPrice, findUnusualPrice, type PastPrice } from "../core/unusual-price";
import { applyLanguage } from "../i18n/language";
import { priceWarningText } from "./price-warning";

/**
 * Shares species, grade and currency with `checked`, so price alone decides the outcome in these
 * tests. The days differ in form, a date-time here and a plain date there, as `PricedItem.day`
 * allows both.
 */
const past = (price: number): PastPrice => ({
  day: "2024-04-20T00:00:00.000Z",
  speciesId: 3,
  speciesName: "Cattle",
  gradeId: 30,
  gradeCode: "A",
  currency: "KES",
  price,
});

const checked = (price: number): CheckedPrice => ({
  day: "2024-05-01",
  speciesId: 3,
  speciesName: "Cattle",
  gradeId: 30,
  gradeCode: "A",
  currency: "KES",
  price,
});

const USUAL = [past(140), past(150), past(160)];

describe("priceWarningText", () => {
  // The active language outlives a test, so the Kiswahili case would otherwise leave later
  // sentences in Kiswahili.
  afterEach(async () => {
    await applyLanguage("en");
  });

  it("names the species, grade and usual range", () => {
    const unusual = findUnusualPrice(USUAL, checked(1500))!;
    expect(priceWarningText(unusual)).toBe(
      "This price is far from your usual prices for Cattle A (140–160 KES). Check it before you submit.",
    );
  });

  // Equal low and high skip the range text and give a single amount. In the last case the six
  // sorted prices run from 146 to 9000, and the expected range goes from the second, 148, to the
  // fifth, 155.
  it.each([
    ["one price when all are the same", [past(150), past(150), past(150)], "(150 KES)"],
    [
      "decimals as typed, without grouping",
      [past(1200.5), past(1300), past(1400.25)],
      "(1200.5–1400.25 KES)",
    ],
    [
      "the middle half, an outlier left off",
      [past(146), past(148), past(150), past(152), past(155), past(9000)],
      "(148–155 KES)",
    ],
  ])("%s", (_name, history, range) => {
    // 99999 must count as unusual for each history, even the one holding 9000; a null result would
    // throw inside `priceWarningText`.
    expect(priceWarningText(findUnusualPrice(history, checked(99999))!)).toContain(range);
  });

  it("is written in Kiswahili, with the server's names and the currency code as they are", async () => {
    await applyLanguage("sw");
    const unusual = findUnusualPrice([past(1200.5), past(1300), past(1400.25)], checked(99999))!;
    expect(priceWarningText(unusual)).toBe(
      "Bei hii iko mbali na bei zako za kawaida za Cattle A (1200.5–1400.25 KES). Ikague kabla ya kutuma.",
    );
  });
});
