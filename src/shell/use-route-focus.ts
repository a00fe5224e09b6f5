import { type RefObject, useEffect, useRef } from "react";
import { useLocation } from "react-router";

/** How long a new screen may take to draw its heading (its code and data may still be loading). */
const HEADING_WAIT_MS = 15_000;

/**
 * After a route change, the focus goes to the new screen's heading once it is drawn, so that a
 * keyboard and a screen reader start at the top of the screen the collector came to, instead of on
 * the page's body where the pressed control left it. A screen that put the focus somewhere itself
 * keeps it; the first screen of a start is left as the browser opens it.
 */
export function useRouteFocus(frame: RefObject<HTMLElement | null>) {
  const { pathname, search } = useLocation();
  const first = useRef(true);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the route change is the trigger
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const root = frame.current;
    if (!root) return;
    let done = false;
    const tryFocus = () => {
      if (done) return;
      const heading = root.querySelector<HTMLElement>("main h1, h1");
      if (!heading) return;
      done = true;
      const active = document.activeElement;
      // A screen (or the collector) that already chose a place for the focus keeps it.
      if (active && active !== document.body && active.isConnected && root.contains(active)) return;
      if (!heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
      heading.focus({ preventScroll: true });
    };
    const watch = new MutationObserver(tryFocus);
    watch.observe(root, { childList: true, subtree: true });
    const timer = setTimeout(() => {
      done = true;
      watch.disconnect();
    }, HEADING_WAIT_MS);
    // The old screen's heading may still be there for a moment: wait for this route's drawing.
    queueMicrotask(tryFocus);
    return () => {
      done = true;
      watch.disconnect();
      clearTimeout(timer);
    };
  }, [pathname, search]);
}
