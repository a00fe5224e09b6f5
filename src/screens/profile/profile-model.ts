import { readServerDate } from "../../model/dates";

/** Only the first "_" becomes a blank: "senior_field_agent" shows as "SENIOR FIELD_AGENT". */
export function roleBadgeText(role: string): string {
  return role.replace("_", " ").toUpperCase();
}

export interface DateFormat {
  locales?: Intl.LocalesArgument;
  timeZone?: string;
}

/** Date and time in the device's locale and zone; null when the text is not a date. */
export function formatDateTime(value: unknown, format: DateFormat = {}): string | null {
  return readServerDate(value)?.toLocaleString(format.locales, { timeZone: format.timeZone }) ?? null;
}

/** The local calendar date alone, in the locale's default form; null when the text is not a date. */
export function formatDate(value: unknown, format: DateFormat = {}): string | null {
  return readServerDate(value)?.toLocaleDateString(format.locales, { timeZone: format.timeZone }) ?? null;
}

export interface ProfileUser {
  username: string | null;
  roleBadge: string | null;
  email: string | null;
  phone: string | null;
  regionName: string | null;
  markets: { key: string; name: string }[];
  lastLogin: string | null;
  memberSince: string | null;
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * The profile's view of the collector record. The server is expected to send every field, but a
 * cached copy from an older server, or a partial record, must still show what it holds.
 */
export function toProfileUser(raw: unknown, format: DateFormat = {}): ProfileUser | null {
  if (typeof raw !== "object" || raw === null) return null;
  const user = raw as Record<string, unknown>;
  const role = text(user.role);
  const region = user.region as { name?: unknown } | null | undefined;
  const markets = Array.isArray(user.markets) ? user.markets : [];
  return {
    username: text(user.username),
    roleBadge: role === null ? null : roleBadgeText(role),
    email: text(user.email),
    phone: text(user.phoneNumber),
    regionName: typeof region === "object" && region !== null ? text(region.name) : null,
    markets: markets.flatMap((market: unknown, index) => {
      if (typeof market !== "object" || market === null) return [];
      const { id, name } = market as { id?: unknown; name?: unknown };
      const shown = text(name);
      return shown === null ? [] : [{ key: `${String(id ?? "")}#${index}`, name: shown }];
    }),
    lastLogin: formatDateTime(user.lastLogin, format),
    memberSince: formatDate(user.createdAt, format),
  };
}
