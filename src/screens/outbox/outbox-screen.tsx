/*
 * Draws the queue of unsent work and wires its buttons. The entries come from the outbox snapshot,
 * names for the cards from `useReportFacts`, and the button handlers from `useOutboxActions`. A
 * discard takes two steps: the list's `askDiscard` sets a question, which opens the dialog, and
 * only its confirm button removes the entry. The send bar counts as running for a press made here
 * or for progress reported in the snapshot, so a run started elsewhere disables it too.
 */
import { CircleCheck, Users } from "lucide-react";
import { useNavigate } from "react-router";
import { useTexts } from "../../i18n/use-texts";
import { useOnlineStatus } from "../../shell/use-online-status";
import { useOutbox } from "../../shell/use-outbox";
import { useSessionRule } from "../../shell/use-session-rule";
import { ConfirmDialog } from "../../ui/confirm-dialog";
import { LoadingView } from "../../ui/loading-view";
import { ScreenHeader } from "../../ui/screen-header";
import { OutboxList } from "./outbox-list";
import { othersWaitingText, progressText } from "./outbox-model";
import { SendNowBar } from "./send-now-bar";
import { useNow } from "./use-now";
import { useOutboxActions } from "./use-outbox-actions";
import { useReportFacts } from "./use-report-facts";
import { WorkFileBar } from "./work-file-bar";

export function OutboxScreen() {
  const rule = useSessionRule();
  const navigate = useNavigate();
  const t = useTexts();
  const snapshot = useOutbox();
  const online = useOnlineStatus();
  // Going back online loads the reports again but not the reference data, whose effect does not
  // depend on `online`.
  const facts = useReportFacts(rule, online);
  const now = useNow();
  // Each tick renders the screen again and hands the list a new time.
  const actions = useOutboxActions(online);

  // Must stay below every hook call: React needs the same hooks in the same order on each render,
  // with or without a token or snapshot.
  if (!rule.token || !snapshot) return <LoadingView />;
  const { entries } = snapshot;
  const others = othersWaitingText(snapshot.othersWaiting);
  // Null while no discard is being asked; the dialog is then closed and its texts fall back to
  // empty strings.
  const { question } = actions;

  return (
    <main className="mx-auto w-full max-w-2xl px-4 pt-4 pb-10">
      <div className="animate-enter-down pr-12 md:pr-0">
        <ScreenHeader title={t("outbox.title")} onBack={() => navigate(-1)} />
      </div>

      {entries.length > 0 ? (
        <SendNowBar
          online={online}
          running={actions.sending || snapshot.progress !== null}
          progress={progressText(snapshot.progress)}
          onSend={() => void actions.sendNow()}
        />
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
          <p className="text-lg font-medium">{t("outbox.empty")}</p>
        </div>
      ) : (
        <OutboxList
          entries={entries}
          label={t("outbox.title")}
          facts={facts}
          online={online}
          now={now}
          onRetry={(entry) => void actions.retry(entry)}
          onDiscard={actions.askDiscard}
          onSendAnyway={(entry) => void actions.sendPhotos(entry)}
        />
      )}

      <WorkFileBar canSave={entries.length > 0} />

      <ConfirmDialog
        open={question !== null}
        onOpenChange={(open) => {
          // Only closing is handled here, since opening follows from `question` being set.
          if (!open) actions.cancelDiscard();
        }}
        title={question?.title ?? ""}
        description={question?.description ?? ""}
        confirmLabel={t("outbox.discard")}
        onConfirm={() => void actions.confirmDiscard()}
      />
    </main>
  );
}
