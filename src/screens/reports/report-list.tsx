import { Calendar, Eye, Pencil, Trash2 } from "lucide-react";
import { type FocusEvent, memo, useCallback, useLayoutEffect, useRef, useState } from "react";
import type { ShownReport } from "../../core/overlay-queued-changes";
import { activeLanguage, type Language } from "../../i18n/language";
import { useTexts } from "../../i18n/use-texts";
import { iconDrawings, useIconImages } from "../../ui/icon-images";
import { type StatusBadgeColour, statusBadgeColour } from "../../ui/status-badge";
import { useCardVirtualizer } from "../shared/card-virtualizer";
import { entranceDelay } from "../shared/entrance-delay";
import { useCardIconSheet } from "./card-icon-sheet";
import { formatReportDate } from "./format-dates";
import { isPending } from "./lookup-report";
import { WaitingBadge } from "./waiting-badge";

type CardIcon = "calendar" | "view" | "edit" | "remove";
type CardIcons = Record<CardIcon, string>;

// Drawn as images: a card mounts every other frame of a quick scroll, and each inline drawing added
// its own elements and its own layers to every frame's style, paint and layering.
const CARD_DRAWINGS: CardIcons =
  typeof document === "undefined"
    ? { calendar: "", view: "", edit: "", remove: "" }
    : iconDrawings({ calendar: Calendar, view: Eye, edit: Pencil, remove: Trash2 });
/** The text colour each icon stands beside. */
const CARD_ICON_COLOURS: CardIcons = {
  calendar: "--muted-foreground",
  view: "--foreground",
  edit: "--foreground",
  remove: "--destructive",
};
/**
 * Each icon is the background of the line or button it stands in, from a rule of its own: an image
 * element of its own was one more box for every frame's style, layout and paint to go through.
 */
const ICON_CLASS: CardIcons = {
  calendar: "card-icon-calendar",
  view: "card-icon-view",
  edit: "card-icon-edit",
  remove: "card-icon-remove",
};
/** The icons' drawn width, in root ems (`background-size: 1rem` in the card's rules). */
const ICON_REM = 1;

export interface ReportListProps {
  reports: readonly ShownReport[];
  /** Changes with the search text and the status filter: cards drawn for a new filter enter again. */
  revealKey: string;
  onView: (id: number) => void;
  onEdit: (id: number) => void;
  onDelete: (id: number) => void;
}

/**
 * One card per shown report, in the order given. Only the cards around the screen are in the
 * document, so that neither a long scroll nor a keystroke in the search has to lay out thousands of
 * them; each card carries its place in the whole list for screen readers, and a card reached by Tab
 * is scrolled into view by the browser, which draws its neighbours in turn. The cards drawn when the
 * list opens or its filter changes enter one after another; cards drawn on scrolling are just there.
 */
export function ReportList({ reports, revealKey, onView, onEdit, onDelete }: ReportListProps) {
  const list = useRef<HTMLUListElement>(null);
  const focusedId = useRef<number | null>(null);

  const getItemKey = useCallback((index: number) => reports[index]?.id ?? index, [reports]);
  const focusedIndex = useCallback(
    () => (focusedId.current === null ? -1 : reports.findIndex((r) => r.id === focusedId.current)),
    [reports],
  );
  const entered = useRef<string | null>(null);
  const entering = entered.current !== revealKey;
  // Only the list's first cards: on a new filter, cards that stay would stand for a frame where the
  // estimated sizes of new cards above them put them.
  const firstEntrance = useCallback(() => entered.current === null, []);
  const virtualizer = useCardVirtualizer(list, reports.length, getItemKey, focusedIndex, firstEntrance);
  useCardIconSheet(ICON_CLASS, useIconImages(CARD_DRAWINGS, CARD_ICON_COLOURS), ICON_REM);

  // One subscription to the language for the whole list, handed to the cards: a card of its own
  // subscribed on entering and left on leaving, an effect of React's to run in every frame of a scroll
  // that drew or dropped a card.
  const t = useTexts();
  const language = activeLanguage();

  const drawn = virtualizer.getVirtualItems();
  // In the commit itself: an effect after it would be one more task in each frame of a scroll.
  useLayoutEffect(() => {
    if (drawn.length > 0) entered.current = revealKey;
  });

  const onFocus = (event: FocusEvent<HTMLUListElement>) => {
    const id = Number((event.target as HTMLElement).closest("li")?.dataset.reportId);
    focusedId.current = Number.isFinite(id) ? id : null;
  };
  const onBlur = (event: FocusEvent<HTMLUListElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) focusedId.current = null;
  };

  return (
    <ul
      ref={list}
      hidden={reports.length === 0}
      className="relative"
      style={{ height: virtualizer.getTotalSize() }}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {drawn.map((item) => {
        const report = reports[item.index]!;
        return (
          <li
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            data-report-id={report.id}
            aria-setsize={reports.length}
            aria-posinset={item.index + 1}
            className="absolute top-0 left-0 w-full [contain:layout_style]"
            style={{ transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)` }}
          >
            <ReportCard
              report={report}
              delay={entering ? entranceDelay(item.index) : null}
              t={t}
              language={language}
              onView={onView}
              onEdit={onEdit}
              onDelete={onDelete}
            />
          </li>
        );
      })}
    </ul>
  );
}

interface ReportCardProps {
  report: ShownReport;
  /** The entrance delay when the card is drawn as part of the list's entrance; null to appear at once. */
  delay: string | null;
  /** The list's texts, and the language they are in: a card is drawn again when it changes. */
  t: ReturnType<typeof useTexts>;
  language: Language;
  onView: (id: number) => void;
  onEdit: (id: number) => void;
  onDelete: (id: number) => void;
}

/**
 * The entrance delay is read only when a card is first drawn, so a change of it alone is no reason to
 * draw the card again: the list's second pass on opening (its place on the page and the cards'
 * measured heights are known only after the first) leaves the cards as they are.
 */
function sameCard(before: ReportCardProps, after: ReportCardProps): boolean {
  return (
    before.report === after.report &&
    before.language === after.language &&
    before.onView === after.onView &&
    before.onEdit === after.onEdit &&
    before.onDelete === after.onDelete
  );
}

// The card, its badge and its buttons look like the shared card, badge and button, drawn as plain
// elements with rules of their own (`.report-card*` in the main stylesheet): a card mounts every
// other frame of a quick scroll, and each component, wrapper and utility class it was made of added
// its own work to those frames.
const BADGE_COLOURS: Record<StatusBadgeColour, string> = {
  success: "bg-green-100 text-green-900 dark:bg-green-900/50 dark:text-green-100",
  danger: "bg-red-100 text-red-900 dark:bg-red-900/50 dark:text-red-100",
  warning: "bg-yellow-100 text-yellow-900 dark:bg-yellow-900/50 dark:text-yellow-100",
};

// Memoised so that a keystroke re-renders only the cards that enter or leave the list.
const ReportCard = memo(function ReportCard({ report, delay, t, onView, onEdit, onDelete }: ReportCardProps) {
  // Chosen when the card is drawn: a card that is already entering keeps its delay on later renders.
  const [entrance] = useState(delay);
  const titleId = `report-${report.id}-title`;
  const itemCount = report.items?.length ?? 0;
  const pending = isPending(report);
  const colour = statusBadgeColour(report.status);
  return (
    // One wrapping row: the name with the status at its right, then the date, the waiting mark, the
    // items, comments and buttons each on a line of its own; the entrance is the card's own.
    <article
      aria-labelledby={titleId}
      className={entrance === null ? "report-card" : "report-card animate-enter-up"}
      style={entrance === null ? undefined : { animationDelay: entrance }}
    >
      <h2
        id={titleId}
        className={report.queuedOnly ? "report-card-title report-card-title-wide" : "report-card-title"}
      >
        {report.market?.name}
      </h2>
      {report.queuedOnly ? null : (
        <span data-colour={colour} className={`report-card-status ${BADGE_COLOURS[colour]}`}>
          {report.status}
        </span>
      )}
      <p className={`report-card-date ${ICON_CLASS.calendar}`}>{formatReportDate(report.reportDate)}</p>
      {/* Under the date, not beside the status: that column, as wide as the mark, left the market's
            name a third of the card. */}
      {report.waiting ? <WaitingBadge className="mt-2" /> : null}
      <p className="report-card-line">
        <CountInLine text={t("reports.card.itemsRecorded", { count: itemCount })} count={itemCount} />
      </p>
      {report.comments ? <p className="report-card-line report-card-comments">{report.comments}</p> : null}
      <div className="report-card-actions">
        <button
          type="button"
          className={`report-card-button ${ICON_CLASS.view}`}
          onClick={() => onView(report.id)}
        >
          {t("reports.card.view")}
        </button>
        {pending ? (
          <>
            <button
              type="button"
              className={`report-card-button ${ICON_CLASS.edit}`}
              onClick={() => onEdit(report.id)}
            >
              {t("reports.card.edit")}
            </button>
            <button
              type="button"
              className={`report-card-button report-card-button-danger ${ICON_CLASS.remove}`}
              onClick={() => onDelete(report.id)}
            >
              {t("reports.delete")}
            </button>
          </>
        ) : null}
      </div>
    </article>
  );
}, sameCard);

/**
 * A line that holds a count, the count emphasised where the language puts it ("2 items recorded",
 * "wanyama 2 wamerekodiwa").
 */
function CountInLine({ text, count }: { text: string; count: number }) {
  const written = String(count);
  const at = text.indexOf(written);
  if (at === -1) return <>{text}</>;
  return (
    <>
      {text.slice(0, at)}
      <strong className="report-card-count">{written}</strong>
      {text.slice(at + written.length)}
    </>
  );
}
