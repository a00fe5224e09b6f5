/** The calendar day of an instant in the server's own time zone, as YYYY-MM-DD. */
export function localDate(ms: number): string {
  const date = new Date(ms);
  const month = String(date.getMonth() + 1).padStart(2, "0");
  const day = String(date.getDate()).padStart(2, "0");
  return `${date.getFullYear()}-${month}-${day}`;
}

/** The market day `daysAgo` days before the instant, as the app writes days: midnight UTC. */
export function reportDayBefore(ms: number, daysAgo: number): string {
  const date = new Date(ms);
  date.setDate(date.getDate() - daysAgo);
  return `${localDate(date.getTime())}T00:00:00.000Z`;
}
