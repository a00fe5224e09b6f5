import { formatPrice } from "../../../i18n/format";
import { t } from "../../../i18n/language";
import type { PriceReport, PriceReportItem } from "../../../model/records";
import { genderLabel } from "../item-form/item-form-values";

export interface ItemView {
  species: string;
  grade: string;
  gender: string;
  /** "150 USD": the price as received and the currency in upper case. */
  price: string;
  /** The grade's description, or null when absent, empty or the placeholder word "Unknown". */
  description: string | null;
}

// The server's own placeholder for a grade without a description, never shown as one.
const SERVER_UNKNOWN = "Unknown";

function orUnknown(value: string | null | undefined): string {
  return value ? value : t("reports.item.unknown");
}

/** The two genders the form knows in the active language; any other word as the server wrote it, capitalised. */
function shownGender(gender: string): string {
  return genderLabel(gender.trim().toLowerCase()) ?? capitaliseWords(gender);
}

/** "150 USD": a number written for the active language; a missing price leaves the amount empty. */
function shownPrice(price: number | null | undefined, currency: string): string {
  return typeof price === "number" && Number.isFinite(price)
    ? formatPrice(price, currency)
    : `${price ?? ""} ${currency}`;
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
    gender: livestock?.gender ? shownGender(livestock.gender) : t("reports.item.unknown"),
    price: shownPrice(item.price, (item.currency ?? "").toUpperCase()),
    description: description && description !== SERVER_UNKNOWN ? description : null,
  };
}

/** A copy of the report without one item, so that deletions finishing in any order all stick. */
export function withoutItem(report: PriceReport, itemId: number): PriceReport {
  return { ...report, items: (report.items ?? []).filter((item) => item.id !== itemId) };
}
