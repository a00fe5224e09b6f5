/** The first market day a report may have; the server refuses earlier ones. */
export const EARLIEST_REPORT_DAY = "2000-01-01";

/**
 * The last market day a report may have: a year after `today` (YYYY-MM-DD), 29 February giving
 * 28 February. The server counts from its own today, so a form that counts from the server's day it
 * was given (never later than the server's today) refuses first whatever the server would.
 */
export function latestReportDay(today: string): string {
  const [year, month, day] = today.split("-").map(Number) as [number, number, number];
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year + 1);
  if (date.getUTCMonth() !== month - 1) date.setUTCDate(0);
  return date.toISOString().slice(0, 10);
}

/** The days a report may have, from `earliest` to `latest` (null: no later bound is known). */
export interface ReportDays {
  earliest: string;
  latest: string | null;
}

/**
 * The days a report may have when the day (YYYY-MM-DD) lies outside them, or null when it lies
 * within them: what a screen tells the collector in their language. Without the server's day only
 * the earliest day is checked.
 */
export function reportDaysMissed(day: string, serverToday: string | null | undefined): ReportDays | null {
  const latest = serverToday && /^\d{4}-\d{2}-\d{2}$/.test(serverToday) ? latestReportDay(serverToday) : null;
  if (day >= EARLIEST_REPORT_DAY && (latest === null || day <= latest)) return null;
  return { earliest: EARLIEST_REPORT_DAY, latest };
}

/** The message for a day (YYYY-MM-DD) outside the days a report may have, or null when it lies within them. */
export function reportDayRangeMessage(day: string, serverToday: string | null | undefined): string | null {
  const days = reportDaysMissed(day, serverToday);
  if (!days) return null;
  return days.latest === null
    ? `Report date must be ${days.earliest} or later`
    : `Report date must be between ${days.earliest} and ${days.latest}`;
}
