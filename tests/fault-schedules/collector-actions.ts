// What a collector does in the app, as the screens do it, and nothing else of the schedules: every
// step of a day that changes something goes through here to the real core. A report or an item
// that exists only in the queue is changed in its queued write; one on the server gets a write of
// its own, with the key of its form, sent or queued by the client.
import type { WriteOptions } from "../../src/core/api-client";
import type { CoreServices } from "../../src/core/create-core-services";
import type { ShownItem, ShownReport } from "../../src/core/overlay-queued-changes";
import { isQueuedResult } from "../../src/core/queued-result";
import type { SubmissionOutcome, SubmittedPhoto } from "../../src/core/report-submission";
import type { NewPriceReport, PriceReportItemInput, PriceReportUpdate } from "../../src/model/records";
import { loadShownReports } from "../../src/screens/reports/load-shown-reports";
import {
  addItemToQueuedReport,
  removeQueuedItem,
  removeQueuedReport,
  updateQueuedItem,
  updateQueuedReport,
} from "../../src/screens/reports/queued-edits";

/** The code step's outcome, as the second sign-in step keeps it. */
export function signIn(core: CoreServices, token: string, userId: string): void {
  core.session.saveToken(token);
  core.session.saveOwner(userId);
  core.session.removeUserId();
}

export function signOut(core: CoreServices): void {
  core.session.clearSession();
}

/** "Submit Report" on the record screen. */
export function submitReport(
  core: CoreServices,
  token: string,
  body: NewPriceReport,
  photos: readonly SubmittedPhoto[],
  write: WriteOptions,
): Promise<SubmissionOutcome> {
  return core.submission.submit(token, body, photos, { write });
}

/** The reports list as the screens load it: the server's or the kept list, the queue laid over. */
export async function shownReports(core: CoreServices, token: string): Promise<ShownReport[]> {
  return (await loadShownReports(core, token)).reports;
}

/** "Update Report" on the edit screen. */
export async function editReport(
  core: CoreServices,
  token: string,
  report: ShownReport,
  update: PriceReportUpdate,
  write: WriteOptions,
): Promise<void> {
  if (report.queuedOnly) return updateQueuedReport(core.sync, report, update);
  await core.api.updateReport(token, report.id, update, write);
}

/**
 * "Add Item" on the add-item screen. Answers the item's id when the server gave it now, or the
 * queue entry that holds it.
 */
export async function addItem(
  core: CoreServices,
  token: string,
  report: ShownReport,
  input: PriceReportItemInput,
  write: WriteOptions,
  tempId: string,
): Promise<{ itemId?: number; entryId?: string; tempId?: string }> {
  if (report.queuedOnly) {
    await addItemToQueuedReport(core.sync, report, input, tempId);
    return { tempId };
  }
  const answer = await core.api.addReportItem(token, report.id, input, write);
  if (isQueuedResult(answer)) return { entryId: answer.requestId };
  const id = (answer as { id?: unknown } | null)?.id;
  return typeof id === "number" ? { itemId: id } : {};
}

/** "Update Item" on the edit-item screen. */
export async function editItem(
  core: CoreServices,
  token: string,
  report: ShownReport,
  item: ShownItem,
  input: PriceReportItemInput,
  write: WriteOptions,
): Promise<void> {
  if (item.queuedOnly) return updateQueuedItem(core.sync, item, input);
  await core.api.updateReportItem(token, report.id, item.id, input, write);
}

/** An item's deletion on the detail screen. */
export async function deleteItem(
  core: CoreServices,
  token: string,
  report: ShownReport,
  item: ShownItem,
  write: WriteOptions,
): Promise<void> {
  if (item.queuedOnly) return removeQueuedItem(core.sync, item);
  await core.api.deleteReportItem(token, report.id, item.id, write);
}

/** A report's deletion from the list or its detail. */
export async function deleteReport(
  core: CoreServices,
  token: string,
  report: ShownReport,
  write: WriteOptions,
): Promise<void> {
  if (report.queuedOnly) return removeQueuedReport(core.sync, report);
  await core.api.deleteReport(token, report.id, write);
}

/** The background timer's tick: a run, waited for. */
export async function syncNow(core: CoreServices): Promise<void> {
  await core.sync.syncPendingRequests();
}
