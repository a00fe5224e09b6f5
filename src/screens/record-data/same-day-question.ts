import { dateLocale } from "../../i18n/format";
import type { ReferenceData } from "../../model/records";

/** "4 Jan 2027": the day, the month's short name and the year, in the active language. */
export function questionDay(day: string): string {
  const date = new Date(`${day}T00:00:00.000Z`);
  if (Number.isNaN(date.getTime())) return day;
  const parts = new Map(
    new Intl.DateTimeFormat(dateLocale(), {
      day: "numeric",
      month: "short",
      year: "numeric",
      timeZone: "UTC",
    })
      .formatToParts(date)
      .map((part) => [part.type, part.value]),
  );
  return `${parts.get("day")} ${parts.get("month")} ${parts.get("year")}`;
}

/** The market's name as the collector's reference data gives it; its id where it is not there. */
export function questionMarket(reference: Pick<ReferenceData, "userWithRelations"> | null, marketId: number) {
  const market = reference?.userWithRelations?.markets?.find((candidate) => candidate.id === marketId);
  return typeof market?.name === "string" ? market.name : String(marketId);
}

/** Each market and day is asked about once a visit, whatever the answer. */
export function questionKey(marketId: number | null, reportDate: string): string | null {
  if (!marketId || !/^\d{4}-\d{2}-\d{2}$/.test(reportDate)) return null;
  return `${marketId}|${reportDate}`;
}
