import { useState } from "react";
import { useNavigate } from "react-router";
import type { ShownReport } from "../../../core/overlay-queued-changes";
import { t } from "../../../i18n/language";
import { useWriteKeys } from "../../../shell/use-write-keys";
import { focusSoon } from "../../shared/focus-soon";
import { findById } from "../parse-id-param";
import { useReportChanges } from "../use-report-changes";
import { sayOutcome } from "../use-report-save";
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
 * The detail screen's two deletions, each behind its question; the core decides where each goes.
 * A 401 during a deletion is an ordinary failure here: the collector stays and sees the server's message.
 */
export function useReportDeletion(options: {
  reportId: number;
  report: ShownReport | null;
  changeReport: (change: (report: ShownReport) => ShownReport) => void;
}): ReportDeletion {
  const { report, changeReport } = options;
  const changes = useReportChanges();
  const navigate = useNavigate();
  const keys = useWriteKeys();
  const [deleting, setDeleting] = useState(false);
  const [itemToDelete, setItemToDelete] = useState<number | null>(null);
  const [reportDialogOpen, setReportDialogOpen] = useState(false);

  // No way to end the session is given: here a 401 is shown with the server's message, and the
  // collector stays.
  const deleteItem = async (itemId: number) => {
    const item = report ? findById(report.items, itemId) : undefined;
    if (!report || !item) return;
    const result = await changes.deleteItem(report, item, keys.keyFor(`delete-item-${itemId}`));
    const texts = { success: t("reports.itemDeleted"), failed: t("reports.deleteItemFailed") };
    if (sayOutcome(result, texts)) {
      changeReport((shown) => withoutItem(shown, itemId));
      focusSoon("[data-items-heading]");
    }
  };

  const deleteReport = async () => {
    if (!report) return;
    setDeleting(true);
    try {
      const result = await changes.deleteReport(report, keys.keyFor("delete-report"));
      const texts = { success: t("reports.reportDeleted"), failed: t("reports.deleteReportFailed") };
      if (sayOutcome(result, texts)) navigate("/reports");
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
