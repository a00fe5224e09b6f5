// What a collector does in the app, as the screens do it, and nothing else of the schedules: every
// step of a day that changes something goes through here to the real core. The report screens'
// changes go through the core's report changes, which decide where each goes.
import type { WriteOptions } from "../../src/core/api-client";
import type { CoreServices } from "../../src/core/create-core-services";
import type { ShownItem, ShownReport } from "../../src/core/overlay-queued-changes";
import { type ChangeOutcome, ReportChanges } from "../../src/core/report-changes";
import type { SubmissionOutcome } from "../../src/core/report-submission";
import type { ItemPhoto } from "../../src/model/item-photo";
import type { NewPriceReport, PriceReportItemInput, PriceReportUpdate } from "../../src/model/records";
import { loadShownReports } from "../../src/screens/reports/load-shown-reports";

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
  photos: readonly ItemPhoto[],
  write: WriteOptions,
): Promise<SubmissionOutcome> {
  return core.submission.submit(token, body, photos, { write });
}

/** The reports list as the screens load it: the server's or the kept list, the queue laid over. */
export async function shownReports(core: CoreServices, token: string): Promise<ShownReport[]> {
  return (await loadShownReports(core, token)).reports;
}

/** The report screens' changes, as each screen makes them when it opens. */
function changesOf(core: CoreServices): ReportChanges {
  return new ReportChanges({ api: core.api, sync: core.sync, session: core.session });
}

/** What the screens show as a success goes on; anything else is a failure the collector taps again on. */
function reached(result: ChangeOutcome): Extract<ChangeOutcome, { outcome: "sent" | "queued" | "amended" }> {
  if (result.outcome === "sent" || result.outcome === "queued" || result.outcome === "amended") return result;
  const cause = "error" in result ? `: ${String(result.error)}` : "";
  throw new Error(`The change came to ${result.outcome}${cause}`);
}

/** "Update Report" on the edit screen. */
export async function editReport(
  core: CoreServices,
  _token: string,
  report: ShownReport,
  update: PriceReportUpdate,
  write: WriteOptions,
): Promise<void> {
  reached(await changesOf(core).editReport(report, update, write));
}

/**
 * "Add Item" on the add-item screen. Answers the temporary id when the item went into its report's
 * waiting creation; an item added to a report the server holds is known by no id of its own here.
 */
export async function addItem(
  core: CoreServices,
  _token: string,
  report: ShownReport,
  input: PriceReportItemInput,
  write: WriteOptions,
  tempId: string,
): Promise<{ itemId?: number; entryId?: string; tempId?: string }> {
  const result = reached(await changesOf(core).addItem(report, input, write, tempId));
  return result.outcome === "amended" ? { tempId } : {};
}

/** "Update Item" on the edit-item screen. */
export async function editItem(
  core: CoreServices,
  _token: string,
  report: ShownReport,
  item: ShownItem,
  input: PriceReportItemInput,
  write: WriteOptions,
): Promise<void> {
  reached(await changesOf(core).editItem(report, item, input, write));
}

/** An item's deletion on the detail screen. */
export async function deleteItem(
  core: CoreServices,
  _token: string,
  report: ShownReport,
  item: ShownItem,
  write: WriteOptions,
): Promise<void> {
  reached(await changesOf(core).deleteItem(report, item, write));
}

/** A report's deletion from the list or its detail. */
export async function deleteReport(
  core: CoreServices,
  _token: string,
  report: ShownReport,
  write: WriteOptions,
): Promise<void> {
  reached(await changesOf(core).deleteReport(report, write));
}

/** The background timer's tick: a run, waited for. */
export async function syncNow(core: CoreServices): Promise<void> {
  await core.sync.syncPendingRequests();
}
