/*
 * Holds the id of one report between the card's Delete and the dialog's answer, and deletes that
 * report once the collector confirms. Asking stores the id and cancelling clears it; confirming
 * starts the deletion without waiting for it. The report leaves the list only if `sayOutcome`
 * accepts the result.
 */
import { useCallback, useState } from "react";
import { t } from "../../i18n/language";
import type { SessionRule } from "../../shell/use-session-rule";
import { useWriteKeys } from "../../shell/use-write-keys";
import { focusSoon } from "../shared/focus-soon";
import type { ListedReports } from "./use-listed-reports";
import { useReportChanges } from "./use-report-changes";
import { sayOutcome } from "./use-report-save";

export interface ListDeletion {
  /** The report whose deletion waits for the collector's answer, or null. */
  confirming: number | null;
  ask: (id: number) => void;
  cancel: () => void;
  confirm: () => void;
}

/** The card's Delete asks first, as the detail screen does: a deletion on the server has no way back. */
export function useListDeletion(
  listed: Pick<ListedReports, "shownReport" | "dropReport">,
  rule: SessionRule,
): ListDeletion {
  const changes = useReportChanges();
  const { endSessionOn401 } = rule;
  const { shownReport, dropReport } = listed;
  const [confirming, setConfirming] = useState<number | null>(null);
  const keys = useWriteKeys();
  // Kept the same between renders: the cards compare their callbacks, and a new one would redraw
  // them all.
  const ask = useCallback((id: number) => setConfirming(id), []);
  const onDelete = useCallback(
    async (id: number) => {
      // Looked up on confirming, since the list may have been reloaded meanwhile; a report no
      // longer listed is still deleted by its id.
      const report = shownReport(id) ?? { id, items: [] };
      const result = await changes.deleteReport(report, keys.keyFor(`delete-report-${id}`));
      const texts = { success: t("reports.reportDeleted"), failed: t("reports.deleteReportFailed") };
      if (sayOutcome(result, texts, endSessionOn401)) {
        dropReport(id);
        focusSoon("main h1");
      }
    },
    [changes, endSessionOn401, keys, shownReport, dropReport],
  );
  return {
    confirming,
    ask,
    cancel: () => setConfirming(null),
    confirm: () => {
      if (confirming !== null) void onDelete(confirming);
    },
  };
}
