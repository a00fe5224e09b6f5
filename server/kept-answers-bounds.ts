// What the server keeps of answered keys, bounded per collector: a collector who sends a stream of
// writes with fresh keys must not grow the database without end. The oldest answers go first; they
// are the ones whose write a phone has most likely stopped trying long ago.
import type { Db } from "./database";

const DAY_MS = 24 * 60 * 60 * 1000;

export interface KeptAnswerLimits {
  /** How long an answered key is kept: longer than any phone keeps a write waiting for a retry. */
  lifetimeMs: number;
  keysPerCollector: number;
  bytesPerCollector: number;
}

export const DEFAULT_KEPT_ANSWER_LIMITS: KeptAnswerLimits = {
  lifetimeMs: 30 * DAY_MS,
  keysPerCollector: 10_000,
  bytesPerCollector: 50 * 1024 * 1024,
};

/** The bytes an answer costs its collector: what the row holds beyond its fixed columns. */
export function keptAnswerBytes(key: string, path: string, body: Uint8Array): number {
  return Buffer.byteLength(key) + Buffer.byteLength(path) + body.byteLength;
}

/** What the bounds need of the store that keeps the answers. */
export interface KeptAnswerUsage {
  usage(userId: number): { keys: number; bytes: number };
  /** Drops the collector's oldest kept answer; its bytes, or undefined when there was none. */
  dropOldest(userId: number): number | undefined;
}

/** The SQLite table of kept answers, with the index that finds a collector's oldest at once. */
export function sqliteKeptAnswerUsage(db: Db): KeptAnswerUsage {
  db.exec(
    "CREATE INDEX IF NOT EXISTS idempotency_keys_by_collector_age ON idempotency_keys(user_id, created_at)",
  );
  const bytes = "LENGTH(CAST(key AS BLOB)) + LENGTH(CAST(path AS BLOB)) + LENGTH(body)";
  return {
    usage(userId) {
      const row = db
        .prepare(
          `SELECT COUNT(*) AS keys, COALESCE(SUM(${bytes}), 0) AS bytes FROM idempotency_keys WHERE user_id = ?`,
        )
        .get(userId) as { keys: number; bytes: number };
      return row;
    },
    dropOldest(userId) {
      const row = db
        .prepare(
          `DELETE FROM idempotency_keys WHERE rowid = (
             SELECT rowid FROM idempotency_keys WHERE user_id = ? ORDER BY created_at, rowid LIMIT 1
           ) RETURNING ${bytes} AS bytes`,
        )
        .get(userId) as { bytes: number } | undefined;
      return row?.bytes;
    },
  };
}

/** A collector's usage is read from the store again after this long before it is acted on. */
const USAGE_TRUSTED_MS = 60 * 1000;

interface Usage {
  keys: number;
  bytes: number;
  readAt: number;
}

/**
 * Keeps each collector's kept answers within the limits. The usage is counted here as answers are
 * kept, so that a write costs no pass over the collector's answers; it is read from the store when
 * first needed, and again before dropping anything if the count is old (another process, the
 * sweep or a reset may have changed the store meanwhile).
 */
export class KeptAnswersBounds {
  readonly #store: KeptAnswerUsage;
  readonly #limits: KeptAnswerLimits;
  readonly #now: () => number;
  readonly #usage = new Map<number, Usage>();

  constructor(store: KeptAnswerUsage, limits: KeptAnswerLimits, now: () => number) {
    this.#store = store;
    this.#limits = limits;
    this.#now = now;
  }

  #read(userId: number): Usage {
    const usage = { ...this.#store.usage(userId), readAt: this.#now() };
    this.#usage.set(userId, usage);
    return usage;
  }

  #over(usage: Usage): boolean {
    return usage.keys > this.#limits.keysPerCollector || usage.bytes > this.#limits.bytesPerCollector;
  }

  /** Called after an answer of `bytes` was kept for the collector; drops their oldest past the limits. */
  kept(userId: number, bytes: number): void {
    let usage = this.#usage.get(userId);
    if (usage) {
      usage.keys += 1;
      usage.bytes += bytes;
    } else usage = this.#read(userId);
    if (!this.#over(usage)) return;
    if (this.#now() - usage.readAt >= USAGE_TRUSTED_MS) usage = this.#read(userId);
    while (this.#over(usage)) {
      const dropped = this.#store.dropOldest(userId);
      if (dropped === undefined) {
        this.#read(userId);
        return;
      }
      usage.keys -= 1;
      usage.bytes -= dropped;
    }
  }

  /** The store lost answers by other ways (their lifetime ran out): counts are read afresh. */
  forget(): void {
    this.#usage.clear();
  }
}
