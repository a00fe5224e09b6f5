import { type RefObject, useLayoutEffect, useState } from "react";

/** Where toasts sit on a phone: the bottom edge (above the system bar), or the top below the header row. */
export type ToastSide = "bottom" | "top";

/** Below this width the toasts span the screen; above it they keep to the bottom-right corner. */
export const PHONE_WIDTH_PX = 640;
/** Where a toast at the top starts: below the header row, whose controls take taps meanwhile. */
export const TOP_OFFSET_PX = 64;
/** How often a shown toast looks again at what it might cover (fields come and go, pages scroll). */
const LOOK_AGAIN_MS = 250;

/**
 * What a toast must never cover: the control with the focus, a field whose message is shown, the
 * search field, and the controls of the screen's header and of the frame's badge.
 */
export const KEEP_CLEAR =
  '[aria-invalid="true"], input[type="search"], header button, header a[href], [data-keep-clear]';

export interface Band {
  top: number;
  bottom: number;
}

const overlap = (a: Band, b: Band) => Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));

/**
 * The side whose toasts cover the least of what is needed next, the bottom (the platform's custom)
 * when both cover nothing or the same. `toasts` are the toasts' bands as laid out in a list whose
 * top is `listTop` and bottom `listBottom`; each side moves the list to its edge.
 */
export function chooseToastSide(options: {
  toasts: readonly Band[];
  listTop: number;
  listBottom: number;
  needed: readonly Band[];
  viewportHeight: number;
  topOffset?: number;
}): ToastSide {
  const { toasts, listTop, listBottom, needed, viewportHeight, topOffset = TOP_OFFSET_PX } = options;
  const covered = (shift: number) =>
    toasts.reduce(
      (sum, toast) =>
        sum +
        needed.reduce(
          (inner, band) => inner + overlap({ top: toast.top + shift, bottom: toast.bottom + shift }, band),
          0,
        ),
      0,
    );
  const atBottom = covered(viewportHeight - listBottom);
  const atTop = covered(topOffset - listTop);
  return atTop < atBottom ? "top" : "bottom";
}

/** The element that really has the focus, followed down through open shadow roots. */
function focusedElement(): Element | null {
  let active: Element | null = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active === document.body ? null : active;
}

function neededBands(list: HTMLElement, viewportHeight: number): Band[] {
  const elements = new Set<Element>(document.querySelectorAll(KEEP_CLEAR));
  const focused = focusedElement();
  if (focused) elements.add(focused);
  const bands: Band[] = [];
  for (const element of elements) {
    if (list.contains(element) || element.closest("[aria-hidden=true], [inert]")) continue;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= viewportHeight) continue;
    bands.push({ top: box.top, bottom: box.bottom });
  }
  return bands;
}

/**
 * The side of the phone screen for the toasts in `list` while any is shown: decided again as the
 * focus moves, the page scrolls or its size changes, and every LOOK_AGAIN_MS for fields whose
 * messages come and go.
 */
export function useToastSide(list: RefObject<HTMLElement | null>, shown: number): ToastSide {
  const [side, setSide] = useState<ToastSide>("bottom");

  useLayoutEffect(() => {
    if (shown === 0) return;
    const decide = () => {
      const element = list.current;
      if (!element || window.innerWidth >= PHONE_WIDTH_PX) return;
      const toasts = [...element.children].map((child) => {
        const box = child.getBoundingClientRect();
        return { top: box.top, bottom: box.bottom };
      });
      if (toasts.length === 0) return;
      const box = element.getBoundingClientRect();
      const next = chooseToastSide({
        toasts,
        listTop: box.top,
        listBottom: box.bottom,
        needed: neededBands(element, window.innerHeight),
        viewportHeight: window.innerHeight,
      });
      setSide((current) => (current === next ? current : next));
    };
    decide();
    const later = () => requestAnimationFrame(decide);
    document.addEventListener("focusin", later);
    document.addEventListener("focusout", later);
    window.addEventListener("scroll", later, { passive: true, capture: true });
    window.addEventListener("resize", later);
    const timer = setInterval(decide, LOOK_AGAIN_MS);
    return () => {
      document.removeEventListener("focusin", later);
      document.removeEventListener("focusout", later);
      window.removeEventListener("scroll", later, { capture: true });
      window.removeEventListener("resize", later);
      clearInterval(timer);
    };
  }, [list, shown]);

  return side;
}
