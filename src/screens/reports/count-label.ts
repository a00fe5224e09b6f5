import { t } from "../../i18n/language";

/** "0 reports", "1 report", "12 reports": the count as digits, never grouped, so it reads as the list's length. */
export function reportCount(count: number): string {
  return t("reports.count", { count });
}
