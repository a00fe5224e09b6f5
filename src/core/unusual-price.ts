import type { PriceReport } from "../model/records";

/** How far back a collector's own prices still say what the market pays. */
export const PRICE_HISTORY_DAYS = 90;
/** Fewer prices than this are no usual price: one odd day would set it. */
export const MIN_EARLIER_PRICES = 3;
/** A price this many times above the median, or below its share, is worth a second look. */
export const FAR_FACTOR = 3;

const DAY_MS = 24 * 60 * 60 * 1000;
const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})/;

/** One price the collector recorded before, as the rule compares it. */
export interface PastPrice {
  /** The market day: a date field value or a server date-time, of which the day before "T" counts. */
  day: string;
  speciesId?: number | null;
  speciesName?: string | null;
  gradeId?: number | null;
  gradeCode?: string | null;
  currency: string;
  price: number;
  /** The report and item it came from, so that an item being edited is not compared with itself. */
  reportId?: number;
  itemId?: number;
}

/** The price being entered, with the names the warning gives its species and grade. */
export interface CheckedPrice {
  /** The market day of the report the price belongs to. */
  day: string;
  speciesId: number;
  speciesName: string;
  gradeId: number;
  gradeCode: string;
  currency: string;
  price: number;
  /** Set when an existing item is edited: its own stored price is no earlier price. */
  itemOf?: { reportId: number; itemId: number };
}

/** The facts a warning about a price tells; the words around them are the screens'. */
export interface UnusualPrice {
  /** Species and grade as the collector picked them, e.g. "Cattle" and "A". */
  speciesName: string;
  gradeCode: string;
  /** The middle half of the earlier prices: their lower and upper quartile. */
  low: number;
  high: number;
  median: number;
  /** Upper case, as the screens show currencies. */
  currency: string;
  /** How many earlier prices the median was taken from. */
  count: number;
}

/** The day as a count of days since 1970, or null for text that is no day. */
function dayNumber(text: string): number | null {
  const match = DAY_PATTERN.exec(text);
  if (!match) return null;
  const [, y, m, d] = match;
  const ms = Date.UTC(Number(y), Number(m) - 1, Number(d));
  return Number.isFinite(ms) ? Math.round(ms / DAY_MS) : null;
}

const sameText = (a: string | null | undefined, b: string) =>
  typeof a === "string" && a.trim().toLowerCase() === b.trim().toLowerCase();

/** Ids decide where both sides have one (names may be renamed); otherwise the names do. */
function sameKind(
  id: number | null | undefined,
  name: string | null | undefined,
  wantedId: number,
  wantedName: string,
) {
  if (typeof id === "number" && id > 0) return id === wantedId;
  return sameText(name, wantedName);
}

function median(sorted: readonly number[]): number {
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * The middle half of sorted prices: a quarter of them (rounded down) left off at each end. The ends
 * are prices the collector recorded, never means of two, so the range reads as prices do; and one
 * outlier at either end is left off once there are four prices, where the lowest and highest price
 * would put it in the range and so stretch the range over the very price it questions.
 */
export function middleHalf(sorted: readonly number[]): { low: number; high: number } {
  const cut = Math.floor(sorted.length / 4);
  return { low: sorted[cut]!, high: sorted[sorted.length - 1 - cut]! };
}

const usable = (price: unknown): price is number =>
  typeof price === "number" && Number.isFinite(price) && price > 0;

/**
 * The usual range (the middle half) of the collector's own earlier prices for the same species,
 * grade and currency in the days up to the checked price's market day, when the checked price lies
 * more than FAR_FACTOR times above or below their median and outside that range; null when it does
 * not, or when too few prices are known. A range that held the questioned price would contradict
 * the question.
 */
export function findUnusualPrice(history: readonly PastPrice[], checked: CheckedPrice): UnusualPrice | null {
  if (!usable(checked.price) || checked.currency.trim() === "") return null;
  const today = dayNumber(checked.day);
  if (today === null) return null;
  const prices: number[] = [];
  for (const past of history) {
    if (!usable(past.price)) continue;
    if (
      checked.itemOf &&
      past.reportId === checked.itemOf.reportId &&
      past.itemId === checked.itemOf.itemId
    ) {
      continue;
    }
    const day = dayNumber(past.day);
    if (day === null || day > today || today - day > PRICE_HISTORY_DAYS) continue;
    if (!sameText(past.currency, checked.currency)) continue;
    if (!sameKind(past.speciesId, past.speciesName, checked.speciesId, checked.speciesName)) continue;
    if (!sameKind(past.gradeId, past.gradeCode, checked.gradeId, checked.gradeCode)) continue;
    prices.push(past.price);
  }
  if (prices.length < MIN_EARLIER_PRICES) return null;
  prices.sort((a, b) => a - b);
  const middle = median(prices);
  if (checked.price <= middle * FAR_FACTOR && checked.price >= middle / FAR_FACTOR) return null;
  const { low, high } = middleHalf(prices);
  if (checked.price >= low && checked.price <= high) return null;
  return {
    speciesName: checked.speciesName,
    gradeCode: checked.gradeCode,
    low,
    high,
    median: middle,
    currency: checked.currency.trim().toUpperCase(),
    count: prices.length,
  };
}

/**
 * Every item price of the collector's reports. A rejected report is left out: a reviewer refused
 * it, often for the very price a wrong digit made.
 */
export function pastPricesOf(reports: readonly PriceReport[]): PastPrice[] {
  const prices: PastPrice[] = [];
  for (const report of reports) {
    if (report.status === "rejected" || typeof report.reportDate !== "string") continue;
    for (const item of Array.isArray(report.items) ? report.items : []) {
      const livestock = item.livestock as
        | { species?: { id?: number; name?: string } | null; grade?: { id?: number; code?: string } | null }
        | null
        | undefined;
      prices.push({
        day: report.reportDate,
        speciesId: item.speciesId ?? livestock?.species?.id ?? null,
        speciesName: livestock?.species?.name ?? null,
        gradeId: item.gradeId ?? livestock?.grade?.id ?? null,
        gradeCode: livestock?.grade?.code ?? null,
        currency: typeof item.currency === "string" ? item.currency : "",
        price: item.price,
        reportId: report.id,
        itemId: item.id,
      });
    }
  }
  return prices;
}
