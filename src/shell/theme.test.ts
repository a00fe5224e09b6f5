// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { applyTheme, type Theme } from "./theme";

/** The page as the start-up script leaves it: the theme's class, its colour scheme, the inline background. */
function pageDrawnIn(theme: Theme | null): HTMLElement {
  const root = document.documentElement;
  root.className = theme === "dark" ? "dark" : "";
  root.style.colorScheme = theme ?? "";
  // An inline background is set for either theme, so the test can see applyTheme clear it on both
  // its early return and its switch path.
  root.style.backgroundColor = theme === "dark" ? "#0d1411" : theme === "light" ? "#f6f8f5" : "";
  return root;
}

afterEach(() => {
  vi.useRealTimers();
  // The cases share one document element, so classes and inline styles left by one would otherwise
  // decide which path applyTheme takes in the next.
  pageDrawnIn(null);
});

describe("applyTheme", () => {
  it.each<[string, Theme | null, Theme, boolean]>([
    ["a page drawn light, opened light", "light", "light", false],
    ["a page drawn dark, opened dark", "dark", "dark", false],
    ["a switch from light to dark", "light", "dark", true],
    ["a switch from dark to light", "dark", "light", true],
    ["a page no script drew", null, "light", true],
  ])("%s: the theme is on the page, transitions held back only for a switch", (_name, drawn, theme, held) => {
    vi.useFakeTimers();
    const root = pageDrawnIn(drawn);
    applyTheme(theme);
    expect(root.classList.contains("dark")).toBe(theme === "dark");
    expect(root.style.colorScheme).toBe(theme);
    expect(root.style.backgroundColor).toBe("");
    // With no script, the missing "dark" class already matches light, but the empty colour scheme
    // does not equal "light", so the switch path runs and holds transitions.
    expect(root.classList.contains("theme-switching")).toBe(held);
    vi.runAllTimers();
    expect(root.classList.contains("theme-switching")).toBe(false);
  });
});
