// @vitest-environment jsdom
import { renderHook } from "@testing-library/react";
import { useCardIconSheet } from "./card-icon-sheet";

const classes = { view: "card-icon-view", remove: "card-icon-remove" };
/**
 * Both sets are constants because the hook compares drawings by identity; a literal built inside
 * the render callback would count as new drawings on each render.
 */
const light = { view: "data:image/svg+xml,view-light", remove: "data:image/svg+xml,remove-light" };
const dark = { view: "data:image/svg+xml,view-dark", remove: "data:image/svg+xml,remove-dark" };

/**
 * Reads the whole head, so a sheet left behind by an earlier render shows up as an extra entry.
 */
const sheets = () => [...document.head.querySelectorAll("style")].map((style) => style.textContent);

describe("the card icons' style sheet", () => {
  it("holds one rule per icon while the list is drawn, follows the theme's drawings and leaves with the list", () => {
    const { rerender, unmount } = renderHook(({ drawings }) => useCardIconSheet(classes, drawings, 1), {
      initialProps: { drawings: light },
    });
    expect(sheets()).toEqual([
      '.card-icon-view{background-image:url("data:image/svg+xml,view-light")}\n' +
        '.card-icon-remove{background-image:url("data:image/svg+xml,remove-light")}',
    ]);

    rerender({ drawings: dark });
    // The old sheet is removed when the css changes; if it stayed, the length would be 2 and the
    // light rules would remain in force beside the dark ones.
    expect(sheets()).toHaveLength(1);
    expect(sheets()[0]).toContain('.card-icon-view{background-image:url("data:image/svg+xml,view-dark")}');
    expect(sheets()[0]).not.toContain("light");

    unmount();
    expect(sheets()).toEqual([]);
  });
});
