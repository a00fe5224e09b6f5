import { useState } from "react";
import { useNavigate } from "react-router";
import type { ShownReport } from "../../../core/overlay-queued-changes";
import { t } from "../../../i18n/language";
import { useServices } from "../../../shell/services-context";
import { toast } from "../../../shell/toast-store";
import { useWriteKeys } from "../../../shell/use-write-keys";
import { focusSoon } from "../../shared/focus-soon";
import { errorToast } from "../error-toast";
import { findById } from "../parse-id-param";
import {
  LastQueuedItemError,
  lastQueuedItemMessage,
  removeQueuedItem,
  removeQueuedReport,
} from "../queued-edits";
import { withoutItem } from "./item-view";

export interface ReportDeletion {
  /** The item whose deletion waits for the collector's answer, or null. */
  itemToDelete: number | null;
  askItem: (itemId: number) => void;
  cancelItem: () => void;
  confirmItem: () => void;
  reportDialogOpen: boolean;
  setReportDialogOpen: (open: boolean) => void;
  /** The report's deletion has been sent and has not been answered yet. */
  deleting: boolean;
  confirmReport: () => void;
}

/**
 * The detail screen's two deletions, each behind its question. A 401 during a deletion is an ordinary
 * failure here: the collector stays and sees the server's message.
 */
export function useReportDeletion(options: {
  reportId: number;
  report: ShownReport | null;
  changeReport: (change: (report: ShownReport) => ShownReport) => void;
}): ReportDeletion {
  const { reportId, report, changeReport } = options;
  const { api, sync, session } = useServices();
  const navigate = useNavigate();
  const keys = useWriteKeys();
  const [deleting, setDeleting] = useState(false);
  const [itemToDelete, setItemToDelete] = useState<number | null>(null);
  const [reportDialogOpen, setReportDialogOpen] = useState(false);

  const deleteItem = async (itemId: number) => {
    const current = session.getToken();
    if (!current) return;
    const item = report ? findById(report.items, itemId) : undefined;
    try {
      // An item that is only queued is taken out of the queue: nothing of it reaches the server.
      if (item?.queuedOnly) await removeQueuedItem(sync, item);
      else await api.deleteReportItem(current, reportId, itemId, keys.keyFor(`delete-item-${itemId}`));
      changeReport((shown) => withoutItem(shown, itemId));
      focusSoon("[data-items-heading]");
      toast({ title: t("reports.success"), description: t("reports.itemDeleted") });
    } catch (error) {
      errorToast(
        error,
        error instanceof LastQueuedItemError ? lastQueuedItemMessage() : t("reports.deleteItemFailed"),
      );
    }
  };

  const deleteReport = async () => {
    setDeleting(true);
    try {
      const current = session.getToken();
      if (!current) return;
      if (report?.queuedOnly) await removeQueuedReport(sync, report);
      else await api.deleteReport(current, reportId, keys.keyFor("delete-report"));
      toast({ title: t("reports.success"), description: t("reports.reportDeleted") });
      navigate("/reports");
    } catch (error) {
      errorToast(error, t("reports.deleteReportFailed"));
    } finally {
      setDeleting(false);
    }
  };

  return {
    itemToDelete,
    askItem: setItemToDelete,
    cancelItem: () => setItemToDelete(null),
    confirmItem: () => {
      const itemId = itemToDelete;
      setItemToDelete(null);
      if (itemId !== null) void deleteItem(itemId);
    },
    reportDialogOpen,
    setReportDialogOpen,
    deleting,
    confirmReport: () => {
      setReportDialogOpen(false);
      void deleteReport();
    },
  };
}
