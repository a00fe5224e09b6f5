import { formatDate, formatDateTime } from "../../i18n/format";
import { readServerDate as parse } from "../../model/dates";

/** A server timestamp as a date in the language's format and the device's time zone; "" when unreadable. */
export function formatReportDate(dateTime: string | null | undefined): string {
  const date = parse(dateTime);
  return date ? formatDate(date) : "";
}

/** A server timestamp as date and time in the language's format and the device's time zone; "" when unreadable. */
export function formatReportDateTime(dateTime: string | null | undefined): string {
  const date = parse(dateTime);
  return date ? formatDateTime(date) : "";
}

/**
 * Formats one date, to nothing. The first date a page formats sets up the locale's data, which on a
 * slow phone is a long task of its own (about 90 ms at a 4x slower CPU); done while the list is
 * loading, it no longer lengthens the task that draws the cards.
 */
export function prepareDateFormatting(): void {
  formatDate(new Date(0));
}
