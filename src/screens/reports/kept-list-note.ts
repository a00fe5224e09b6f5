import { formatDate } from "../../i18n/format";
import { t } from "../../i18n/language";

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * The line over a list that the server could not give: when it was loaded, as a local time of day,
 * with the date in front once it is not from today.
 */
export function keptListNote(savedAt: number, now: number): string {
  const saved = new Date(savedAt);
  const time = `${twoDigits(saved.getHours())}:${twoDigits(saved.getMinutes())}`;
  const sameDay = saved.toDateString() === new Date(now).toDateString();
  return sameDay
    ? t("reports.keptToday", { time })
    : t("reports.keptEarlier", { date: formatDate(saved), time });
}
