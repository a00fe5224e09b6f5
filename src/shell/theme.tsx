import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from "react";
import { useServices } from "./services-context";

export type Theme = "light" | "dark";

export const THEME_KEY = "theme";
export const DEFAULT_THEME: Theme = "light";
/** Long enough for the browser to draw the new palette once with transitions off. */
export const THEME_SWITCH_SETTLE_MS = 1;
const DARK_QUERY = "(prefers-color-scheme: dark)";

/**
 * What a stored value means. The app stores only "light" or "dark"; "system" (set by hand, or by an
 * older build) follows the device, and anything else falls back to the default.
 * index.html repeats this rule in its inline start-up script, which runs before any module.
 */
export function resolveTheme(stored: string | null, systemPrefersDark: boolean): Theme {
  if (stored === "light" || stored === "dark") return stored;
  if (stored === "system") return systemPrefersDark ? "dark" : "light";
  return DEFAULT_THEME;
}

/** Puts the theme on the whole document at once, with every transition held back for the switch. */
export function applyTheme(theme: Theme, doc: Document = document): void {
  const root = doc.documentElement;
  // The start-up script put the stored theme on the page before the first drawing: on opening there
  // is nothing to switch, and holding transitions back meant styling the whole document twice more
  // inside the task that first draws the app.
  if (root.classList.contains("dark") === (theme === "dark") && root.style.colorScheme === theme) {
    root.style.backgroundColor = "";
    return;
  }
  root.classList.add("theme-switching");
  root.classList.toggle("dark", theme === "dark");
  root.style.colorScheme = theme;
  // The start-up script paints the background inline until the style sheet is there; from now on
  // the palette's own variable decides.
  root.style.backgroundColor = "";
  // Reading a computed style makes the browser apply the new palette while transitions are still off.
  void doc.defaultView?.getComputedStyle(root).backgroundColor;
  setTimeout(() => root.classList.remove("theme-switching"), THEME_SWITCH_SETTLE_MS);
}

function subscribeSystemTheme(onChange: () => void): () => void {
  if (typeof window === "undefined" || !window.matchMedia) return () => {};
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener?.("change", onChange);
  return () => query.removeEventListener?.("change", onChange);
}

function systemPrefersDark(): boolean {
  return typeof window !== "undefined" && !!window.matchMedia && window.matchMedia(DARK_QUERY).matches;
}

export interface ThemeControl {
  theme: Theme;
  setTheme(theme: Theme): void;
}

const ThemeContext = createContext<ThemeControl | null>(null);

export function ThemeProvider({ children }: { children: ReactNode }) {
  const { kv } = useServices();
  const [stored, setStored] = useState(() => kv.get({ key: THEME_KEY }));
  const prefersDark = useSyncExternalStore(subscribeSystemTheme, systemPrefersDark, () => false);
  const theme = resolveTheme(stored, prefersDark);

  useLayoutEffect(() => {
    applyTheme(theme);
  }, [theme]);

  const setTheme = useCallback(
    (next: Theme) => {
      kv.set({ key: THEME_KEY, value: next });
      setStored(next);
    },
    [kv],
  );

  const value = useMemo(() => ({ theme, setTheme }), [theme, setTheme]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeControl {
  const control = useContext(ThemeContext);
  if (!control) throw new Error("useTheme needs a ThemeProvider");
  return control;
}
