import { useState } from "react";
import type { OutboxEntry } from "../../core/outbox";
import { t } from "../../i18n/language";
import { useServices } from "../../shell/services-context";
import { toast } from "../../shell/toast-store";
import { discardQuestion, type EntryView } from "./outbox-model";

export interface OutboxActions {
  /** "Send now" was pressed and its run has not ended. */
  sending: boolean;
  sendNow(): Promise<void>;
  /** "Send now" on photos that wait for Wi-Fi: they go on this link, at once. */
  sendPhotos(entry: OutboxEntry): Promise<void>;
  /** "Try again": the entry is tried as if new, at once when there is a connection. */
  retry(entry: OutboxEntry): Promise<void>;
  /** "Discard" asks first: the question shown, null while none is asked. */
  question: { title: string; description: string } | null;
  askDiscard(entry: OutboxEntry, view: EntryView): void;
  confirmDiscard(): Promise<void>;
  cancelDiscard(): void;
}

/** What the outbox screen's buttons do, each failure told in a toast. */
export function useOutboxActions(online: boolean): OutboxActions {
  const { outbox, sync } = useServices();
  const [sending, setSending] = useState(false);
  const [discarding, setDiscarding] = useState<{ entry: OutboxEntry; view: EntryView } | null>(null);

  async function sendNow() {
    setSending(true);
    try {
      await sync.syncPendingRequests();
    } catch {
      toast({ title: t("common.error"), description: t("outbox.sendFailed"), variant: "destructive" });
    } finally {
      setSending(false);
    }
  }

  async function sendPhotos(entry: OutboxEntry) {
    try {
      await sync.allowPhotosNow(entry.id);
    } catch {
      toast({ title: t("common.error"), description: t("outbox.sendFailed"), variant: "destructive" });
      return;
    }
    if (!online) return;
    // A run going now has passed the photos by: the next one starts as it ends.
    if (!sync.isSyncing()) return void sendNow();
    const stop = sync.subscribeStatus(() => {
      if (sync.isSyncing()) return;
      stop();
      void sendNow();
    });
  }

  async function retry(entry: OutboxEntry) {
    try {
      await outbox.retryOutboxEntry({ id: entry.id, source: entry.source });
    } catch {
      toast({ title: t("common.error"), description: t("outbox.retryFailed"), variant: "destructive" });
      return;
    }
    if (online) void sendNow();
  }

  async function confirmDiscard() {
    if (!discarding) return;
    const { entry } = discarding;
    setDiscarding(null);
    try {
      await outbox.discardOutboxEntry({ id: entry.id, source: entry.source });
      toast({ title: t("outbox.discardedTitle"), description: t(`outbox.discarded.${entry.kind}`) });
    } catch {
      toast({ title: t("common.error"), description: t("outbox.discardFailed"), variant: "destructive" });
    }
  }

  return {
    sending,
    sendNow,
    sendPhotos,
    retry,
    question: discarding ? discardQuestion(discarding.entry, discarding.view) : null,
    askDiscard: (entry, view) => setDiscarding({ entry, view }),
    confirmDiscard,
    cancelDiscard: () => setDiscarding(null),
  };
}
