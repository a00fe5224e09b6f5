/*
 * Pins the edges of the hidden-character ranges: samples at or inside them must be found, while
 * near neighbours such as tab, new line and U+00A0 must pass. A last table checks the separate
 * question of whether a text draws anything at all.
 */
import { describe, expect, it } from "vitest";
import { hasHiddenCharacters, showsNothing } from "./showable-text";

describe("text the screens can show", () => {
  it.each([
    ["a NUL", "a\u0000b"],
    ["a backspace", "a\bb"],
    ["a carriage return", "a\rb"],
    ["a terminal escape", "\u001b[2J"],
    ["a unit separator", "a\u001fb"],
    ["a DEL", "a\u007f"],
    ["the C1 next line", "sold\u0085today"],
    ["the C1 escape", "\u009b2J"],
    ["the last C1 control", "a\u009f"],
    ["a left-to-right embedding", "\u202a"],
    ["a right-to-left override", "price \u202e0001"],
    ["a left-to-right isolate", "\u2066x"],
    ["a pop directional isolate", "x\u2069"],
  ])("finds %s", (_case, text) => {
    expect(hasHiddenCharacters(text)).toBe(true);
  });

  it.each([
    ["a tab and a new line", "line one\n\tline two"],
    ["letters of other scripts", "Ngombe ng'ombe ኣብ ሶማሊ عربي"],
    ["a zero-width joiner in an emoji", "🐄\u200d"],
    ["a right-to-left mark, which reorders nothing", "\u200f"],
    ["a non-breaking space, the first character past the C1 controls", "12\u00a0KES"],
  ])("leaves %s alone", (_case, text) => {
    expect(hasHiddenCharacters(text)).toBe(false);
  });

  // Zero-width characters are removed before the trim, so a text of them and a blank comes out
  // empty, while a single letter after U+200B is enough to show something.
  it.each([
    ["", true],
    ["  \n\t", true],
    ["\u200b\u200c\u200d\u2060\ufeff ", true],
    ["\u200ba", false],
  ])("reads %j as showing nothing: %s", (text, nothing) => {
    expect(showsNothing(text)).toBe(nothing);
  });
});
