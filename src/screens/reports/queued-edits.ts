import type { OfflineSyncService, QueuedRequest } from "../../core/offline-sync-service";
import type {
  NewPriceReport,
  NewPriceReportItem,
  PriceReportItemInput,
  PriceReportUpdate,
} from "../../model/records";
import { createTempId } from "../../model/temp-id";
import type { QueuedOnly, ShownItem, ShownReport } from "./overlay-queued-changes";

/** The queued write was sent or discarded while the screen was open: the change has nowhere to go. */
export class QueuedEntryGoneError extends Error {
  constructor() {
    super("The queued write is no longer waiting");
    this.name = "QueuedEntryGoneError";
  }
}

/** A queued report cannot lose its last item: the server takes no report without one. */
export class LastQueuedItemError extends Error {
  constructor() {
    super("A report waiting to send keeps at least one item");
    this.name = "LastQueuedItemError";
  }
}

export const LAST_QUEUED_ITEM_MESSAGE =
  "A report waiting to send keeps at least one item. Delete the report instead.";

type QueuedSync = Pick<
  OfflineSyncService,
  | "holdSync"
  | "getPendingRequests"
  | "updateRequestBody"
  | "removeRequest"
  | "findStoredImagesByTempIds"
  | "removePhotoBundle"
>;

/**
 * Works on one queued write while no sync run can take it, so that a change is either in what is
 * sent or refused here, never lost between a replay and the rewrite.
 */
async function whileQueued(
  sync: QueuedSync,
  place: QueuedOnly,
  task: (entry: QueuedRequest) => Promise<void>,
): Promise<void> {
  await sync.holdSync(async () => {
    const entry = (await sync.getPendingRequests()).find((candidate) => candidate.id === place.entryId);
    if (!entry) throw new QueuedEntryGoneError();
    await task(entry);
  });
}

function rewriteQueued<T>(sync: QueuedSync, place: QueuedOnly, change: (body: T) => T): Promise<void> {
  return whileQueued(sync, place, (entry) =>
    sync.updateRequestBody(entry.id, change(structuredClone(entry.body) as T)),
  );
}

function sameInput(item: NewPriceReportItem, input: PriceReportItemInput): NewPriceReportItem {
  return {
    ...item,
    speciesId: input.speciesId,
    gradeId: input.gradeId,
    gender: input.gender,
    price: input.price,
    currency: input.currency,
  };
}

/** A queued report's new market, day and comments, in the creation that will be sent. */
export function updateQueuedReport(sync: QueuedSync, report: ShownReport, update: PriceReportUpdate) {
  if (!report.queuedOnly) throw new Error("Not a queued report");
  return rewriteQueued<NewPriceReport>(sync, report.queuedOnly, (body) => {
    const next: NewPriceReport = { ...body, reportDate: update.reportDate, marketId: update.marketId };
    // A creation leaves out empty comments rather than sending them empty.
    if (update.comments !== "") next.comments = update.comments;
    else delete next.comments;
    return next;
  });
}

/** A new item of a queued report travels in its creation, with a temporary id of its own. */
export function addItemToQueuedReport(
  sync: QueuedSync,
  report: ShownReport,
  input: PriceReportItemInput,
  tempId: string = createTempId(),
) {
  if (!report.queuedOnly) throw new Error("Not a queued report");
  return rewriteQueued<NewPriceReport>(sync, report.queuedOnly, (body) => ({
    ...body,
    items: [...(body.items ?? []), { tempId, ...input }],
  }));
}

/** A queued item's new values: inside its report's creation, or as the body of its queued addition. */
export function updateQueuedItem(sync: QueuedSync, item: ShownItem, input: PriceReportItemInput) {
  if (!item.queuedOnly) throw new Error("Not a queued item");
  if (!item.tempId) return rewriteQueued<PriceReportItemInput>(sync, item.queuedOnly, () => ({ ...input }));
  return rewriteQueued<NewPriceReport>(sync, item.queuedOnly, (body) => ({
    ...body,
    items: (body.items ?? []).map((candidate) =>
      candidate.tempId === item.tempId ? sameInput(candidate, input) : candidate,
    ),
  }));
}

/** A queued item leaves its report's creation, or its queued addition is withdrawn. */
export async function removeQueuedItem(sync: QueuedSync, item: ShownItem): Promise<void> {
  if (!item.queuedOnly) throw new Error("Not a queued item");
  if (!item.tempId) {
    await whileQueued(sync, item.queuedOnly, (entry) => sync.removeRequest(entry.id));
    return;
  }
  await rewriteQueued<NewPriceReport>(sync, item.queuedOnly, (body) => {
    const items = (body.items ?? []).filter((candidate) => candidate.tempId !== item.tempId);
    if (items.length === 0) throw new LastQueuedItemError();
    return { ...body, items };
  });
}

/** A queued report is withdrawn with its photos, so nothing of it is ever sent. */
export async function removeQueuedReport(sync: QueuedSync, report: ShownReport): Promise<void> {
  if (!report.queuedOnly) throw new Error("Not a queued report");
  const tempIds = report.items.flatMap((item) => (item.tempId ? [item.tempId] : []));
  await whileQueued(sync, report.queuedOnly, async (entry) => {
    await sync.removeRequest(entry.id);
    // Photos already tied to a created report are that report's, not this one's.
    const photos = tempIds.length > 0 ? await sync.findStoredImagesByTempIds(tempIds) : null;
    if (photos && !photos.upload) await sync.removePhotoBundle(photos.id);
  });
}
