/*
 * Asks for confirmation before a deletion, with its open state, busy state and actions all taken
 * from the `deletion` object, so the component holds no state. A non-null `itemToDelete` opens the
 * first dialog and `reportDialogOpen` the second. While `deleting` is true the second shows a
 * progress label and its confirm button is disabled.
 */
import { useTexts } from "../../../i18n/use-texts";
import { ConfirmDialog } from "../../../ui/confirm-dialog";
import type { ReportDeletion } from "./use-report-deletion";

/** The questions before an item or the whole report is deleted. */
export function DeletionDialogs({ deletion }: { deletion: ReportDeletion }) {
  const t = useTexts();
  return (
    <>
      <ConfirmDialog
        open={deletion.itemToDelete !== null}
        onOpenChange={(open) => {
          // Opening follows from `itemToDelete` being set, so only a request to close has to be
          // passed on.
          if (!open) deletion.cancelItem();
        }}
        title={t("reports.deleteItem")}
        description={t("reports.deleteItemQuestion")}
        confirmLabel={t("reports.delete")}
        onConfirm={deletion.confirmItem}
      />
      <ConfirmDialog
        open={deletion.reportDialogOpen}
        onOpenChange={deletion.setReportDialogOpen}
        title={t("reports.deleteReport")}
        description={t("reports.deleteReportQuestion")}
        confirmLabel={deletion.deleting ? t("reports.deleting") : t("reports.deleteReport")}
        confirmDisabled={deletion.deleting}
        onConfirm={deletion.confirmReport}
      />
    </>
  );
}
