import type { PriceReport } from "../model/records";
import type { Clock } from "../platform/clock/clock";
import type { LocalDatabase, StoreName } from "../platform/local-database/local-database";
import { debugLog, describeError } from "./debug-log";
import { ListenerSet } from "./listener-set";
import type { RunSummary } from "./sync-run";

const REPORT_CACHE_STORE: StoreName = "report_cache";

/** The last report list the server gave one collector on this device. */
export interface KeptReports {
  owner: string;
  /** When the list was loaded, in ms since the epoch. */
  savedAt: number;
  reports: PriceReport[];
}

export interface ReportCacheOptions {
  db: LocalDatabase;
  clock: Pick<Clock, "now">;
  /** The sync service's run-end signal: after a run, what the server holds and what is queued changed. */
  onSyncComplete: (callback: (summary: RunSummary) => void) => void;
}

/**
 * Each collector's last loaded report list, kept under their user id so that another collector on
 * the same device never sees it; sign-out keeps it like the queue. Only the server's answers go in:
 * queued changes are laid over a copy on the way to the screen, never written into it.
 */
export class ReportCache {
  readonly #db: LocalDatabase;
  readonly #clock: Pick<Clock, "now">;
  readonly #listeners = new ListenerSet<RunSummary>("Report list listener");

  constructor(options: ReportCacheOptions) {
    this.#db = options.db;
    this.#clock = options.clock;
    // One registration for the life of the app; screens come and go through `subscribe`.
    options.onSyncComplete((summary) => this.#listeners.notify(summary));
  }

  /** A full or broken storage costs only the copy: the fresh list is still shown. */
  async keep(owner: string, reports: PriceReport[]): Promise<void> {
    const kept: KeptReports = { owner, savedAt: this.#clock.now(), reports };
    try {
      await this.#db.set({ store: REPORT_CACHE_STORE, key: owner, value: kept });
    } catch (error) {
      debugLog.warn("Failed to keep the report list:", { reports: reports.length, ...describeError(error) });
    }
  }

  /** The owner's kept list, or null when none is kept or it cannot be read. */
  async read(owner: string): Promise<KeptReports | null> {
    try {
      const kept = await this.#db.get<KeptReports>({ store: REPORT_CACHE_STORE, key: owner });
      if (!kept || kept.owner !== owner || !Array.isArray(kept.reports)) return null;
      return kept;
    } catch (error) {
      debugLog.warn("Failed to read the kept report list:", describeError(error));
      return null;
    }
  }

  /**
   * Called after every sync run with what it changed for the signed-in collector: a screen loads
   * again only when something of theirs was sent, refused or removed. Returns the unsubscribe.
   */
  subscribe(listener: (summary: RunSummary) => void): () => void {
    return this.#listeners.add(listener);
  }
}
