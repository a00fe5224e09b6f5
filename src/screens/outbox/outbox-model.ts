import type { OutboxEntry, OutboxEntryKind, OutboxSnapshot } from "../../core/outbox";
import type { PriceReport, ReferenceData } from "../../model/records";

export const KIND_TITLES: Record<OutboxEntryKind, string> = {
  "report-creation": "New report",
  "report-update": "Report changes",
  "item-creation": "New item",
  "item-update": "Item changes",
  "report-deletion": "Report deletion",
  "item-deletion": "Item deletion",
  photos: "Photos",
};

export const EVERYTHING_SENT = "Everything has been sent.";

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** What the screen knows of the reports an entry may be about: market names and, online, the reports. */
export interface ReportFacts {
  marketName(marketId: number): string | undefined;
  report(reportId: number): Pick<PriceReport, "market" | "reportDate"> | undefined;
}

export function reportFacts(
  reference: Pick<ReferenceData, "userWithRelations"> | null,
  reports: readonly PriceReport[],
): ReportFacts {
  const markets = new Map<number, string>();
  for (const market of reference?.userWithRelations?.markets ?? []) {
    if (typeof market?.id === "number" && typeof market.name === "string")
      markets.set(market.id, market.name);
  }
  const byId = new Map(reports.map((report) => [report.id, report]));
  return {
    marketName: (marketId) => markets.get(marketId),
    report: (reportId) => byId.get(reportId),
  };
}

/**
 * The calendar day of a report date. Report dates are the chosen day at midnight UTC, so the day is
 * read in UTC: a collector west of Greenwich would otherwise see the day before.
 */
export function formatReportDay(reportDate: string | undefined): string | undefined {
  if (!reportDate) return undefined;
  const date = new Date(reportDate);
  if (Number.isNaN(date.getTime())) return undefined;
  return date.toLocaleDateString(undefined, { timeZone: "UTC" });
}

export interface EntryView {
  title: string;
  /** The report it is about: market and day, each where known. */
  about: string[];
  /** Counts of what it carries: items, photos. */
  counts: string[];
}

/** What a card says an entry is. The entry's own market and date win: they are what it will send. */
export function entryView(entry: OutboxEntry, facts: ReportFacts): EntryView {
  const report = entry.reportId === undefined ? undefined : facts.report(entry.reportId);
  const marketName = entry.marketId === undefined ? report?.market?.name : facts.marketName(entry.marketId);
  const day = formatReportDay(entry.reportDate ?? report?.reportDate);
  const about = [marketName, day].filter((part): part is string => Boolean(part));
  const counts: string[] = [];
  if (entry.itemCount !== undefined) counts.push(plural(entry.itemCount, "item", "items"));
  if (entry.photoCount !== undefined && (entry.photoCount > 0 || entry.kind === "photos")) {
    counts.push(plural(entry.photoCount, "photo", "photos"));
  }
  return { title: KIND_TITLES[entry.kind], about, counts };
}

export type StateTone = "muted" | "busy" | "warning" | "error";

/** The line that says where an entry stands, and how it is drawn. */
export function stateView(entry: OutboxEntry, online: boolean): { text: string; tone: StateTone } {
  switch (entry.state) {
    case "waiting":
      return { text: online ? "Waiting to send" : "Waiting for connection", tone: "muted" };
    case "sending":
      return { text: entry.upload ? photoUploadText(entry.upload) : "Sending…", tone: "busy" };
    case "sign-in":
      return { text: "Sign in again to send", tone: "warning" };
    case "server-error":
      return { text: "Server error, trying again", tone: "warning" };
    case "refused":
      // The server may have taken it: it is not said to be refused.
      if (entry.refusal?.unexpected) return { text: entry.refusal.message, tone: "error" };
      return { text: `Refused: ${entry.refusal?.message || "the server did not accept it"}`, tone: "error" };
  }
}

const megabytes = (bytes: number) => (bytes / 1_000_000).toFixed(1);

/** "Sending photo 2 of 3 · 1.2 of 2.8 MB": the photo going up, and how much of it has. */
export function photoUploadText(upload: NonNullable<OutboxEntry["upload"]>): string {
  return `Sending photo ${upload.photo} of ${upload.photos} · ${megabytes(upload.sentBytes)} of ${megabytes(upload.totalBytes)} MB`;
}

/** A refusal waits for the collector; a failing server may be tried at once, or given up on. */
export function entryActions(entry: OutboxEntry): { retry: boolean; discard: boolean } {
  return {
    retry: entry.state === "refused" || entry.state === "server-error",
    discard: entry.state === "refused" || entry.state === "server-error",
  };
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** When an entry was recorded, as a collector says it: "just now", "5 min ago", "2 h ago", "3 d ago". */
export function recordedAgo(recordedAt: number, now: number): string {
  const elapsed = Math.max(0, now - recordedAt);
  if (elapsed < MINUTE_MS) return "just now";
  if (elapsed < HOUR_MS) return `${Math.floor(elapsed / MINUTE_MS)} min ago`;
  if (elapsed < DAY_MS) return `${Math.floor(elapsed / HOUR_MS)} h ago`;
  return `${Math.floor(elapsed / DAY_MS)} d ago`;
}

/** "Sending 3 of 7": the entry under way, counted from 1. */
export function progressText(progress: OutboxSnapshot["progress"]): string | null {
  if (!progress || progress.total <= 0) return null;
  return `Sending ${Math.min(progress.done + 1, progress.total)} of ${progress.total}`;
}

export function othersWaitingText(count: number): string | null {
  if (count <= 0) return null;
  return count === 1
    ? "1 change of another collector is waiting for them to sign in."
    : `${count} changes of another collector are waiting for them to sign in.`;
}

/** The confirmation before "Discard": what exactly will not reach the server. */
export function discardQuestion(entry: OutboxEntry, view: EntryView): { title: string; description: string } {
  const about = view.about.length > 0 ? ` (${view.about.join(", ")})` : "";
  const carried = view.counts.length > 0 ? ` with ${view.counts.join(" and ")}` : "";
  const lost = ((): string => {
    switch (entry.kind) {
      case "report-creation":
        return `The new report${about}${carried} will be lost. It has not reached the server.`;
      case "report-update":
        return `The changes to the report${about} will be lost. The server keeps the report as it was.`;
      case "item-creation":
        return `The new item for the report${about} will be lost. It has not reached the server.`;
      case "item-update":
        return `The changes to the item of the report${about} will be lost. The server keeps the item as it was.`;
      case "report-deletion":
        return `The deletion of the report${about} will not be sent. The report stays on the server.`;
      case "item-deletion":
        return `The deletion of the item of the report${about} will not be sent. The item stays on the server.`;
      case "photos":
        return `${view.counts[0] ?? "The photos"} of the report${about} will be lost. They have not been uploaded.`;
    }
  })();
  return { title: `Discard ${view.title.toLowerCase()}?`, description: lost };
}
