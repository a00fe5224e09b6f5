import { TriangleAlert } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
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
import { Button } from "../ui/button";
import { cn } from "../ui/cn";

/**
 * How long a price rests, without a key, before it is questioned: the digits on the way to a price
 * ("1", "15" on the way to "150") are never questioned, even when typed slowly. Leaving the field
 * asks at once.
 */
export const PRICE_QUESTION_REST_MS = 800;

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
 * The warning for an item's price, or null: asked once the item has rested PRICE_QUESTION_REST_MS
 * since its last change, or at once when the field named `fieldId` is left, and never about a price
 * that has changed since. An item handed over at first (a stored item, a restored draft) is asked
 * about at once.
 */
export function usePriceWarning(
  history: readonly PastPrice[],
  item: PricedItem | null,
  reference: ReferenceData | null,
  fieldId?: string,
): { warning: string | null; price: number | null } {
  // Drawn again when the language changes: the facts are kept, the sentence is written anew.
  useTexts();
  const key = item ? JSON.stringify(item) : "";
  const [settledKey, setSettledKey] = useState(key);
  const latestKey = useRef(key);
  latestKey.current = key;

  useEffect(() => {
    if (key === settledKey) return;
    const timer = setTimeout(() => setSettledKey(key), PRICE_QUESTION_REST_MS);
    return () => clearTimeout(timer);
  }, [key, settledKey]);

  useEffect(() => {
    if (!fieldId) return;
    const onLeave = (event: FocusEvent) => {
      if (event.target instanceof Element && event.target.id === fieldId) setSettledKey(latestKey.current);
    };
    document.addEventListener("focusout", onLeave);
    return () => document.removeEventListener("focusout", onLeave);
  }, [fieldId]);

  const asked = settledKey === key ? settledKey : "";
  const unusual = useMemo(() => {
    if (asked === "") return null;
    const checked = checkedPrice(JSON.parse(asked) as PricedItem, reference);
    return checked ? findUnusualPrice(history, checked) : null;
  }, [asked, history, reference]);
  return { warning: unusual ? priceWarningText(unusual) : null, price: item?.price ?? null };
}

export interface PriceWarningProps {
  history: readonly PastPrice[];
  /** The item to check; null when there is no price to check yet. */
  item: PricedItem | null;
  reference: ReferenceData | null;
  /** The id of the price field: leaving it asks at once, and "Price is right" gives it the focus back. */
  fieldId?: string;
  className?: string;
}

/**
 * The question beneath an item's price when the price is far from the collector's own; it never
 * blocks. "Price is right" puts it away for this item until the price changes.
 */
export function PriceWarning({ history, item, reference, fieldId, className }: PriceWarningProps) {
  const t = useTexts();
  const { warning, price } = usePriceWarning(history, item, reference, fieldId);
  const [confirmed, setConfirmed] = useState<number | null>(null);
  // Put away until the price changes: a changed price, even one changed back, is asked about again.
  if (confirmed !== null && price !== confirmed) setConfirmed(null);
  if (!warning || (confirmed !== null && confirmed === price)) return null;
  return (
    <div role="status" className={cn("flex flex-col items-start gap-1 text-sm text-warning", className)}>
      <p className="flex items-start gap-1.5">
        <TriangleAlert aria-hidden className="mt-0.5 size-4 shrink-0" />
        <span>{warning}</span>
      </p>
      <Button
        variant="outline"
        size="sm"
        className="ml-5.5"
        onClick={() => {
          setConfirmed(price);
          // The button leaves with the question: the focus goes back to the price it was about.
          if (fieldId) document.getElementById(fieldId)?.focus();
        }}
      >
        {t("priceWarning.right")}
      </Button>
    </div>
  );
}
