import { measureElement, type Range, useWindowVirtualizer } from "@tanstack/react-virtual";
import { type Key, type RefObject, useCallback, useLayoutEffect, useRef, useState } from "react";

/** A report card's height before it has been measured: title, date, item line, two lines of comments, buttons. */
export const ESTIMATED_CARD_PX = 196;
/** The space between two cards (0.75 rem). */
const CARD_GAP_PX = 12;
/** Cards drawn beyond each edge of the screen, so that a quick swipe or a Tab never meets a gap. */
export const OVERSCAN_CARDS = 6;
/**
 * Cards kept behind a scroll: those have been seen and are about to leave, so keeping six of them
 * would only lay out, paint and reconcile more cards in every frame; two still cover a Shift+Tab.
 */
export const TRAILING_CARDS = 2;

/**
 * Cards come and go in pairs, each pair from an even place in the list: every drawing of the list is
 * a commit, a style pass and a layout of the list and the page, whatever it adds. One card at a time,
 * a quick swipe had a card in or out in nearly every frame; in pairs, about half the frames carry
 * that work, each with one card more of it.
 */
export const CARD_BLOCK = 2;

/**
 * What the virtualizer draws: the cards around the screen, widened to whole blocks of
 * `CARD_BLOCK`, and the card holding the focus wherever it is, so that scrolling away from a focused
 * button never drops the focus to the page.
 */
export function cardsToDraw(
  range: Range,
  focusedIndex: number,
  direction: "forward" | "backward" | null = null,
): number[] {
  if (range.count === 0) return [];
  const trailing = Math.min(TRAILING_CARDS, range.overscan);
  const behind = direction === "forward" ? trailing : range.overscan;
  const ahead = direction === "backward" ? trailing : range.overscan;
  const first = Math.floor(Math.max(0, range.startIndex - behind) / CARD_BLOCK) * CARD_BLOCK;
  const last = Math.min(
    range.count - 1,
    (Math.floor((range.endIndex + ahead) / CARD_BLOCK) + 1) * CARD_BLOCK - 1,
  );
  const indexes = Array.from({ length: last - first + 1 }, (_, i) => first + i);
  if (focusedIndex < 0 || focusedIndex >= range.count || indexes.includes(focusedIndex)) return indexes;
  return [...indexes, focusedIndex].sort((a, b) => a - b);
}

/** The element's distance from the top of the page, whatever the scroll position. */
function pageTop(element: HTMLElement): number {
  let top = 0;
  for (let at: HTMLElement | null = element; at; at = at.offsetParent as HTMLElement | null)
    top += at.offsetTop;
  return top;
}

export interface CardVirtualizerOptions {
  /** A card's height before it has been measured. */
  estimatedCardPx?: number;
  /** Cards drawn beyond each edge of the screen; it may change from one render to the next. */
  overscan?: number;
}

/**
 * The window virtualizer of a list of cards, with the list's own settings: which cards are drawn and
 * where. `focusedIndex` names the card that must stay drawn, or -1; `entering` says whether the cards
 * being drawn enter with nothing on screen yet that a frame at their estimated sizes could move.
 */
export function useCardVirtualizer(
  list: RefObject<HTMLElement | null>,
  count: number,
  getItemKey: (index: number) => Key,
  focusedIndex: () => number,
  entering: () => boolean = () => false,
  { estimatedCardPx = ESTIMATED_CARD_PX, overscan = OVERSCAN_CARDS }: CardVirtualizerOptions = {},
) {
  // Where the list starts on the page: whatever stands above it (header, search, notices) may change.
  const [listTop, setListTop] = useState(0);
  const scrolling = useRef<{ scrollDirection: "forward" | "backward" | null } | null>(null);
  const rangeExtractor = useCallback(
    (range: Range) => cardsToDraw(range, focusedIndex(), scrolling.current?.scrollDirection ?? null),
    [focusedIndex],
  );
  const virtualizer = useWindowVirtualizer({
    count,
    estimateSize: () => estimatedCardPx,
    gap: CARD_GAP_PX,
    overscan,
    // Cards beyond the screen cover the moment until React draws the new ones, so a scroll event
    // need not render synchronously.
    useFlushSync: false,
    scrollMargin: listTop,
    // The first drawing already holds the first screen of cards, so that they enter together.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    getItemKey,
    rangeExtractor,
    measureElement: (element, entry, instance) => {
      // Entering cards start all but transparent, so for their first frame they may stand where
      // they were estimated: their sizes then come from the resize observer after the browser's own
      // layout of that frame, instead of a layout of the whole screen forced inside React's commit.
      if (entry === undefined && entering()) {
        const key = instance.options.getItemKey(instance.indexFromElement(element));
        return instance.itemSizeCache.get(key) ?? estimatedCardPx;
      }
      // A card with no layout (a hidden page) measures 0, which would pile every card onto one screen.
      return measureElement(element, entry, instance) || estimatedCardPx;
    },
  });
  scrolling.current = virtualizer;

  // Read once the list is laid out, and again after any change of the page's size (a notice above
  // the list, a turned phone); never on every render, where it would force a layout in each frame.
  // The observer's first report comes after the browser's first layout of the list, so the commit
  // that draws the list does not have to lay out the page to learn it.
  useLayoutEffect(() => {
    const node = list.current;
    if (!node) return;
    const measure = () => setListTop(pageTop(node));
    if (typeof ResizeObserver === "undefined") return measure();
    const observer = new ResizeObserver(measure);
    observer.observe(document.documentElement);
    return () => observer.disconnect();
  }, [list]);

  return virtualizer;
}
