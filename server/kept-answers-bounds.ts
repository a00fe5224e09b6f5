// What the server keeps of answered keys, bounded per collector: a collector who sends a stream of
// writes with fresh keys must not grow the database without end. The oldest answers go first; they
// are the ones whose write a phone has most likely stopped trying long ago.
import type { Db } from "./sql-database";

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
  usage(userId: number): Promise<{ keys: number; bytes: number }>;
  /** Drops the collector's oldest kept answer; its bytes, or undefined when there was none. */
  dropOldest(userId: number): Promise<number | undefined>;
}

/** The table of kept answers, in either dialect (the index on collector and age comes with the schema). */
export function databaseKeptAnswerUsage(db: Db): KeptAnswerUsage {
  const bytes =
    db.dialect === "postgres"
      ? "OCTET_LENGTH(key) + OCTET_LENGTH(path) + OCTET_LENGTH(body)"
      : "LENGTH(CAST(key AS BLOB)) + LENGTH(CAST(path AS BLOB)) + LENGTH(body)";
  return {
    async usage(userId) {
      const row = (await db
        .prepare(
          `SELECT COUNT(*) AS keys, COALESCE(SUM(${bytes}), 0) AS bytes FROM idempotency_keys WHERE user_id = ?`,
        )
        .get(userId)) as { keys: number | string; bytes: number | string };
      return { keys: Number(row.keys), bytes: Number(row.bytes) };
    },
    async dropOldest(userId) {
      const row = (await db
        .prepare(
          `DELETE FROM idempotency_keys WHERE user_id = ? AND key = (
             SELECT key FROM idempotency_keys WHERE user_id = ? ORDER BY created_at, key LIMIT 1
           ) RETURNING ${bytes} AS bytes`,
        )
        .get(userId, userId)) as { bytes: number | string } | undefined;
      return row === undefined ? undefined : Number(row.bytes);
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

  async #read(userId: number): Promise<Usage> {
    const usage = { ...(await this.#store.usage(userId)), readAt: this.#now() };
    this.#usage.set(userId, usage);
    return usage;
  }

  #over(usage: Usage): boolean {
    return usage.keys > this.#limits.keysPerCollector || usage.bytes > this.#limits.bytesPerCollector;
  }

  /** Called after an answer of `bytes` was kept for the collector; drops their oldest past the limits. */
  async kept(userId: number, bytes: number): Promise<void> {
    let usage = this.#usage.get(userId);
    if (usage) {
      usage.keys += 1;
      usage.bytes += bytes;
    } else usage = await this.#read(userId);
    if (!this.#over(usage)) return;
    if (this.#now() - usage.readAt >= USAGE_TRUSTED_MS) usage = await this.#read(userId);
    while (this.#over(usage)) {
      const dropped = await this.#store.dropOldest(userId);
      if (dropped === undefined) {
        await this.#read(userId);
        return;
      }
      usage.keys -= 1;
      usage.bytes -= dropped;
    }
  }

  /** The store lost answers by other ways (their lifetime ran out): counts are read afresh. */
  async forget(): Promise<void> {
    this.#usage.clear();
  }
}
