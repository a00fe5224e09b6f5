/*
 * Pins down which answers userIdText accepts as a user id and the text it keeps for them.
 */
import { describe, expect, it } from "vitest";
import { userIdText } from "./sign-in";

// Zero is a valid id; fractions, words and wrapped objects are not.
describe("userIdText", () => {
  it.each<[unknown, string | null]>([
    [42, "42"],
    ["42", "42"],
    [" 42\n", "42"],
    [0, "0"],
    [null, null],
    [undefined, null],
    ["", null],
    ["forty-two", null],
    [4.5, null],
    [{ id: 42 }, null],
  ])("the answer %j keeps %j", (answer, kept) => {
    expect(userIdText(answer)).toBe(kept);
  });
});
