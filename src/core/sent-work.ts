import { localDay } from "../model/dates";
import type { Clock } from "../platform/clock/clock";
import type { KeyValueStore } from "../platform/key-value/key-value-store";
import { debugLog, describeError } from "./debug-log";
import { ListenerSet } from "./listener-set";
import { SessionStore } from "./session-store";

/** Followed by the collector's user id: when that collector's work last reached the server. */
export const SENT_WORK_KEY_PREFIX = "sent_work_";

/** What the device keeps per collector. Sign-out keeps it, like the queue. */
interface KeptSentWork {
  /** When work of theirs last reached the server, in ms since the epoch. */
  lastSentAt: number;
  /** The device's calendar day of `reportIds` (YYYY-MM-DD). */
  day: string;
  /** The reports of theirs that reached the server on `day`, each once. */
  reportIds: number[];
}

/** What the dashboard shows: the last time, and how many reports went on the day asked about. */
export interface SentWorkSummary {
  lastSentAt: number;
  reportsToday: number;
}

export interface SentWorkNote {
  /** Whose work it was; absent: the signed-in collector's (a write an older version stored without an owner). */
  owner?: string | undefined;
  at: number;
  /** The report the work created, counted once per day however often its photos follow. */
  reportId?: number | undefined;
}

function signedInOwner(kv: KeyValueStore): string | null {
  const session = new SessionStore(kv);
  return session.getToken() ? session.getOwner() : null;
}

function readKept(kv: KeyValueStore, owner: string): KeptSentWork | null {
  const text = kv.get({ key: SENT_WORK_KEY_PREFIX + owner });
  if (!text) return null;
  try {
    const kept = JSON.parse(text) as Partial<KeptSentWork> | null;
    if (
      typeof kept?.lastSentAt !== "number" ||
      !Number.isFinite(kept.lastSentAt) ||
      typeof kept.day !== "string" ||
      !Array.isArray(kept.reportIds)
    ) {
      return null;
    }
    return {
      lastSentAt: kept.lastSentAt,
      day: kept.day,
      reportIds: kept.reportIds.filter((id): id is number => typeof id === "number"),
    };
  } catch {
    return null;
  }
}

/**
 * Notes that a collector's work reached the server. Never throws: what the dashboard shows must not
 * fail the write or the sync run that has already gone through.
 */
export function noteSentWork(kv: KeyValueStore, note: SentWorkNote): void {
  try {
    const owner = note.owner ?? signedInOwner(kv);
    if (!owner) return;
    const kept = readKept(kv, owner);
    const day = localDay(new Date(note.at));
    const reportIds = kept?.day === day ? kept.reportIds : [];
    if (note.reportId !== undefined && !reportIds.includes(note.reportId)) reportIds.push(note.reportId);
    const next: KeptSentWork = { lastSentAt: Math.max(note.at, kept?.lastSentAt ?? 0), day, reportIds };
    kv.set({ key: SENT_WORK_KEY_PREFIX + owner, value: JSON.stringify(next) });
  } catch (error) {
    debugLog.warn("Failed to note sent work:", describeError(error));
  }
}

/** `owner`'s last sending and the reports sent on the day of `now`; null when nothing was ever sent. */
export function readSentWork(kv: KeyValueStore, owner: string, now: number): SentWorkSummary | null {
  try {
    const kept = readKept(kv, owner);
    if (!kept) return null;
    const today = kept.day === localDay(new Date(now));
    return { lastSentAt: kept.lastSentAt, reportsToday: today ? kept.reportIds.length : 0 };
  } catch (error) {
    debugLog.warn("Failed to read sent work:", describeError(error));
    return null;
  }
}

export interface SentWorkOptions {
  kv: KeyValueStore;
  clock: Pick<Clock, "now">;
  /** The sync service's run-end signal: a run may have sent work. */
  onSyncComplete: (callback: () => void) => void;
}

/** What the screens read of the sent work, and the signal to read it again after a sync run. */
export class SentWork {
  readonly #kv: KeyValueStore;
  readonly #clock: Pick<Clock, "now">;
  readonly #listeners = new ListenerSet("Sent work listener");

  constructor(options: SentWorkOptions) {
    this.#kv = options.kv;
    this.#clock = options.clock;
    // One registration for the life of the app; screens come and go through `subscribe`.
    options.onSyncComplete(() => this.#listeners.notify());
  }

  read(owner: string): SentWorkSummary | null {
    return readSentWork(this.#kv, owner, this.#clock.now());
  }

  /** Called after every sync run; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }
}
