// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { Eye, Trash2 } from "lucide-react";
import { iconDrawings, useIconImages } from "./icon-images";

/**
 * Made at module level, outside any render, because `iconDrawings` flushes a React root of its
 * own. The constant objects also keep the hook's memo valid between renders.
 */
const drawings = iconDrawings({ view: Eye, remove: Trash2 });
const colours = { view: "--foreground", remove: "--destructive" };
/**
 * Undoes the address encoding, so that `stroke%3D%22%2314201a%22` reads `stroke="#14201a"` again.
 */
const decoded = (url: string) => decodeURIComponent(url.replace("data:image/svg+xml,", ""));

// The hook reads the shared root element, so a leftover class or variable would colour the next
// test's icons.
afterEach(() => {
  document.documentElement.className = "";
  document.documentElement.removeAttribute("style");
});

describe("icon images", () => {
  it("keeps the library's own drawing, stroked in currentColor", () => {
    expect(drawings.view).toMatch(/^<svg[^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    expect(drawings.view).toContain('stroke="currentColor"');
    expect(drawings.view).not.toBe(drawings.remove);
  });

  it("strokes each icon in its palette colour and draws it again when the theme class changes", async () => {
    const root = document.documentElement;
    root.style.setProperty("--foreground", "#14201a");
    root.style.setProperty("--destructive", "#b91c1c");
    const { result } = renderHook(() => useIconImages(drawings, colours));
    expect(decoded(result.current.view)).toContain('stroke="#14201a"');
    expect(decoded(result.current.remove)).toContain('stroke="#b91c1c"');

    // The observer watches only the `class` attribute: the new variable alone would redraw
    // nothing, and the class change is what makes the hook read the palette again.
    await act(async () => {
      root.style.setProperty("--foreground", "#e6ede8");
      root.className = "dark";
      // The class change reaches the hook through a mutation observer, after a microtask.
      await Promise.resolve();
    });
    expect(decoded(result.current.view)).toContain('stroke="#e6ede8"');
    expect(decoded(result.current.view)).not.toContain("currentColor");
  });
});
