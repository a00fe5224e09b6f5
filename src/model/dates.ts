const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The calendar day of a date field as midnight UTC, whatever the device's time zone:
 * "2024-05-01" becomes "2024-05-01T00:00:00.000Z". Returns null for text that is not a day.
 */
export function toUtcMidnightIso(day: string): string | null {
  const match = DAY_PATTERN.exec(day);
  if (!match) return null;
  const [, y, m, d] = match;
  // Date.UTC reads the years 0 to 99 as 1900 to 1999; setUTCFullYear takes the year as written.
  const date = new Date(0);
  date.setUTCFullYear(Number(y), Number(m) - 1, Number(d));
  if (date.getUTCDate() !== Number(d) || date.getUTCMonth() !== Number(m) - 1) return null;
  return date.toISOString();
}

/** The value of a date field for a server date-time: the text before the first "T", no zone shift. */
export function dateFieldValue(dateTime: string | null | undefined): string {
  if (!dateTime) return "";
  return dateTime.split("T")[0] ?? "";
}

/** A server date-time in the device's locale, or null when it cannot be read. */
export function formatLocalDate(
  dateTime: string | null | undefined,
  options: Intl.DateTimeFormatOptions = { year: "numeric", month: "short", day: "numeric" },
): string | null {
  if (!dateTime) return null;
  const date = new Date(dateTime);
  if (Number.isNaN(date.getTime())) return null;
  return date.toLocaleDateString(undefined, options);
}
