import { describe, expect, it } from "vitest";
import { type Band, chooseToastSide } from "./toast-place";

// A phone screen of 915 px with one toast of 72 px, laid out at the bottom: the list spans the
// toast and its 16 px padding.
const SCREEN = 915;
const AT_BOTTOM = { toasts: [{ top: 827, bottom: 899 }], listTop: 811, listBottom: SCREEN };
const side = (needed: Band[]) => chooseToastSide({ ...AT_BOTTOM, needed, viewportHeight: SCREEN });

describe("chooseToastSide", () => {
  it.each<[string, Band[], "bottom" | "top"]>([
    ["nothing needed: the bottom edge", [], "bottom"],
    [
      "the search field and the header's controls near the top stay clear",
      [
        { top: 16, bottom: 60 },
        { top: 130, bottom: 174 },
      ],
      "bottom",
    ],
    ["a field in error at the bottom edge sends it to the top", [{ top: 850, bottom: 894 }], "top"],
    // At the top, below the header row, the toast would lie over 64 to 136.
    [
      "both sides covering something: the side that covers less",
      [
        { top: 880, bottom: 890 },
        { top: 70, bottom: 130 },
      ],
      "bottom",
    ],
    ["a field just above the toast's band is not covered", [{ top: 780, bottom: 826 }], "bottom"],
  ])("%s", (_name, needed, expected) => {
    expect(side(needed)).toBe(expected);
  });

  it("measures from a list laid out at the top as well", () => {
    const atTop = { toasts: [{ top: 80, bottom: 152 }], listTop: 64, listBottom: 168 };
    const needed = [{ top: 90, bottom: 130 }];
    expect(chooseToastSide({ ...atTop, needed, viewportHeight: SCREEN })).toBe("bottom");
    expect(chooseToastSide({ ...atTop, needed: [{ top: 850, bottom: 894 }], viewportHeight: SCREEN })).toBe(
      "top",
    );
  });
});
