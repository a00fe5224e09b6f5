import type { PriceReport, PriceReportItem } from "../../model/records";
import { findById } from "./parse-id-param";

/** Only a report whose status is exactly "pending" may be changed. */
export function isPending(report: Pick<PriceReport, "status">): boolean {
  return report.status === "pending";
}

/** The item of a report with the route's numeric item id. */
export function lookupItem<Item extends PriceReportItem>(
  report: { items?: Item[] | null },
  itemId: number,
): Item | undefined {
  return findById(report.items ?? [], itemId);
}
