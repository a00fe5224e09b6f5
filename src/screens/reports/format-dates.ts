import { readServerDate as parse } from "../../model/dates";

/** A server timestamp as a date in the device's default locale format and time zone; "" when unreadable. */
export function formatReportDate(dateTime: string | null | undefined): string {
  return parse(dateTime)?.toLocaleDateString() ?? "";
}

/** A server timestamp as date and time in the device's default locale format and time zone; "" when unreadable. */
export function formatReportDateTime(dateTime: string | null | undefined): string {
  return parse(dateTime)?.toLocaleString() ?? "";
}
