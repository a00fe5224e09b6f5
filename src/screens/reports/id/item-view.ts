import type { PriceReport, PriceReportItem } from "../../../model/records";

export interface ItemView {
  species: string;
  grade: string;
  gender: string;
  /** "150 USD": the price as received and the currency in upper case. */
  price: string;
  /** The grade's description, or null when absent, empty or the placeholder word "Unknown". */
  description: string | null;
}

const UNKNOWN = "Unknown";

function orUnknown(value: string | null | undefined): string {
  return value ? value : UNKNOWN;
}

/** "female" -> "Female", "young male" -> "Young Male". */
export function capitaliseWords(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_, space: string, letter: string) => space + letter.toUpperCase());
}

/** What an item card shows; anything missing along the way to a value reads "Unknown". */
export function itemView(item: PriceReportItem): ItemView {
  const livestock = item.livestock;
  const description = livestock?.grade?.description;
  return {
    species: orUnknown(livestock?.species?.name),
    grade: orUnknown(livestock?.grade?.code),
    gender: livestock?.gender ? capitaliseWords(livestock.gender) : UNKNOWN,
    price: `${item.price ?? ""} ${(item.currency ?? "").toUpperCase()}`,
    description: description && description !== UNKNOWN ? description : null,
  };
}

/** A copy of the report without one item, so that deletions finishing in any order all stick. */
export function withoutItem(report: PriceReport, itemId: number): PriceReport {
  return { ...report, items: (report.items ?? []).filter((item) => item.id !== itemId) };
}
