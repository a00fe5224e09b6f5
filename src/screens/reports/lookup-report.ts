import type { PriceReport, PriceReportItem } from "../../model/records";
import { findById } from "./parse-id-param";

export type ReportLookup =
  | { kind: "found"; report: PriceReport }
  | { kind: "not-found" }
  | { kind: "not-pending"; report: PriceReport };

/** Only a report whose status is exactly "pending" may be changed. */
export function isPending(report: Pick<PriceReport, "status">): boolean {
  return report.status === "pending";
}

/** The report a screen works on, picked from the whole list by its numeric id. */
export function lookupReport(
  reports: readonly PriceReport[],
  id: number,
  options: { requirePending: boolean },
): ReportLookup {
  const report = findById(reports, id);
  if (!report) return { kind: "not-found" };
  if (options.requirePending && !isPending(report)) return { kind: "not-pending", report };
  return { kind: "found", report };
}

export function lookupItem(report: PriceReport, itemId: number): PriceReportItem | undefined {
  return findById(report.items ?? [], itemId);
}
