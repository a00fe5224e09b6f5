import type { OutboxEntry, OutboxEntryKind, OutboxSnapshot } from "../../core/outbox";
import { formatDate, formatNumber } from "../../i18n/format";
import { t } from "../../i18n/language";
import type { PriceReport, ReferenceData } from "../../model/records";

/** What a card calls an entry of each kind. */
export function kindTitle(kind: OutboxEntryKind): string {
  return t(`outbox.kind.${kind}`);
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
  return formatDate(date, { timeZone: "UTC" });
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
  if (entry.itemCount !== undefined) counts.push(t("outbox.items", { count: entry.itemCount }));
  if (entry.photoCount !== undefined && (entry.photoCount > 0 || entry.kind === "photos")) {
    counts.push(t("outbox.photos", { count: entry.photoCount }));
  }
  return { title: kindTitle(entry.kind), about, counts };
}

export type StateTone = "muted" | "busy" | "warning" | "error";

/** The line that says where an entry stands, and how it is drawn. */
export function stateView(entry: OutboxEntry, online: boolean): { text: string; tone: StateTone } {
  switch (entry.state) {
    case "waiting":
      if (online && entry.waitsForWifi) return { text: t("outbox.state.waitingForWifi"), tone: "muted" };
      return { text: t(online ? "outbox.state.waiting" : "outbox.state.offline"), tone: "muted" };
    case "sending":
      return { text: entry.upload ? photoUploadText(entry.upload) : t("outbox.sending"), tone: "busy" };
    case "sign-in":
      return { text: t("outbox.state.signIn"), tone: "warning" };
    case "server-error":
      return { text: t("outbox.state.serverError"), tone: "warning" };
    case "refused":
      // The server may have taken it: it is not said to be refused. The app's own words for it, as the
      // only such answer the run records is the one it names so itself.
      if (entry.refusal?.unexpected) return { text: t("outbox.state.unexpected"), tone: "error" };
      // The server's reason is shown as it came.
      return entry.refusal?.message
        ? { text: t("outbox.state.refused", { message: entry.refusal.message }), tone: "error" }
        : { text: t("outbox.state.refusedNoReason"), tone: "error" };
  }
}

const megabytes = (bytes: number) =>
  formatNumber(bytes / 1_000_000, { minimumFractionDigits: 1, maximumFractionDigits: 1, useGrouping: false });

/** "Sending photo 2 of 3 · 1.2 of 2.8 MB": the photo going up, and how much of it has. */
export function photoUploadText(upload: NonNullable<OutboxEntry["upload"]>): string {
  return t("outbox.photoUpload", {
    photo: upload.photo,
    photos: upload.photos,
    sent: megabytes(upload.sentBytes),
    total: megabytes(upload.totalBytes),
  });
}

/**
 * A refusal waits for the collector; a failing server may be tried at once, or given up on; photos
 * held for Wi-Fi may go on the link there is.
 */
export function entryActions(entry: OutboxEntry): { retry: boolean; discard: boolean; sendAnyway: boolean } {
  return {
    retry: entry.state === "refused" || entry.state === "server-error",
    discard: entry.state === "refused" || entry.state === "server-error",
    sendAnyway: entry.state === "waiting" && entry.waitsForWifi === true,
  };
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** When an entry was recorded, as a collector says it: "just now", "5 min ago", "2 h ago", "3 d ago". */
export function recordedAgo(recordedAt: number, now: number): string {
  const elapsed = Math.max(0, now - recordedAt);
  if (elapsed < MINUTE_MS) return t("outbox.ago.now");
  if (elapsed < HOUR_MS) return t("outbox.ago.minutes", { count: Math.floor(elapsed / MINUTE_MS) });
  if (elapsed < DAY_MS) return t("outbox.ago.hours", { count: Math.floor(elapsed / HOUR_MS) });
  return t("outbox.ago.days", { count: Math.floor(elapsed / DAY_MS) });
}

/** "Sending 3 of 7": the entry under way, counted from 1. */
export function progressText(progress: OutboxSnapshot["progress"]): string | null {
  if (!progress || progress.total <= 0) return null;
  return t("outbox.progress", {
    current: Math.min(progress.done + 1, progress.total),
    total: progress.total,
  });
}

export function othersWaitingText(count: number): string | null {
  if (count <= 0) return null;
  return t("outbox.othersWaiting", { count });
}

/** The confirmation before "Discard": what exactly will not reach the server. */
export function discardQuestion(entry: OutboxEntry, view: EntryView): { title: string; description: string } {
  const about = view.about.length > 0 ? t("outbox.discard.about", { about: view.about.join(", ") }) : "";
  const [first, second] = view.counts;
  const counts = second === undefined ? first : t("outbox.discard.both", { first: first ?? "", second });
  const carried = counts === undefined ? "" : t("outbox.discard.carried", { counts });
  const description =
    entry.kind !== "photos"
      ? t(`outbox.discard.${entry.kind}`, { about, carried })
      : entry.photoCount === undefined
        ? t("outbox.discard.photosUncounted", { about })
        : t("outbox.discard.photos", { about, count: entry.photoCount });
  return { title: t(`outbox.discardTitle.${entry.kind}`), description };
}
