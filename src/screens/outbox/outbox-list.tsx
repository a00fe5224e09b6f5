import { type FocusEvent, startTransition, useCallback, useEffect, useRef, useState } from "react";
import type { OutboxEntry } from "../../core/outbox";
import { OVERSCAN_CARDS, useCardVirtualizer } from "../shared/card-virtualizer";
import { entranceDelay } from "../shared/entrance-delay";
import { EntryCard } from "./entry-card";
import type { EntryView, ReportFacts } from "./outbox-model";

/** An entry card's height before it has been measured: kind, market and day, counts, state, buttons. */
export const ESTIMATED_ENTRY_PX = 150;

/** Cards in the opening's first drawing: the one that enters at once; the next enters a tenth of a second later. */
const FIRST_DRAWN_CARDS = 1;

const entryKey = (entry: OutboxEntry) => `${entry.source}:${entry.id}`;

export interface OutboxListProps {
  entries: readonly OutboxEntry[];
  label: string;
  facts: ReportFacts;
  online: boolean;
  now: number;
  onRetry: (entry: OutboxEntry) => void;
  onDiscard: (entry: OutboxEntry, view: EntryView) => void;
  onSendAnyway?: (entry: OutboxEntry) => void;
}

/**
 * One card per waiting entry, in the queue's order. A week offline leaves hundreds of them, so only
 * the cards around the screen are in the document; each carries its place in the whole list for
 * screen readers, and a card reached by Tab is scrolled into view by the browser, which draws its
 * neighbours in turn. The cards drawn when the screen opens enter one after another; cards drawn on
 * scrolling are just there.
 */
export function OutboxList({
  entries,
  label,
  facts,
  online,
  now,
  onRetry,
  onDiscard,
  onSendAnyway,
}: OutboxListProps) {
  const list = useRef<HTMLUListElement>(null);
  const focusedKey = useRef<string | null>(null);
  const getItemKey = useCallback(
    (index: number) => {
      const entry = entries[index];
      return entry ? entryKey(entry) : index;
    },
    [entries],
  );
  const focusedIndex = useCallback(
    () => (focusedKey.current === null ? -1 : entries.findIndex((e) => entryKey(e) === focusedKey.current)),
    [entries],
  );
  // The opening draws in two steps. The cards enter one after another, a tenth of a second apart
  // and transparent until then, so the first drawing holds only the first of them: the rest of the
  // screen and the cards beyond it come with the render after it, and no card is late for its turn.
  // State, not a ref: each step asks for the render of the next.
  const [step, setStep] = useState<"first" | "rest" | "entered">("first");
  const entering = step !== "entered";
  const enteringNow = useRef(entering);
  enteringNow.current = entering;
  const firstEntrance = useCallback(() => enteringNow.current, []);
  const virtualizer = useCardVirtualizer(list, entries.length, getItemKey, focusedIndex, firstEntrance, {
    estimatedCardPx: ESTIMATED_ENTRY_PX,
    overscan: step === "first" ? 0 : OVERSCAN_CARDS,
  });
  const all = virtualizer.getVirtualItems();
  const drawn = step === "first" ? all.slice(0, FIRST_DRAWN_CARDS) : all;
  useEffect(() => {
    if (drawn.length === 0) return;
    // The rest is drawn in slices that let the first drawing be painted and a tap be answered: in
    // one piece it held the thread for a dozen cards just as the screen appeared.
    if (step === "first") startTransition(() => setStep("rest"));
    else if (step === "rest") setStep("entered");
  }, [drawn.length, step]);

  // The cards are memoised: the handlers they are given stay the same while the screen's change.
  const handlers = useRef({ onRetry, onDiscard, onSendAnyway });
  handlers.current = { onRetry, onDiscard, onSendAnyway };
  const sendAnyway = useCallback((entry: OutboxEntry) => handlers.current.onSendAnyway?.(entry), []);
  const retry = useCallback((entry: OutboxEntry) => handlers.current.onRetry(entry), []);
  const discard = useCallback(
    (entry: OutboxEntry, view: EntryView) => handlers.current.onDiscard(entry, view),
    [],
  );

  const onFocus = (event: FocusEvent<HTMLUListElement>) => {
    focusedKey.current = (event.target as HTMLElement).closest("li")?.dataset.entryKey ?? null;
  };
  const onBlur = (event: FocusEvent<HTMLUListElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) focusedKey.current = null;
  };

  return (
    <ul
      ref={list}
      aria-label={label}
      className="relative"
      style={{ height: virtualizer.getTotalSize() }}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {drawn.map((item) => {
        const entry = entries[item.index]!;
        return (
          <li
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            data-entry-key={entryKey(entry)}
            aria-setsize={entries.length}
            aria-posinset={item.index + 1}
            className="absolute top-0 left-0 w-full [contain:layout_style]"
            style={{ transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)` }}
          >
            <EntryCard
              entry={entry}
              facts={facts}
              online={online}
              now={now}
              delay={entering ? entranceDelay(item.index) : null}
              onRetry={retry}
              onDiscard={discard}
              onSendAnyway={sendAnyway}
            />
          </li>
        );
      })}
    </ul>
  );
}
