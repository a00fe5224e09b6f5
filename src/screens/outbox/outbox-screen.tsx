import {
  CircleAlert,
  CircleCheck,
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
  Users,
} from "lucide-react";
import { type ComponentType, useEffect, useState } from "react";
import { useNavigate } from "react-router";
import type { OutboxEntry, OutboxEntryKind } from "../../core/outbox";
import { useServices } from "../../shell/services-context";
import { toast } from "../../shell/toast-store";
import { useOnlineStatus } from "../../shell/use-online-status";
import { useOutbox } from "../../shell/use-outbox";
import { useSessionRule } from "../../shell/use-session-rule";
import { Button } from "../../ui/button";
import { Card } from "../../ui/card";
import { cn } from "../../ui/cn";
import { ConfirmDialog } from "../../ui/confirm-dialog";
import { LoadingView } from "../../ui/loading-view";
import { ScreenHeader } from "../../ui/screen-header";
import { Spinner } from "../../ui/spinner";
import { entranceDelay } from "../shared/entrance-delay";
import {
  discardQuestion,
  type EntryView,
  EVERYTHING_SENT,
  entryActions,
  entryView,
  othersWaitingText,
  progressText,
  type ReportFacts,
  recordedAgo,
  type StateTone,
  stateView,
} from "./outbox-model";
import { useReportFacts } from "./use-report-facts";

type Icon = ComponentType<{ className?: string; "aria-hidden"?: boolean }>;

const KIND_ICONS: Record<OutboxEntryKind, Icon> = {
  "report-creation": FilePlus,
  "report-update": FilePen,
  "item-creation": ListPlus,
  "item-update": Pencil,
  "report-deletion": FileX,
  "item-deletion": ListX,
  photos: Images,
};

const TONE_CLASSES: Record<StateTone, string> = {
  muted: "text-muted-foreground",
  busy: "text-primary",
  warning: "text-warning",
  error: "text-destructive",
};

/** "2 h ago" is read again every half minute, so an open screen does not go stale. */
const CLOCK_TICK_MS = 30_000;

function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

export function OutboxScreen() {
  const { outbox, sync } = useServices();
  const rule = useSessionRule();
  const { token } = rule;
  const navigate = useNavigate();
  const snapshot = useOutbox();
  const online = useOnlineStatus();
  const facts = useReportFacts(rule, online);
  const now = useNow();
  const [sending, setSending] = useState(false);
  const [discarding, setDiscarding] = useState<{ entry: OutboxEntry; view: EntryView } | null>(null);

  if (!token || !snapshot) return <LoadingView />;
  const { entries } = snapshot;
  const progress = progressText(snapshot.progress);
  const others = othersWaitingText(snapshot.othersWaiting);

  async function sendNow() {
    setSending(true);
    try {
      await sync.syncPendingRequests();
    } catch {
      toast({ title: "Error", description: "Failed to send", variant: "destructive" });
    } finally {
      setSending(false);
    }
  }

  async function retry(entry: OutboxEntry) {
    try {
      await outbox.retryOutboxEntry({ id: entry.id, source: entry.source });
    } catch {
      toast({ title: "Error", description: "Failed to try again", variant: "destructive" });
      return;
    }
    if (online) void sendNow();
  }

  async function discard() {
    if (!discarding) return;
    const { entry, view } = discarding;
    setDiscarding(null);
    try {
      await outbox.discardOutboxEntry({ id: entry.id, source: entry.source });
      toast({ title: "Success", description: `${view.title} discarded` });
    } catch {
      toast({ title: "Error", description: "Failed to discard", variant: "destructive" });
    }
  }

  const running = sending || snapshot.progress !== null;
  const question = discarding ? discardQuestion(discarding.entry, discarding.view) : null;

  return (
    <main className="mx-auto w-full max-w-2xl px-4 pt-4 pb-10">
      <div className="animate-enter-down pr-12 md:pr-0">
        <ScreenHeader title="Waiting to send" onBack={() => navigate(-1)} />
      </div>

      {entries.length > 0 ? (
        <div className="mb-4 flex animate-enter-up flex-col gap-2">
          <Button className="w-full" disabled={!online || running} onClick={() => void sendNow()}>
            {running ? <Spinner /> : <Send aria-hidden />}
            {running ? (progress ?? "Sending…") : "Send now"}
          </Button>
          {!online ? (
            <p className="text-center text-sm text-muted-foreground">Sending needs a connection.</p>
          ) : null}
        </div>
      ) : null}

      {others ? (
        <p className="mb-4 flex animate-enter-up items-start gap-2 rounded-lg bg-muted px-3 py-2 text-sm text-muted-foreground">
          <Users aria-hidden className="mt-0.5 size-4 shrink-0" />
          {others}
        </p>
      ) : null}

      {entries.length === 0 ? (
        <div className="flex animate-enter-up flex-col items-center gap-3 py-12 text-center">
          <CircleCheck aria-hidden className="size-10 text-success" />
          <p className="text-lg font-medium">{EVERYTHING_SENT}</p>
        </div>
      ) : (
        <ul className="flex flex-col gap-3" aria-label="Waiting to send">
          {entries.map((entry, index) => (
            <EntryCard
              key={`${entry.source}:${entry.id}`}
              entry={entry}
              facts={facts}
              online={online}
              now={now}
              delay={entranceDelay(index)}
              onRetry={retry}
              onDiscard={(view) => setDiscarding({ entry, view })}
            />
          ))}
        </ul>
      )}

      <ConfirmDialog
        open={question !== null}
        onOpenChange={(open) => {
          if (!open) setDiscarding(null);
        }}
        title={question?.title ?? ""}
        description={question?.description ?? ""}
        confirmLabel="Discard"
        onConfirm={() => void discard()}
      />
    </main>
  );
}

interface EntryCardProps {
  entry: OutboxEntry;
  facts: ReportFacts;
  online: boolean;
  now: number;
  delay: string;
  onRetry: (entry: OutboxEntry) => void;
  onDiscard: (view: EntryView) => void;
}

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

function EntryCard({ entry, facts, online, now, delay, onRetry, onDiscard }: EntryCardProps) {
  const view = entryView(entry, facts);
  const state = stateView(entry, online);
  const actions = entryActions(entry);
  const KindIcon = KIND_ICONS[entry.kind];
  const titleId = `outbox-${entry.source}-${entry.id}-title`;

  return (
    <li className="animate-enter-up" style={{ animationDelay: delay }}>
      <Card role="article" aria-labelledby={titleId}>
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
          {actions.retry || actions.discard ? (
            <div className="flex flex-wrap gap-2">
              {actions.retry ? (
                <Button variant="outline" size="sm" onClick={() => onRetry(entry)}>
                  <RotateCcw aria-hidden />
                  Try again
                </Button>
              ) : null}
              {actions.discard ? (
                <Button variant="outline" size="sm" onClick={() => onDiscard(view)}>
                  <Trash2 aria-hidden className="text-destructive" />
                  <span className="text-destructive">Discard</span>
                </Button>
              ) : null}
            </div>
          ) : null}
        </div>
      </Card>
    </li>
  );
}
