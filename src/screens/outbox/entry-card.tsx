/*
 * Draws one outbox entry as a card with its kind, subject, age, state and buttons. The outbox
 * model decides the words, the tone and which actions are allowed; the tables here turn kind and
 * tone into icons and colours. The card changes nothing itself: each button hands the entry to a
 * callback from the parent. It is memoised by comparing props by identity, so an entry or facts
 * object has to be replaced, not altered in place, for a change to show.
 */
import {
  CircleAlert,
  Clock,
  FilePen,
  FilePlus,
  FileX,
  Images,
  ListPlus,
  ListX,
  LogIn,
  Pencil,
  RotateCcw,
  Send,
  ServerCrash,
  Trash2,
} from "lucide-react";
import { type ComponentType, memo, useState } from "react";
import type { OutboxEntry, OutboxEntryKind } from "../../core/outbox";
import { useTexts } from "../../i18n/use-texts";
import { Button } from "../../ui/button";
import { Card } from "../../ui/card";
import { cn } from "../../ui/cn";
import { Spinner } from "../../ui/spinner";
import {
  type EntryView,
  entryActions,
  entryView,
  type ReportFacts,
  recordedAgo,
  type StateTone,
  stateView,
} from "./outbox-model";

type Icon = ComponentType<{ className?: string; "aria-hidden"?: boolean }>;

/**
 * Each entry kind must have an icon, or type checking fails.
 */
const KIND_ICONS: Record<OutboxEntryKind, Icon> = {
  "report-creation": FilePlus,
  "report-update": FilePen,
  "item-creation": ListPlus,
  "item-update": Pencil,
  "report-deletion": FileX,
  "item-deletion": ListX,
  photos: Images,
};

/**
 * Full class names are written out because Tailwind finds classes by scanning the source text;
 * names put together at run time would get no styles.
 */
const TONE_CLASSES: Record<StateTone, string> = {
  muted: "text-muted-foreground",
  busy: "text-primary",
  warning: "text-warning",
  error: "text-destructive",
};

export interface EntryCardProps {
  entry: OutboxEntry;
  /**
   * Should be the same object while its contents are unchanged: a fresh one on every parent render
   * would redraw every card.
   */
  facts: ReportFacts;
  /**
   * Chooses the wording of a waiting entry and disables "Send now" while false. It does not affect
   * retry or discard.
   */
  online: boolean;
  /**
   * Milliseconds on the same clock as entry.recordedAt. Each new value redraws the cards, so it
   * should advance no more often than the displayed age needs.
   */
  now: number;
  /** The entrance delay when the card is drawn as the screen opens; null to appear at once. */
  delay: string | null;
  onRetry: (entry: OutboxEntry) => void;
  /**
   * The view goes along so that the confirmation can name the same market, day and counts as the
   * card the collector tapped.
   */
  onDiscard: (entry: OutboxEntry, view: EntryView) => void;
  /** "Send now" on photos that wait for Wi-Fi. */
  onSendAnyway?: (entry: OutboxEntry) => void;
}

/**
 * The icon is hidden from screen readers because the text beside it already says the state. The
 * icons set no colour here; they take the one the surrounding line gets from its tone.
 */
function StateIcon({ entry }: { entry: OutboxEntry }) {
  const className = "mt-0.5 size-4 shrink-0";
  switch (entry.state) {
    case "sending":
      return <Spinner className="mt-0.5 shrink-0" />;
    case "sign-in":
      return <LogIn aria-hidden className={className} />;
    case "server-error":
      return <ServerCrash aria-hidden className={className} />;
    case "refused":
      return <CircleAlert aria-hidden className={className} />;
    case "waiting":
      return <Clock aria-hidden className={className} />;
  }
}

/**
 * The entrance delay is read only when a card is first drawn, so a change of it alone is no reason to
 * draw the card again.
 */
function sameCard(before: EntryCardProps, after: EntryCardProps): boolean {
  // A prop added to EntryCardProps must be added here as well, or a change of it alone would leave
  // the old card on the screen.
  return (
    before.entry === after.entry &&
    before.facts === after.facts &&
    before.online === after.online &&
    before.now === after.now &&
    before.onRetry === after.onRetry &&
    before.onDiscard === after.onDiscard &&
    before.onSendAnyway === after.onSendAnyway
  );
}

/** One write or photo bundle that waits: what it is, how it stands, and what may be done with it. */
export const EntryCard = memo(function EntryCard({
  entry,
  facts,
  online,
  now,
  delay,
  onRetry,
  onDiscard,
  onSendAnyway,
}: EntryCardProps) {
  // Chosen when the card is drawn: a card that is already entering keeps its delay on later renders.
  const [entrance] = useState(delay);
  const t = useTexts();
  const view = entryView(entry, facts);
  const state = stateView(entry, online);
  // For example, a refused entry gets retry and discard, a waiting one held for Wi-Fi gets "Send
  // now", and one being sent gets no button.
  const actions = entryActions(entry);
  const KindIcon = KIND_ICONS[entry.kind];
  // The source is part of the id, as it is in the list's keys, so a queued write and a photo
  // bundle with the same id do not share a heading id.
  const titleId = `outbox-${entry.source}-${entry.id}-title`;

  // The heading names the article through titleId, which is how assistive technology tells the
  // cards apart. Empty parts are left out whole, and the button row appears when at least one
  // button will be in it; "Send now" also needs its optional callback.
  return (
    <Card
      role="article"
      aria-labelledby={titleId}
      className={entrance === null ? undefined : "animate-enter-up"}
      style={entrance === null ? undefined : { animationDelay: entrance }}
    >
      <div className="flex items-start gap-3 p-4 pb-2">
        <span className="flex size-10 shrink-0 items-center justify-center rounded-full bg-primary/10 text-primary">
          <KindIcon aria-hidden className="size-5" />
        </span>
        <div className="min-w-0 flex-1">
          <div className="flex items-start justify-between gap-2">
            <h2 id={titleId} className="text-lg font-semibold leading-tight">
              {view.title}
            </h2>
            <span className="shrink-0 pt-0.5 text-xs text-muted-foreground">
              {recordedAgo(entry.recordedAt, now)}
            </span>
          </div>
          {view.about.length > 0 ? (
            <p className="mt-1 break-words text-sm">{view.about.join(" · ")}</p>
          ) : null}
          {view.counts.length > 0 ? (
            <p className="mt-0.5 text-sm text-muted-foreground">{view.counts.join(" · ")}</p>
          ) : null}
        </div>
      </div>
      <div className="flex flex-col gap-3 px-4 pb-4">
        <p className={cn("flex items-start gap-2 text-sm font-medium", TONE_CLASSES[state.tone])}>
          <StateIcon entry={entry} />
          <span className="min-w-0 break-words">{state.text}</span>
        </p>
        {actions.retry || actions.discard || (actions.sendAnyway && onSendAnyway) ? (
          <div className="flex flex-wrap gap-2">
            {actions.sendAnyway && onSendAnyway ? (
              <Button variant="outline" size="sm" disabled={!online} onClick={() => onSendAnyway(entry)}>
                <Send aria-hidden />
                {t("outbox.sendNow")}
              </Button>
            ) : null}
            {actions.retry ? (
              <Button variant="outline" size="sm" onClick={() => onRetry(entry)}>
                <RotateCcw aria-hidden />
                {t("outbox.retry")}
              </Button>
            ) : null}
            {actions.discard ? (
              <Button variant="outline" size="sm" onClick={() => onDiscard(entry, view)}>
                <Trash2 aria-hidden className="text-destructive" />
                <span className="text-destructive">{t("outbox.discard")}</span>
              </Button>
            ) : null}
          </div>
        ) : null}
      </div>
    </Card>
  );
}, sameCard);
