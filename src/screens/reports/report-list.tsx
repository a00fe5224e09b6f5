import { Calendar, Eye, Pencil, Trash2 } from "lucide-react";
import { memo, useEffect, useRef, useState } from "react";
import { Button } from "../../ui/button";
import { Card } from "../../ui/card";
import { StatusBadge } from "../../ui/status-badge";
import { entranceDelay } from "./entrance-delay";
import { formatReportDate } from "./format-dates";
import { isPending } from "./lookup-report";
import type { ShownReport } from "./overlay-queued-changes";
import { WaitingBadge } from "./waiting-badge";

/** Cards drawn when the list opens or its filter changes; a cheap phone draws these at once. */
export const FIRST_CARDS = 40;
/** Cards added each time the collector scrolls near the end of those drawn. */
export const MORE_CARDS = 40;
/** How far below the screen the end of the drawn cards may be before more are drawn. */
const REVEAL_MARGIN = "1200px 0px";

/**
 * The entrance delay of a drawn card: staggered within the first batch, none for cards drawn later
 * on scrolling, which would otherwise fade in almost a second after they scrolled into view.
 */
export function cardDelay(index: number, firstBatch: number): string {
  return index < firstBatch ? entranceDelay(index) : "0s";
}

export interface ReportListProps {
  reports: readonly ShownReport[];
  /** Changes with the search text and the status filter: a new filter starts again from the first batch. */
  revealKey: string;
  onView: (id: number) => void;
  onEdit: (id: number) => void;
  onDelete: (id: number) => void;
}

/**
 * One card per shown report, in the order given; the first ten enter one after another. Thousands of
 * cards are drawn in batches as the collector scrolls, so that neither opening the list nor a
 * keystroke in the search has to build them all. Without IntersectionObserver every card is drawn.
 */
export function ReportList({ reports, revealKey, onView, onEdit, onDelete }: ReportListProps) {
  const [reveal, setReveal] = useState({ key: revealKey, count: FIRST_CARDS });
  let count = reveal.count;
  if (reveal.key !== revealKey) {
    count = FIRST_CARDS;
    setReveal({ key: revealKey, count });
  }
  const canObserve = typeof IntersectionObserver !== "undefined";
  const drawn = canObserve && reports.length > count ? reports.slice(0, count) : reports;
  const more = drawn.length < reports.length;
  const sentinel = useRef<HTMLLIElement>(null);

  // Re-run after every batch: a fresh observer reports at once whether the end is still near.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the drawn count is the trigger, not an input
  useEffect(() => {
    const node = sentinel.current;
    if (!more || !node) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting))
          setReveal((current) => ({ ...current, count: current.count + MORE_CARDS }));
      },
      { rootMargin: REVEAL_MARGIN },
    );
    observer.observe(node);
    return () => observer.disconnect();
  }, [more, drawn.length]);

  return (
    <ul className="flex flex-col gap-3">
      {drawn.map((report, index) => (
        <ReportCard
          key={report.id}
          report={report}
          delay={cardDelay(index, canObserve ? FIRST_CARDS : reports.length)}
          onView={onView}
          onEdit={onEdit}
          onDelete={onDelete}
        />
      ))}
      {more ? <li ref={sentinel} aria-hidden className="h-px" /> : null}
    </ul>
  );
}

interface ReportCardProps {
  report: ShownReport;
  delay: string;
  onView: (id: number) => void;
  onEdit: (id: number) => void;
  onDelete: (id: number) => void;
}

// Memoised so that a keystroke re-renders only the cards that enter or leave the list.
const ReportCard = memo(function ReportCard({ report, delay, onView, onEdit, onDelete }: ReportCardProps) {
  const titleId = `report-${report.id}-title`;
  const itemCount = report.items?.length ?? 0;
  const pending = isPending(report);
  return (
    <li
      className="animate-enter-up [contain-intrinsic-size:auto_11rem] [content-visibility:auto]"
      style={{ animationDelay: delay }}
    >
      <Card aria-labelledby={titleId} role="article">
        <div className="flex items-start justify-between gap-3 p-4 pb-2">
          <div className="min-w-0">
            <h2 id={titleId} className="break-words text-lg font-semibold leading-tight">
              {report.market?.name}
            </h2>
            <p className="mt-1 flex items-center gap-1.5 text-sm text-muted-foreground">
              <Calendar aria-hidden className="size-4" />
              {formatReportDate(report.reportDate)}
            </p>
          </div>
          <div className="flex shrink-0 flex-col items-end gap-1.5">
            {report.queuedOnly ? null : <StatusBadge status={report.status} />}
            {report.waiting ? <WaitingBadge /> : null}
          </div>
        </div>
        <div className="flex flex-col gap-2 px-4 pb-4">
          <p className="text-sm">
            <strong className="font-semibold">{itemCount}</strong> item{itemCount === 1 ? "" : "s"} recorded
          </p>
          {report.comments ? (
            <p className="line-clamp-2 text-sm text-muted-foreground">{report.comments}</p>
          ) : null}
          <div className="mt-1 flex flex-wrap gap-2">
            <Button variant="outline" size="sm" onClick={() => onView(report.id)}>
              <Eye aria-hidden />
              View
            </Button>
            {pending ? (
              <>
                <Button variant="outline" size="sm" onClick={() => onEdit(report.id)}>
                  <Pencil aria-hidden />
                  Edit
                </Button>
                <Button variant="outline" size="sm" onClick={() => onDelete(report.id)}>
                  <Trash2 aria-hidden className="text-destructive" />
                  <span className="text-destructive">Delete</span>
                </Button>
              </>
            ) : null}
          </div>
        </div>
      </Card>
    </li>
  );
});
