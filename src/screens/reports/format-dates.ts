function parse(dateTime: string | null | undefined): Date | null {
  if (!dateTime) return null;
  const date = new Date(dateTime);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A server timestamp as a date in the device's default locale format and time zone; "" when unreadable. */
export function formatReportDate(dateTime: string | null | undefined): string {
  return parse(dateTime)?.toLocaleDateString() ?? "";
}

/** A server timestamp as date and time in the device's default locale format and time zone; "" when unreadable. */
export function formatReportDateTime(dateTime: string | null | undefined): string {
  return parse(dateTime)?.toLocaleString() ?? "";
}
