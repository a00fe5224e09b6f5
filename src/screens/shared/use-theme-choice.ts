import { useCallback, useReducer } from "react";
import { useServices } from "../../shell/services-context";
import { THEME_KEY, type Theme, useTheme } from "../../shell/theme";

/**
 * The theme as the collector chose it, which the theme switches show and toggle: only a stored
 * "dark" is dark. A stored "system" (drawn dark on a device that prefers dark) or no choice at all
 * counts as light, so the first press always gives dark.
 */
export function useThemeChoice(): { theme: Theme; setTheme: (theme: Theme) => void } {
  const { kv } = useServices();
  const { setTheme: applyTheme } = useTheme();
  // Choosing "dark" while "system" already draws dark leaves the frame's theme unchanged, so the
  // frame would not draw this screen again: the switch draws itself.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const setTheme = useCallback(
    (theme: Theme) => {
      applyTheme(theme);
      redraw();
    },
    [applyTheme],
  );
  return { theme: kv.get({ key: THEME_KEY }) === "dark" ? "dark" : "light", setTheme };
}
