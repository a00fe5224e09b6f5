import { t } from "../../../../i18n/language";
import { dateFieldValue, toUtcMidnightIso } from "../../../../model/dates";
import { commentsProblem } from "../../../../model/field-limits";
import {
  type Market,
  type PriceReport,
  type PriceReportUpdate,
  reportMarketId,
} from "../../../../model/records";
import { EARLIEST_REPORT_DAY, latestReportDay, reportDayRangeMessage } from "../../../../model/report-days";
import { fieldProblemText } from "../../../shared/field-problem-text";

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
    options.push({
      value: String(own),
      label: report.market?.name ?? t("reports.edit.marketFallback", { id: own }),
    });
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
 * The days a report may have, said in the active language. The model's own sentence is English, so
 * only its verdict is used; the latest day is named, as there, only for a server day that reads as one.
 */
function dayRangeText(serverToday: string | null | undefined): string {
  const known = serverToday && /^\d{4}-\d{2}-\d{2}$/.test(serverToday);
  return known
    ? t("reports.edit.dayBetween", { earliest: EARLIEST_REPORT_DAY, latest: latestReportDay(serverToday) })
    : t("reports.edit.dayFrom", { earliest: EARLIEST_REPORT_DAY });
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
    if (reportDayRangeMessage(values.reportDate, serverToday) !== null) return dayRangeText(serverToday);
  }
  return commentsMessage(values) ?? null;
}

/** The comments field's own message: what the server would refuse in them. */
export function commentsMessage(values: Pick<ReportEditValues, "comments">): string | undefined {
  const problem = commentsProblem(values.comments);
  return problem ? fieldProblemText(problem) : undefined;
}
