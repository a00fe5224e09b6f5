/*
 * Checks the plain functions behind the item form without rendering anything: starting values, the
 * tie between species and grade, the rule that enables the button, the currency messages and the
 * body that is sent. The cases share one reference object and one complete set of form values, and
 * override only the fields they are about. The expected messages are English, so they depend on
 * the active language.
 */
import { describe, expect, it } from "vitest";
import type { PriceReportItem, ReferenceData } from "../../../model/records";
import { reference as screenReference } from "../../../test/report-fixtures";
import {
  buildItemInput,
  canSubmitItem,
  chooseSpecies,
  currencyMessage,
  existingItemValues,
  gradeDescription,
  type ItemFormValues,
  newItemValues,
  parsePrice,
} from "./item-form-values";

// The screens' reference data and a species without grades.
const reference: ReferenceData = {
  ...screenReference,
  livestockSpecies: [...screenReference.livestockSpecies, { id: 3, name: "Camel", grades: [] }],
};

/**
 * Passes each rule of `canSubmitItem`, so a row that expects false fails through its own change.
 * Grade 11 belongs to species 1; changing either id alone breaks the pair.
 */
const valid: ItemFormValues = {
  speciesId: 1,
  gradeId: 11,
  gender: "male",
  priceText: "150",
  currency: "usd",
};

describe("item form values", () => {
  // The empty price reads as 0, below the floor, so a new form cannot be sent until a price is
  // typed.
  it("starts a new item on the first species, its first grade, male and the default currency in lower case", () => {
    expect(newItemValues(reference)).toEqual({
      speciesId: 1,
      gradeId: 11,
      gender: "male",
      priceText: "",
      currency: "usd",
    });
  });

  it("moves the grade to the new species' first grade, and keeps it for a species without grades", () => {
    expect(chooseSpecies(valid, reference, 2)).toMatchObject({ speciesId: 2, gradeId: 21 });
    // Species 3 has no first grade to move to, so 11 stays although it belongs to species 1. The
    // pair then fails `gradeFits`, which the button table below covers.
    expect(chooseSpecies(valid, reference, 3)).toMatchObject({ speciesId: 3, gradeId: 11 });
  });

  it("shows the chosen grade's description only when it has one", () => {
    expect(gradeDescription(chooseSpecies(valid, reference, 2), reference)).toBe("Heavy goat");
    // Grade 12 belongs to the same species as grade 11, so it is found; the null comes from its
    // lack of a description, not from a failed lookup.
    expect(gradeDescription({ ...valid, gradeId: 12 }, reference)).toBeNull();
  });

  // Each row holds a name, the changed fields, the busy flag and whether the button is enabled.
  // The floor is inclusive: 0.01 passes and 0.009 does not. Text that cannot be read as a number
  // counts as 0 and fails the same comparison.
  it.each<[string, Partial<ItemFormValues>, boolean, boolean]>([
    ["a complete form", {}, false, true],
    ["while an action runs", {}, true, false],
    ["no species", { speciesId: 0 }, false, false],
    ["no grade", { gradeId: 0 }, false, false],
    ["a grade of another species", { gradeId: 21 }, false, false],
    ["a species without grades, the old grade kept", chooseSpecies(valid, reference, 3), false, false],
    ["no gender", { gender: "" }, false, false],
    ["price 0", { priceText: "0" }, false, false],
    ["price 0.009, under the server's floor", { priceText: "0.009" }, false, false],
    ["price 0.01", { priceText: "0.01" }, false, true],
    ["a currency with a right-to-left override", { currency: "usd\u202e" }, false, false],
    ["a currency with a NUL", { currency: "u\u0000sd" }, false, false],
    ["emptied price", { priceText: "" }, false, false],
    ["unreadable price", { priceText: "abc" }, false, false],
    ["a decimal comma", { priceText: "12,5" }, false, true],
    ["an exponent", { priceText: "1e9" }, false, false],
    ["a negative price", { priceText: "-5" }, false, false],
    ["digits and letters", { priceText: "12abc" }, false, false],
    // The server takes no empty currency: a queued item with one would wait to be refused.
    ["an empty currency", { currency: "" }, false, false],
    ["a currency of blanks", { currency: "  " }, false, false],
    ["a currency of 11 characters", { currency: "abcdefghijk" }, false, false],
  ])("button with %s", (_name, change, busy, enabled) => {
    // The change is spread last so that it wins over the valid values.
    expect(canSubmitItem({ ...valid, ...change }, reference, busy)).toBe(enabled);
  });

  it("names a currency the server would refuse, and no other", () => {
    expect(currencyMessage({ ...valid, currency: "\u2066usd" })).toBe(
      "Remove the hidden characters from this text",
    );
    // The hidden character sits inside the word here and at its start in the case above, so a
    // check of the first character alone would not do.
    expect(currencyMessage({ ...valid, currency: "us\u009bd" })).toBe(
      "Remove the hidden characters from this text",
    );
    expect(currencyMessage({ ...valid, currency: "" })).toBe("Currency is required");
    // Eleven letters, one over the limit.
    expect(currencyMessage({ ...valid, currency: "abcdefghijk" })).toBe(
      "Currency must be at most 10 characters",
    );
    expect(currencyMessage(valid)).toBeUndefined();
  });

  it("sends the body in wire order with the currency in lower case", () => {
    const body = buildItemInput({ ...valid, priceText: "12.5", currency: "Usd" });
    // Compared as a string because `toEqual` ignores the order of keys, while `JSON.stringify`
    // writes them in the order `buildItemInput` lists them.
    expect(JSON.stringify(body)).toBe(
      '{"speciesId":1,"gradeId":11,"gender":"male","price":12.5,"currency":"usd"}',
    );
    expect(parsePrice("")).toBe(0);
    // The `?.` is needed because the body is null while no gender is chosen.
    expect(buildItemInput({ ...valid, priceText: "12,5" })?.price).toBe(12.5);
  });

  // The second row has no ids, so "cattle" and "B" are looked up without regard to case and give 1
  // and 12. In the last row both lookups find nothing, which leaves 0, the form's mark for none
  // chosen.
  it.each<[string, Partial<PriceReportItem>, Partial<ItemFormValues>]>([
    [
      "ids sent by the server",
      { speciesId: 2, gradeId: 21, livestock: { gender: "female" } },
      { speciesId: 2, gradeId: 21, gender: "female" },
    ],
    [
      "names and codes only",
      { livestock: { species: { name: "cattle" }, grade: { code: "B" }, gender: "Male" } },
      { speciesId: 1, gradeId: 12, gender: "male" },
    ],
    ["no livestock at all", { livestock: null }, { speciesId: 0, gradeId: 0, gender: "" }],
  ])("fills an existing item from %s", (_name, fields, expected) => {
    const item = { id: 9, price: 150, currency: "usd", ...fields } as PriceReportItem;
    // The stored number 150 comes back as the text "150", since the form keeps its price as typed
    // text.
    expect(existingItemValues(item, reference)).toEqual({ priceText: "150", currency: "usd", ...expected });
  });
});
