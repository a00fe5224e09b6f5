/*
 * Checks the pure helpers of the report screens without rendering anything: the wording of a
 * count, the reading of an id from text, the search by id, and the choice of cards to draw. The
 * rejected id texts go through the parser and then the search, so the rule tested is that they
 * find no report, whatever value the parser hands back.
 */
import { describe, expect, it } from "vitest";
import { cardsToDraw } from "../shared/card-virtualizer";
import { reportCount } from "./count-label";
import { findById, parseIdParam } from "./parse-id-param";

describe("reportCount", () => {
  // A long list's count stays ungrouped digits: "5000 reports", as the list has always written it.
  it.each([
    [0, "0 reports"],
    [1, "1 report"],
    [12, "12 reports"],
    [5000, "5000 reports"],
  ])("%i", (count, expected) => {
    expect(reportCount(count)).toBe(expected);
  });
});

describe("parseIdParam and findById", () => {
  it.each<[string | null, number]>([
    [null, 0],
    ["", 0],
    ["42", 42],
    [" 42 ", 42],
  ])("reads %j as %d", (text, expected) => {
    expect(parseIdParam(text)).toBe(expected);
  });

  it.each(["abc", "4x", "0x1A", "1e3"])("reads %j as a value that equals no id", (text) => {
    const value = parseIdParam(text);
    // The ids are the ones a lenient parser would hit: "0x1A" read as hexadecimal is 26, "1e3" is
    // 1000, "4x" cut at the letter is 4, and 0 stands for text read as nothing.
    expect(findById([{ id: 0 }, { id: 26 }, { id: 1000 }, { id: 4 }], value)).toBeUndefined();
  });

  it("matches the number 7 and never the text 7", () => {
    // The text comes first, so a loose comparison would return list[0] and fail the identity
    // check.
    const list = [{ id: "7" as unknown }, { id: 7 }];
    expect(findById(list, 7)).toBe(list[1]);
    expect(findById([{ id: "7" as unknown }], 7)).toBeUndefined();
  });
});

describe("cardsToDraw", () => {
  // Cards 10 to 14 on the screen, six more allowed on each side, in a list of 100: drawn in pairs
  // from even places, so the side that ends on an odd card is widened by one.
  const range = { startIndex: 10, endIndex: 14, overscan: 6, count: 100 };
  // Both ends are included: span(4, 21) holds 18 places.
  const span = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  const at = (startIndex: number, endIndex: number, count = 100) => ({
    ...range,
    startIndex,
    endIndex,
    count,
  });
  // At rest 10 - 6 = 4 and 14 + 6 = 20, whose pair ends at 21. Scrolling down keeps two behind: 10
  // - 2 = 8.
  it.each([
    ["at rest, both sides", range, null, -1, span(4, 21)],
    ["scrolling down, two behind", range, "forward", -1, span(8, 21)],
    ["scrolling up, two behind", range, "backward", -1, span(4, 17)],
    ["one card further down draws the same cards", at(11, 15), "forward", -1, span(8, 21)],
    ["two cards further down, a pair out and a pair in", at(12, 16), "forward", -1, span(10, 23)],
    ["at the top, nothing before the first", at(0, 4), null, -1, span(0, 11)],
    ["at the end, nothing after the last", at(95, 98, 99), null, -1, span(88, 98)],
    [
      "none beyond the screen asked for, none behind either",
      { ...range, overscan: 0 },
      "forward",
      -1,
      span(10, 15),
    ],
    ["scrolling down, the focused card far above stays", range, "forward", 0, [0, ...span(8, 21)]],
    ["a focused card already drawn is not doubled", range, "forward", 12, span(8, 21)],
  ] as const)("%s", (_, drawnRange, direction, focused, expected) => {
    expect(cardsToDraw(drawnRange, focused, direction)).toEqual(expected);
  });

  it("draws nothing of an empty list", () => {
    expect(cardsToDraw({ startIndex: 0, endIndex: -1, overscan: 6, count: 0 }, -1)).toEqual([]);
  });
});
