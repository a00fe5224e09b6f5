// Writes per collector: one signed-in token must not be able to fill the database in minutes. Each
// collector's writes are counted per second over the last minute, so that no 60 seconds in a row
// hold more than the minute's number, however they are spread; a phone's sync run after a day
// offline, a few hundred writes, still goes through at once.
import type { MiddlewareHandler } from "hono";
import type { AuthService } from "./auth-service";
import { type AppEnv, fail, tokenUser } from "./http-support";
import type { Db } from "./sql-database";

export const DEFAULT_WRITES_PER_MINUTE = 600;
const SECONDS = 60;
const WRITES = new Set(["POST", "PUT", "PATCH", "DELETE"]);
/** Collectors counted at most (120 bytes each); one idle for a minute says nothing and goes first. */
const MAX_TRACKED = 100_000;

/** The state of the limit, which processes sharing one database would share too. */
export interface WriteCounter {
  /** Takes one write of the collector; answers the milliseconds to wait when the minute is full. */
  take(userId: number, now: number): number | undefined | Promise<number | undefined>;
  /** Forgets the collectors with no write in the last minute. */
  sweep(now: number): void | Promise<void>;
}

/** The wait before one more write fits, from the writes per second of the window, oldest first. */
function waitOf(perSecond: readonly { second: number; count: number }[], perMinute: number, now: number) {
  let left = perSecond.reduce((sum, row) => sum + row.count, 0);
  if (left < perMinute) return undefined;
  for (const { second, count } of perSecond) {
    left -= count;
    if (left < perMinute) return Math.max(1, (second + SECONDS) * 1000 - now);
  }
  return SECONDS * 1000;
}

/**
 * The counts in the database, for processes that share one: a collector's writes spread over them
 * are held to one minute's number. Each take locks the collector's count for its transaction.
 */
export class DatabaseWriteCounter implements WriteCounter {
  readonly #db: Db;
  readonly #perMinute: number;

  constructor(db: Db, perMinute: number) {
    this.#db = db;
    this.#perMinute = perMinute;
  }

  take(userId: number, now: number): Promise<number | undefined> {
    const db = this.#db;
    return db.transaction(async () => {
      await db
        .prepare("SELECT pg_advisory_xact_lock(hashtextextended(?, 0)) AS locked")
        .get(`writes ${userId}`);
      const rows = await db
        .prepare("SELECT second, count FROM write_counts WHERE user_id = ? AND second >= ? ORDER BY second")
        .all<{ second: number | string; count: number | string }>(
          userId,
          Math.floor(now / 1000) - SECONDS + 1,
        );
      // A clock set back counts into the latest second counted, never into a window gone by.
      const latest = rows.length ? Number(rows[rows.length - 1]!.second) : 0;
      const second = Math.max(Math.floor(now / 1000), latest);
      const window = rows
        .map((row) => ({ second: Number(row.second), count: Number(row.count) }))
        .filter((row) => row.second > second - SECONDS);
      const wait = waitOf(window, this.#perMinute, now);
      if (wait !== undefined) return wait;
      await db
        .prepare(
          `INSERT INTO write_counts (user_id, second, count) VALUES (?, ?, 1)
           ON CONFLICT (user_id, second) DO UPDATE SET count = write_counts.count + 1`,
        )
        .run(userId, second);
      return undefined;
    });
  }

  async sweep(now: number): Promise<void> {
    await this.#db
      .prepare("DELETE FROM write_counts WHERE second <= ?")
      .run(Math.floor(now / 1000) - SECONDS);
  }
}

interface Minute {
  /** Writes per second, at the second's place modulo 60. */
  perSecond: Uint16Array;
  /** The latest second counted; the window is it and the 59 before. */
  second: number;
  total: number;
}

export class MemoryWriteCounter implements WriteCounter {
  readonly #perMinute: number;
  readonly #minutes = new Map<number, Minute>();

  constructor(perMinute: number) {
    this.#perMinute = perMinute;
  }

  /** Moves the window on to `second`: the seconds that left it take their writes along. */
  #advance(minute: Minute, second: number): void {
    if (second <= minute.second) return;
    const steps = Math.min(SECONDS, second - minute.second);
    for (let s = minute.second + 1; s <= minute.second + steps; s += 1) {
      minute.total -= minute.perSecond[s % SECONDS] ?? 0;
      minute.perSecond[s % SECONDS] = 0;
    }
    minute.second = second;
  }

  take(userId: number, now: number): number | undefined {
    const second = Math.floor(now / 1000);
    let minute = this.#minutes.get(userId);
    if (!minute) minute = { perSecond: new Uint16Array(SECONDS), second, total: 0 };
    // A clock set back counts its writes into the latest second, never into a window gone by.
    this.#advance(minute, second);
    if (minute.total >= this.#perMinute) {
      // The earliest second after which one more write fits: when enough of the oldest have left.
      let left = minute.total;
      for (let s = minute.second - SECONDS + 1; s <= minute.second; s += 1) {
        left -= minute.perSecond[((s % SECONDS) + SECONDS) % SECONDS] ?? 0;
        if (left < this.#perMinute) return Math.max(1, (s + SECONDS) * 1000 - now);
      }
    }
    minute.perSecond[minute.second % SECONDS] = (minute.perSecond[minute.second % SECONDS] ?? 0) + 1;
    minute.total += 1;
    this.#minutes.delete(userId);
    if (this.#minutes.size >= MAX_TRACKED) this.sweep(now);
    // Still full: the collector counted longest ago goes, as good as idle by now.
    if (this.#minutes.size >= MAX_TRACKED) this.#minutes.delete(this.#minutes.keys().next().value as number);
    this.#minutes.set(userId, minute);
    return undefined;
  }

  sweep(now: number): void {
    const second = Math.floor(now / 1000);
    for (const [userId, minute] of this.#minutes) {
      if (second - minute.second >= SECONDS) this.#minutes.delete(userId);
    }
  }
}

/** Every write of a signed-in collector on either host is counted when it arrives, refused or not. */
export function writeRate(deps: {
  auth: AuthService;
  counter: WriteCounter;
  perMinute: number;
  now: () => number;
}): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    if (!WRITES.has(c.req.method) || c.req.path.startsWith("/api/auth/")) return next();
    const userId = await tokenUser(c, deps.auth);
    if (userId === null) return next();
    const waitMs = await deps.counter.take(userId, deps.now());
    if (waitMs === undefined) return next();
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    c.header("Retry-After", String(seconds));
    return fail(
      c,
      429,
      `Too many changes at once: at most ${deps.perMinute} a minute. Please try again in ${seconds} ${
        seconds === 1 ? "second" : "seconds"
      }.`,
    );
  };
}
