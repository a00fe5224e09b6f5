import type { PriceReport } from "../model/records";
import type { KeyValueStore } from "../platform/key-value/key-value-store";

/** What a sent creation made, as much as later changes of it need: its id and its items' ids. */
export interface CreatedReport {
  id: number;
  items: { id: number; tempId?: string | null }[];
}

/** By the creation's queue id, the newest last. */
export const CREATED_REPORTS_KEY = "created_reports";
/** Creations remembered: far more than the reports a screen opened before their creation went can hold. */
const KEPT_CREATIONS = 200;

type Kept = [entryId: string, report: CreatedReport][];

function readKept(kv: KeyValueStore): Kept {
  try {
    const parsed: unknown = JSON.parse(kv.get({ key: CREATED_REPORTS_KEY }) ?? "[]");
    return Array.isArray(parsed) ? (parsed as Kept) : [];
  } catch {
    return [];
  }
}

/**
 * Remembers the report a queued creation made: a screen that showed the waiting report may save a
 * change of it after the creation went out, with no connection to find the report by on the server.
 */
export function keepCreatedReport(kv: KeyValueStore, entryId: string, report: PriceReport): void {
  const items = (Array.isArray(report.items) ? report.items : []).map((item) => ({
    id: item.id,
    tempId: item.tempId ?? null,
  }));
  const kept = readKept(kv).filter(([id]) => id !== entryId);
  kept.push([entryId, { id: report.id, items }]);
  try {
    kv.set({ key: CREATED_REPORTS_KEY, value: JSON.stringify(kept.slice(-KEPT_CREATIONS)) });
  } catch {
    // A full store costs only this shortcut: the server is asked instead, once it can be.
  }
}

export function createdReportOf(kv: KeyValueStore, entryId: string): CreatedReport | null {
  const found = readKept(kv).find(([id]) => id === entryId)?.[1];
  return found && typeof found.id === "number" && Array.isArray(found.items) ? found : null;
}
