import type {
  Livestock,
  NewPriceReport,
  NewPriceReportItem,
  PriceReport,
  PriceReportItem,
  PriceReportItemInput,
  ReferenceData,
} from "../model/records";
import { type ListOverlay, layOver, type QueuedWrite } from "./write-kinds";

/** The queue entry that alone holds a report or an item the server does not have yet. */
export interface QueuedOnly {
  entryId: string;
}

export interface ShownItem extends PriceReportItem {
  /** A queued change of this item is waiting to be sent. */
  waiting?: boolean;
  /** Set for an item that exists only in the queue: its changes rewrite that entry. */
  queuedOnly?: QueuedOnly;
}

export interface ShownReport extends PriceReport {
  items: ShownItem[];
  /** A queued change of this report or of one of its items is waiting to be sent. */
  waiting?: boolean;
  /** Set for a report recorded without a connection: it exists only as this queued creation. */
  queuedOnly?: QueuedOnly;
}

function marketName(reference: ReferenceData | null, marketId: number): string {
  const market = reference?.userWithRelations?.markets?.find((candidate) => candidate.id === marketId);
  return market ? market.name : `Market ${marketId}`;
}

/** The names an item card shows, from the ids a queued body carries; what cannot be found stays as it was. */
function livestockFor(
  reference: ReferenceData | null,
  input: Pick<PriceReportItemInput, "speciesId" | "gradeId" | "gender">,
  before?: Livestock | null,
): Livestock {
  const species = reference?.livestockSpecies?.find((candidate) => candidate.id === input.speciesId);
  const grade = species?.grades?.find((candidate) => candidate.id === input.gradeId);
  return {
    species: species ? { name: species.name } : (before?.species ?? null),
    grade: grade ? { code: grade.code, description: grade.description ?? null } : (before?.grade ?? null),
    gender: input.gender,
  };
}

function itemFromInput(
  reference: ReferenceData | null,
  input: PriceReportItemInput | NewPriceReportItem,
  fields: Pick<ShownItem, "id"> & Partial<ShownItem>,
): ShownItem {
  return {
    ...fields,
    price: input.price,
    currency: input.currency,
    speciesId: input.speciesId,
    gradeId: input.gradeId,
    gender: input.gender,
    livestock: livestockFor(reference, input),
    waiting: true,
  };
}

/** Ids that no server record has: negative, and the same each time the same queue is laid over. */
function freeNegativeId(wanted: number, taken: Set<number>): number {
  let id = -Math.abs(Math.trunc(wanted)) || -1;
  while (taken.has(id)) id -= 1;
  taken.add(id);
  return id;
}

function reportFromCreation(
  entry: QueuedWrite,
  body: NewPriceReport,
  reference: ReferenceData | null,
  id: number,
): ShownReport {
  const recordedAt = new Date(entry.timestamp).toISOString();
  const items = Array.isArray(body.items) ? body.items : [];
  const report: ShownReport = {
    id,
    status: "pending",
    market: { id: body.marketId, name: marketName(reference, body.marketId) },
    marketId: body.marketId,
    reportDate: body.reportDate,
    region: { name: reference?.userWithRelations?.region?.name ?? "" },
    comments: body.comments ?? "",
    items: items.map((item, index) =>
      itemFromInput(reference, item, {
        id: -(index + 1),
        tempId: item.tempId,
        quantity: item.quantity ?? null,
        countryId: item.countryId ?? null,
        queuedOnly: { entryId: entry.id },
      }),
    ),
    createdAt: recordedAt,
    updatedAt: recordedAt,
    waiting: true,
    queuedOnly: { entryId: entry.id },
  };
  return report;
}

/**
 * What the report screens show: the server's list (fresh or kept) with the collector's queued writes
 * laid over a copy of it, in the order they will be sent. A queued edit shows its new values, a queued
 * deletion hides its report or item, a queued report appears at the top (newest first) and a queued
 * item at the end of its report, each marked as waiting. The input list is never changed, so an entry
 * that leaves the queue unsent (discarded) leaves the screens with it.
 */
export function overlayQueuedChanges(
  reports: readonly PriceReport[],
  entries: readonly QueuedWrite[],
  reference: ReferenceData | null,
): ShownReport[] {
  // Each change makes a new report, so the list's own reports are shown as they are: with thousands
  // of reports and a few queued writes, only the changed ones are copied.
  const shown: ShownReport[] = reports.map((report) => (report.items ? report : { ...report, items: [] }));
  const byId = new Map<number, ShownReport>();
  for (const report of shown) if (!byId.has(report.id)) byId.set(report.id, report);
  const deleted = new Set<number>();
  const created: ShownReport[] = [];
  const takenReportIds = new Set<number>(shown.map((report) => report.id));
  // A creation whose items the server lists already has been sent: the list holds it, once.
  const listedTempIds = new Set(
    shown.flatMap((report) => (report.items ?? []).flatMap((item) => (item.tempId ? [item.tempId] : []))),
  );

  const edit = (reportId: number, change: (report: ShownReport) => ShownReport) => {
    const report = byId.get(reportId);
    if (!report || deleted.has(reportId)) return;
    const changed = { ...change(report), waiting: true };
    byId.set(reportId, changed);
  };

  const list: ListOverlay = {
    addQueuedReport(entry, creation, tempIds) {
      if (tempIds.some((tempId) => listedTempIds.has(tempId))) return;
      const id = freeNegativeId(entry.timestamp, takenReportIds);
      created.push(reportFromCreation(entry, creation, reference, id));
    },
    editReport(reportId, update) {
      edit(reportId, (report) => {
        const marketId = typeof update.marketId === "number" ? update.marketId : undefined;
        const sameMarket = marketId === undefined || marketId === report.market?.id;
        return {
          ...report,
          ...(typeof update.reportDate === "string" ? { reportDate: update.reportDate } : {}),
          ...(typeof update.comments === "string" ? { comments: update.comments } : {}),
          ...(marketId !== undefined
            ? {
                marketId,
                market: sameMarket ? report.market : { id: marketId, name: marketName(reference, marketId) },
              }
            : {}),
        };
      });
    },
    deleteReport(reportId) {
      deleted.add(reportId);
    },
    addItem(reportId, entry, input) {
      edit(reportId, (report) => {
        const taken = new Set(report.items.map((item) => item.id));
        const item = itemFromInput(reference, input, {
          id: freeNegativeId(entry.timestamp, taken),
          queuedOnly: { entryId: entry.id },
        });
        return { ...report, items: [...report.items, item] };
      });
    },
    editItem(reportId, itemId, input) {
      edit(reportId, (report) => ({
        ...report,
        items: report.items.map((item) =>
          item.id === itemId
            ? {
                ...item,
                price: input.price,
                currency: input.currency,
                speciesId: input.speciesId,
                gradeId: input.gradeId,
                gender: input.gender,
                livestock: livestockFor(reference, input, item.livestock),
                waiting: true,
              }
            : item,
        ),
      }));
    },
    deleteItem(reportId, itemId) {
      edit(reportId, (report) => ({ ...report, items: report.items.filter((item) => item.id !== itemId) }));
    },
  };
  layOver(list, entries);

  const kept = shown.flatMap((report) => (deleted.has(report.id) ? [] : [byId.get(report.id) ?? report]));
  return [...created.reverse(), ...kept];
}
