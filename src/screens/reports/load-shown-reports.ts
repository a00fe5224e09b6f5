import type { ApiClient } from "../../core/api-client";
import { isApiError } from "../../core/api-error";
import { debugLog, describeError } from "../../core/debug-log";
import type { OfflineSyncService, QueuedRequest } from "../../core/offline-sync-service";
import { overlayQueuedChanges, type ShownReport } from "../../core/overlay-queued-changes";
import type { ReportCache } from "../../core/report-cache";
import type { SessionStore } from "../../core/session-store";
import { needsReferenceNames } from "../../core/write-kinds";
import type { PriceReport, ReferenceData } from "../../model/records";

export interface ShownReportsDeps {
  api: ApiClient;
  sync: OfflineSyncService;
  session: SessionStore;
  reportCache: ReportCache;
}

export interface ShownReports {
  reports: ShownReport[];
  /** When the kept list was loaded, if the server could not be asked; null for a fresh list. */
  keptAt: number | null;
  /** Why neither the server's list nor a kept one could be had: only the queued reports are shown. */
  failure?: unknown;
}

/** The signed-in collector's queued writes, oldest first; an unreadable queue shows as empty. */
async function ownQueuedRequests(sync: OfflineSyncService): Promise<QueuedRequest[]> {
  try {
    return await sync.getShownRequests();
  } catch (error) {
    debugLog.warn("Queued writes could not be read for the report list:", describeError(error));
    return [];
  }
}

/**
 * The collector's reports as the screens show them: the server's list when it answers (kept on the
 * device for next time), the kept list when it does not, and the queued writes laid over either.
 * A 401 is raised; any other failure with nothing kept is handed back beside the queued reports.
 */
export async function loadShownReports(
  deps: ShownReportsDeps,
  token: string,
  /** The screen's own reference data load, if it has one, to name what the queued writes hold. */
  options: { reference?: Promise<ReferenceData | null> } = {},
): Promise<ShownReports> {
  const { api, sync, session, reportCache } = deps;
  const owner = session.getOwner();
  let reports: PriceReport[] = [];
  let keptAt: number | null = null;
  let failure: unknown;
  try {
    const fresh = await api.getReports(token);
    reports = Array.isArray(fresh) ? fresh : [];
    // Kept in the background, in slices: the list is shown without waiting for the copy.
    if (owner) void reportCache.keep(owner, reports);
  } catch (error) {
    if (isApiError(error) && error.status === 401) throw error;
    const kept = owner ? await reportCache.read(owner) : null;
    if (kept) {
      debugLog.info("Showing the kept report list", {
        reports: kept.reports.length,
        ...describeError(error),
      });
      reports = kept.reports;
      keptAt = kept.savedAt;
    } else {
      // Nothing kept yet (a first visit without a connection): what the collector queued still shows.
      failure = error;
    }
  }

  const entries = await ownQueuedRequests(sync);
  let reference = options.reference ? await options.reference.catch(() => null) : null;
  if (reference === null && needsReferenceNames(entries)) {
    // The cached copy answers when the server cannot; without either the cards show ids for names.
    reference = await api.getReferenceData(token).catch(() => null);
  }
  const shown = overlayQueuedChanges(reports, entries, reference);
  return failure === undefined ? { reports: shown, keptAt } : { reports: shown, keptAt, failure };
}
