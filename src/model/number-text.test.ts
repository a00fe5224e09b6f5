/*
 * Pins which typed texts count as a price or a quantity. Number() alone would take "1e9", "-5" and
 * even "" (as 0), so these cases hold the pattern checks in place before the conversion.
 */
import { describe, expect, it } from "vitest";
import { readDecimalText, readWholeText } from "./number-text";

describe("typed numbers", () => {
  it.each([
    ["12,5", 12.5],
    ["12.5", 12.5],
    [" 40 ", 40],
    ["12.", 12],
    [",5", 0.5],
    ["1e9", null],
    ["-5", null],
    ["12abc", null],
    ["1,234.5", null],
    ["", null],
  ])("the price text %j reads as %j", (text, value) => {
    expect(readDecimalText(text)).toBe(value);
  });

  it.each([
    ["3", 3],
    ["0", 0],
    ["2.5", null],
    ["2,5", null],
    ["1e2", null],
    ["", null],
  ])("the quantity text %j reads as %j", (text, value) => {
    expect(readWholeText(text)).toBe(value);
  });
});
