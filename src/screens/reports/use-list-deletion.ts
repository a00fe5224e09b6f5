import { useCallback, useState } from "react";
import { t } from "../../i18n/language";
import { useServices } from "../../shell/services-context";
import { toast } from "../../shell/toast-store";
import type { SessionRule } from "../../shell/use-session-rule";
import { useWriteKeys } from "../../shell/use-write-keys";
import { focusSoon } from "../shared/focus-soon";
import { errorToast } from "./error-toast";
import { removeQueuedReport } from "./queued-edits";
import type { ListedReports } from "./use-listed-reports";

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
  const { api, sync, session } = useServices();
  const { endSessionOn401 } = rule;
  const { shownReport, dropReport } = listed;
  const [confirming, setConfirming] = useState<number | null>(null);
  const keys = useWriteKeys();
  const ask = useCallback((id: number) => setConfirming(id), []);
  const onDelete = useCallback(
    async (id: number) => {
      const current = session.getToken();
      if (!current) return;
      const report = shownReport(id);
      try {
        if (report?.queuedOnly) await removeQueuedReport(sync, report);
        else await api.deleteReport(current, id, keys.keyFor(`delete-report-${id}`));
        dropReport(id);
        focusSoon("main h1");
        toast({ title: t("reports.success"), description: t("reports.reportDeleted") });
      } catch (error) {
        if (endSessionOn401(error)) return;
        errorToast(error, t("reports.deleteReportFailed"));
      }
    },
    [api, sync, session, endSessionOn401, keys, shownReport, dropReport],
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
