import type { PriceReport } from "../model/records";
import type { Clock } from "../platform/clock/clock";
import type { LocalDatabase, StoreName } from "../platform/local-database/local-database";
import { debugLog, describeError } from "./debug-log";
import { ListenerSet } from "./listener-set";
import type { RunSummary } from "./sync-run";

const REPORT_CACHE_STORE: StoreName = "report_cache";
/** Reports a slice of a long list holds: a write of a few milliseconds on a slow phone. */
export const SLICE_REPORTS = 250;

const partPrefix = (owner: string) => `${owner}/part/`;
const partKey = (owner: string, generation: string, part: number | "") =>
  `${partPrefix(owner)}${generation}/${part}`;

/**
 * Lets the page's own work (input, a frame) run before the next slice. A message, not a timer: a
 * timer may wait for seconds in a page in the background, and a message gives way all the same.
 */
function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The last report list the server gave one collector on this device. */
export interface KeptReports {
  owner: string;
  /** When the list was loaded, in ms since the epoch. */
  savedAt: number;
  reports: PriceReport[];
  /** A long list is kept in this many slices beside its head, whose own `reports` is then empty. */
  parts?: number;
  /** What names this list's slices apart from those of the lists before it. */
  generation?: string;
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
  /** The lists being kept, one after the other. */
  #writing: Promise<void> = Promise.resolve();
  /** Per collector, the number of the newest list handed to `keep`. */
  readonly #turns = new Map<string, number>();

  constructor(options: ReportCacheOptions) {
    this.#db = options.db;
    this.#clock = options.clock;
    // One registration for the life of the app; screens come and go through `subscribe`.
    options.onSyncComplete((summary) => this.#listeners.notify(summary));
  }

  /**
   * Keeps the list without holding the page: a long list goes in slices, each its own short write
   * with the page's own work let in between, and its head, written last, names the slices, so that a
   * reader meets the whole of one list or the whole of the one before. A newer list for the same
   * collector stops an older one's writing. A full or broken storage costs only the copy: the fresh
   * list is still shown.
   */
  keep(owner: string, reports: PriceReport[]): Promise<void> {
    const turn = (this.#turns.get(owner) ?? 0) + 1;
    this.#turns.set(owner, turn);
    const savedAt = this.#clock.now();
    const write = this.#writing.then(() =>
      this.#write(owner, reports, savedAt, `${savedAt}-${turn}`, () => this.#turns.get(owner) !== turn).catch(
        (error) => {
          debugLog.warn("Failed to keep the report list:", {
            reports: reports.length,
            ...describeError(error),
          });
        },
      ),
    );
    this.#writing = write;
    return write;
  }

  async #write(
    owner: string,
    reports: PriceReport[],
    savedAt: number,
    generation: string,
    superseded: () => boolean,
  ) {
    const db = this.#db;
    const before = await db.keys({ store: REPORT_CACHE_STORE });
    const ownParts = before.filter((key) => key.startsWith(partPrefix(owner)));
    if (superseded()) return;
    let head: KeptReports;
    if (reports.length <= SLICE_REPORTS) {
      head = { owner, savedAt, reports };
    } else {
      const count = Math.ceil(reports.length / SLICE_REPORTS);
      for (let part = 0; part < count; part++) {
        if (part > 0) await yieldToPage();
        if (superseded()) return;
        const slice = reports.slice(part * SLICE_REPORTS, (part + 1) * SLICE_REPORTS);
        await db.set({ store: REPORT_CACHE_STORE, key: partKey(owner, generation, part), value: slice });
      }
      head = { owner, savedAt, reports: [], parts: count, generation };
    }
    await db.set({ store: REPORT_CACHE_STORE, key: owner, value: head });
    // The slices of the list this one replaced.
    for (const key of ownParts) {
      if (!key.startsWith(partKey(owner, generation, "")))
        await db.remove({ store: REPORT_CACHE_STORE, key });
    }
  }

  /** The owner's kept list, or null when none is kept or it cannot be read. */
  async read(owner: string): Promise<KeptReports | null> {
    await this.#writing;
    try {
      const kept = await this.#db.get<KeptReports>({ store: REPORT_CACHE_STORE, key: owner });
      if (!kept || kept.owner !== owner || !Array.isArray(kept.reports)) return null;
      if (kept.parts === undefined || typeof kept.generation !== "string") return kept;
      const reports: PriceReport[] = [];
      for (let part = 0; part < kept.parts; part++) {
        const slice = await this.#db.get<PriceReport[]>({
          store: REPORT_CACHE_STORE,
          key: partKey(owner, kept.generation, part),
        });
        if (!Array.isArray(slice)) return null;
        reports.push(...slice);
      }
      return { owner, savedAt: kept.savedAt, reports };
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
