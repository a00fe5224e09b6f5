import { TriangleAlert } from "lucide-react";
import { useEffect, useMemo, useState } from "react";
import {
  type CheckedPrice,
  findUnusualPrice,
  type PastPrice,
  type UnusualPrice,
} from "../core/unusual-price";
import { formatNumber } from "../i18n/format";
import { t } from "../i18n/language";
import { useTexts } from "../i18n/use-texts";
import type { ReferenceData } from "../model/records";
import { cn } from "../ui/cn";

/** How long a price rests before its warning follows it: as long as the record screen's item check waits. */
export const PRICE_CHECK_DELAY_MS = 100;

/** What the price check needs of an item, by ids; the names come from the reference data. */
export interface PricedItem {
  speciesId: number;
  gradeId: number;
  currency: string;
  price: number;
  /** The market day of the report, YYYY-MM-DD or a server date-time. */
  day: string;
  itemOf?: { reportId: number; itemId: number };
}

function checkedPrice(item: PricedItem, reference: ReferenceData | null): CheckedPrice | null {
  const species = reference?.livestockSpecies.find((candidate) => candidate.id === item.speciesId);
  const grade = species?.grades.find((candidate) => candidate.id === item.gradeId);
  // A grade that is not of the species names nothing the collector could check.
  if (!species || !grade) return null;
  return {
    day: item.day,
    speciesId: species.id,
    speciesName: species.name,
    gradeId: grade.id,
    gradeCode: grade.code,
    currency: item.currency,
    price: item.price,
    ...(item.itemOf ? { itemOf: item.itemOf } : {}),
  };
}

/** Plain digits, as the collector types a price: no grouping, at most two decimals. */
const amount = (value: number) => formatNumber(value, { maximumFractionDigits: 2, useGrouping: false });

/** The warning beneath the price, in the active language; one price when the range is a single price. */
export function priceWarningText(unusual: UnusualPrice): string {
  const range =
    unusual.low === unusual.high
      ? amount(unusual.low)
      : t("priceWarning.range", { low: amount(unusual.low), high: amount(unusual.high) });
  return t("priceWarning.text", {
    species: unusual.speciesName,
    grade: unusual.gradeCode,
    range,
    currency: unusual.currency,
  });
}

/**
 * The warning for an item's price, or null. With `settleMs`, computed from the item as it stands that
 * long after its last change, so that the digits on the way to a price do not flash warnings.
 */
export function usePriceWarning(
  history: readonly PastPrice[],
  item: PricedItem | null,
  reference: ReferenceData | null,
  settleMs = PRICE_CHECK_DELAY_MS,
): string | null {
  // Drawn again when the language changes: the facts are kept, the sentence is written anew.
  useTexts();
  const key = item ? JSON.stringify(item) : "";
  const [delayedKey, setDelayedKey] = useState(key);
  const settledKey = settleMs > 0 ? delayedKey : key;

  useEffect(() => {
    if (settleMs <= 0 || key === delayedKey) return;
    const timer = setTimeout(() => setDelayedKey(key), settleMs);
    return () => clearTimeout(timer);
  }, [key, delayedKey, settleMs]);

  const unusual = useMemo(() => {
    if (settledKey === "") return null;
    const checked = checkedPrice(JSON.parse(settledKey) as PricedItem, reference);
    return checked ? findUnusualPrice(history, checked) : null;
  }, [settledKey, history, reference]);
  return unusual ? priceWarningText(unusual) : null;
}

export interface PriceWarningProps {
  history: readonly PastPrice[];
  /** The item to check; null when there is no price to check yet. */
  item: PricedItem | null;
  reference: ReferenceData | null;
  /**
   * How long the warning waits for the item to rest after a change. 0 for a screen that hands over
   * the item as its own delayed item check read it, so that the warning changes with that check.
   */
  settleMs?: number;
  className?: string;
}

/** The line beneath an item's price that questions a price far from the collector's own; it never blocks. */
export function PriceWarning({ history, item, reference, settleMs, className }: PriceWarningProps) {
  const warning = usePriceWarning(history, item, reference, settleMs);
  if (!warning) return null;
  return (
    <p role="status" className={cn("flex items-start gap-1.5 text-sm text-warning", className)}>
      <TriangleAlert aria-hidden className="mt-0.5 size-4 shrink-0" />
      <span>{warning}</span>
    </p>
  );
}
