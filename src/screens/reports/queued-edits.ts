import type { OfflineSyncService } from "../../core/offline-sync-service";
import type { QueuedOnly, ShownItem, ShownReport } from "../../core/overlay-queued-changes";
import { LastQueuedItemError, QueuedEntryGoneError } from "../../core/write-kinds";
import { t } from "../../i18n/language";
import type { PriceReportItemInput, PriceReportUpdate } from "../../model/records";
import { createTempId } from "../../model/temp-id";

// The screens tell these apart to say why a change of a waiting report did not go in.
export { LastQueuedItemError, QueuedEntryGoneError };

/** Why the last item of a report waiting to send stays: a report is never sent empty. */
export function lastQueuedItemMessage(): string {
  return t("reports.lastQueuedItem");
}

type QueuedSync = Pick<
  OfflineSyncService,
  "amendQueuedCreation" | "amendQueuedItemAddition" | "withdrawQueuedWrite"
>;

function placeOf(shown: { queuedOnly?: QueuedOnly }, what: "report" | "item"): QueuedOnly {
  if (!shown.queuedOnly) throw new Error(`Not a queued ${what}`);
  return shown.queuedOnly;
}

/** A queued report's new market, day and comments, in the creation that will be sent. */
export function updateQueuedReport(sync: QueuedSync, report: ShownReport, update: PriceReportUpdate) {
  return sync.amendQueuedCreation(placeOf(report, "report").entryId, { change: "report", update });
}

/** A new item of a queued report travels in its creation, with a temporary id of its own. */
export function addItemToQueuedReport(
  sync: QueuedSync,
  report: ShownReport,
  input: PriceReportItemInput,
  tempId: string = createTempId(),
) {
  return sync.amendQueuedCreation(placeOf(report, "report").entryId, { change: "add-item", tempId, input });
}

/** A queued item's new values: inside its report's creation, or as the body of its queued addition. */
export function updateQueuedItem(sync: QueuedSync, item: ShownItem, input: PriceReportItemInput) {
  const { entryId } = placeOf(item, "item");
  if (!item.tempId) return sync.amendQueuedItemAddition(entryId, input);
  return sync.amendQueuedCreation(entryId, { change: "edit-item", tempId: item.tempId, input });
}

/** A queued item leaves its report's creation, or its queued addition is withdrawn. */
export function removeQueuedItem(sync: QueuedSync, item: ShownItem): Promise<void> {
  const { entryId } = placeOf(item, "item");
  if (!item.tempId) return sync.withdrawQueuedWrite(entryId);
  return sync.amendQueuedCreation(entryId, { change: "remove-item", tempId: item.tempId });
}

/** A queued report is withdrawn with its photos, so nothing of it is ever sent. */
export function removeQueuedReport(sync: QueuedSync, report: ShownReport): Promise<void> {
  return sync.withdrawQueuedWrite(placeOf(report, "report").entryId);
}
