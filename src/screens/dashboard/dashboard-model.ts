import type { SentWorkSummary } from "../../core/sent-work";
import { formatDate } from "../../i18n/format";
import { type TextId, t } from "../../i18n/language";
import { localDay } from "../../model/dates";
import type { Theme } from "../../shell/theme";

export type ActionIcon = "record" | "reports" | "profile" | "settings";

export interface ActionCard {
  title: TextId;
  description: TextId;
  icon: ActionIcon;
  to: string;
}

export const ACTION_CARDS: readonly ActionCard[] = [
  {
    title: "dashboard.recordTitle",
    description: "dashboard.recordDescription",
    icon: "record",
    to: "/record-data",
  },
  {
    title: "dashboard.reportsTitle",
    description: "dashboard.reportsDescription",
    icon: "reports",
    to: "/reports",
  },
  {
    title: "dashboard.profileTitle",
    description: "dashboard.profileDescription",
    icon: "profile",
    to: "/profile",
  },
  {
    title: "dashboard.settingsTitle",
    description: "dashboard.settingsDescription",
    icon: "settings",
    to: "/settings",
  },
];

/** Seconds before the action card at `index` starts to enter: after the header and the panel. */
export function actionCardDelay(index: number): number {
  return 0.2 + 0.1 * index;
}

/** What the dashboard shows of the collector; every field of the record may be missing or null. */
export interface DashboardUser {
  username: string;
  regionName: string | null;
  markets: { key: string; name: string }[];
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** Reads the collector record defensively: whatever is missing or malformed is simply not shown. */
export function toDashboardUser(raw: unknown): DashboardUser | null {
  if (typeof raw !== "object" || raw === null) return null;
  const user = raw as Record<string, unknown>;
  const region = user.region as { name?: unknown } | null | undefined;
  const markets = Array.isArray(user.markets) ? user.markets : [];
  return {
    username: text(user.username) ?? "",
    regionName: typeof region === "object" && region !== null ? text(region.name) : null,
    markets: markets.flatMap((market: unknown, index) => {
      if (typeof market !== "object" || market === null) return [];
      const { id, name } = market as { id?: unknown; name?: unknown };
      const shown = text(name);
      return shown === null ? [] : [{ key: `${String(id ?? "")}#${index}`, name: shown }];
    }),
  };
}

/** A stored "system", or nothing stored, counts as light, so the first press always gives dark. */
export function nextTheme(current: Theme | string): Theme {
  return current === "dark" ? "light" : "dark";
}

/** "14:32": the device's own clock, hours and minutes. */
function clockTime(date: Date): string {
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
}

/**
 * "Last sent at 14:32" (with the day when it was not today) and "2 reports sent today"; null when
 * nothing of the collector's has reached the server yet, so that nothing is shown.
 */
export function sentWorkLines(
  summary: SentWorkSummary | null,
  now: Date,
): { lastSent: string; today: string } | null {
  if (!summary) return null;
  const last = new Date(summary.lastSentAt);
  const time = clockTime(last);
  return {
    lastSent:
      localDay(last) === localDay(now)
        ? t("dashboard.lastSentToday", { time })
        : t("dashboard.lastSentOn", { time, day: formatDate(last) }),
    today: t("dashboard.sentToday", { count: summary.reportsToday }),
  };
}
