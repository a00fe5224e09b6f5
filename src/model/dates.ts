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

/** A server date-time as a Date, or null when it is absent or cannot be read. */
export function readServerDate(value: unknown): Date | null {
  if (typeof value !== "string" || value === "") return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The device's own calendar day of `date`, in its time zone, as a date field value (YYYY-MM-DD). */
export function localDay(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
