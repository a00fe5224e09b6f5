import { dateFieldValue, toUtcMidnightIso } from "../../../../model/dates";
import {
  type Market,
  type PriceReport,
  type PriceReportUpdate,
  reportMarketId,
} from "../../../../model/records";
import { reportDayRangeMessage } from "../../../../model/report-days";
import { hasHiddenCharacters } from "../../../../model/showable-text";

export interface ReportEditValues {
  /** null: no market chosen. */
  marketId: number | null;
  /** The date field: YYYY-MM-DD or empty. */
  reportDate: string;
  /** Exactly as typed, never trimmed. */
  comments: string;
}

/** The form as the report stands: its market, the calendar day written in its timestamp (no zone shift), its comments. */
export function initialEditValues(report: PriceReport): ReportEditValues {
  const marketId = reportMarketId(report);
  return {
    marketId: marketId ? marketId : null,
    reportDate: dateFieldValue(report.reportDate),
    comments: report.comments ?? "",
  };
}

/**
 * The markets offered: the collector's own, and, when the report names one outside them, that one
 * at the end, so that the current choice is visible instead of a blank placeholder.
 */
export function marketOptions(
  markets: readonly Market[],
  report: PriceReport,
): { value: string; label: string }[] {
  const options = markets.map((m) => ({ value: String(m.id), label: m.name }));
  const own = reportMarketId(report);
  if (own && !markets.some((m) => m.id === own)) {
    options.push({ value: String(own), label: report.market?.name ?? `Market ${own}` });
  }
  return options;
}

/** A select value back to a market id: the whole number it starts with, or null. */
export function parseMarketValue(value: string): number | null {
  const id = Number.parseInt(value, 10);
  return Number.isFinite(id) ? id : null;
}

/** The update body, or null when the date field holds no usable day (nothing may be sent then). */
export function buildReportUpdate(values: ReportEditValues & { marketId: number }): PriceReportUpdate | null {
  const reportDate = toUtcMidnightIso(values.reportDate);
  if (!reportDate) return null;
  return { reportDate, marketId: values.marketId, status: "pending", comments: values.comments };
}

/**
 * What the server would refuse in the form, as the sentence of a "Validation Error" toast, or null.
 * Checked before anything is sent or queued: a queued change refused later would be lost to the
 * collector. `serverToday` is the reference data's day, from which the latest report day counts.
 */
export function reportEditProblem(
  values: ReportEditValues,
  serverToday: string | null | undefined,
): string | null {
  if (toUtcMidnightIso(values.reportDate) !== null) {
    const outside = reportDayRangeMessage(values.reportDate, serverToday);
    if (outside) return outside;
  }
  if (hasHiddenCharacters(values.comments)) {
    return "Comments must not contain control characters or text direction marks";
  }
  return null;
}
