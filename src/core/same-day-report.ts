import { type PriceReport, reportMarketId } from "../model/records";
import type { OfflineSyncService } from "./offline-sync-service";
import { overlayQueuedChanges } from "./overlay-queued-changes";
import type { ReportCache } from "./report-cache";
import type { SessionStore } from "./session-store";

export interface SameDayDeps {
  sync: Pick<OfflineSyncService, "getShownRequests">;
  session: Pick<SessionStore, "getOwner">;
  reportCache: Pick<ReportCache, "read">;
}

/** The calendar day (YYYY-MM-DD) a report is for: report dates are the day at midnight UTC. */
function dayOf(reportDate: unknown): string | null {
  if (typeof reportDate !== "string") return null;
  const date = new Date(reportDate);
  return Number.isNaN(date.getTime()) ? null : date.toISOString().slice(0, 10);
}

/**
 * The collector's report for a market and day, if they have one: on the server's list as the
 * device keeps it (loaded on every visit of the reports screen, which follows every submission),
 * or in what waits to be sent (a queued creation, or a change that moved a report there, with a
 * queued deletion taking one away). The record screen fetches no list for it: that would cost a
 * collector's data bundle on every visit.
 */
export async function findSameDayReport(
  deps: SameDayDeps,
  marketId: number,
  day: string,
): Promise<PriceReport | null> {
  const owner = deps.session.getOwner();
  const [entries, kept] = await Promise.all([
    deps.sync.getShownRequests().catch(() => []),
    owner ? deps.reportCache.read(owner) : Promise.resolve(null),
  ]);
  const reports = overlayQueuedChanges(kept?.reports ?? [], entries, null);
  return (
    reports.find((report) => reportMarketId(report) === marketId && dayOf(report.reportDate) === day) ?? null
  );
}
