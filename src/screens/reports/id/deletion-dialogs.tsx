import { ConfirmDialog } from "../../../ui/confirm-dialog";
import type { ReportDeletion } from "./use-report-deletion";

/** The questions before an item or the whole report is deleted. */
export function DeletionDialogs({ deletion }: { deletion: ReportDeletion }) {
  return (
    <>
      <ConfirmDialog
        open={deletion.itemToDelete !== null}
        onOpenChange={(open) => {
          if (!open) deletion.cancelItem();
        }}
        title="Delete Item"
        description="Are you sure you want to delete this item? This action cannot be undone."
        confirmLabel="Delete"
        onConfirm={deletion.confirmItem}
      />
      <ConfirmDialog
        open={deletion.reportDialogOpen}
        onOpenChange={deletion.setReportDialogOpen}
        title="Delete Report"
        description="Are you sure you want to delete this entire report? This action cannot be undone and will remove all items in this report."
        confirmLabel={deletion.deleting ? "Deleting..." : "Delete Report"}
        confirmDisabled={deletion.deleting}
        onConfirm={deletion.confirmReport}
      />
    </>
  );
}
