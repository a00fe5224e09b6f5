// Writes per collector: one signed-in token must not be able to fill the database in minutes. A
// bucket per collector holds a minute's writes and fills again at that rate, so a phone's sync run
// after a day offline goes through at once while a flood is held to the rate.
import type { MiddlewareHandler } from "hono";
import type { AuthService } from "./auth-service";
import { type AppEnv, bearerToken, fail } from "./http-support";

export const DEFAULT_WRITES_PER_MINUTE = 600;
const MINUTE_MS = 60 * 1000;
const WRITES = new Set(["POST", "PUT", "PATCH", "DELETE"]);
/** Buckets kept at most; a full bucket says nothing and is the first to go. */
const MAX_TRACKED = 100_000;

/** The state of the limit, which processes sharing one database would share too. */
export interface WriteCounter {
  /** Takes one write of the collector; answers the milliseconds to wait when none is left. */
  take(userId: number, now: number): number | undefined;
  /** Forgets the buckets that have filled up again. */
  sweep(now: number): void;
}

interface Bucket {
  writes: number;
  at: number;
}

export class MemoryWriteCounter implements WriteCounter {
  readonly #perMinute: number;
  readonly #buckets = new Map<number, Bucket>();

  constructor(perMinute: number) {
    this.#perMinute = perMinute;
  }

  #filled(bucket: Bucket, now: number): number {
    return Math.min(this.#perMinute, bucket.writes + ((now - bucket.at) * this.#perMinute) / MINUTE_MS);
  }

  take(userId: number, now: number): number | undefined {
    const bucket = this.#buckets.get(userId);
    const writes = bucket ? this.#filled(bucket, now) : this.#perMinute;
    if (writes < 1) return Math.ceil(((1 - writes) * MINUTE_MS) / this.#perMinute);
    this.#buckets.delete(userId);
    if (this.#buckets.size >= MAX_TRACKED) this.sweep(now);
    // Still full: the bucket touched longest ago goes, as good as full by now.
    if (this.#buckets.size >= MAX_TRACKED) this.#buckets.delete(this.#buckets.keys().next().value as number);
    this.#buckets.set(userId, { writes: writes - 1, at: now });
    return undefined;
  }

  sweep(now: number): void {
    for (const [userId, bucket] of this.#buckets) {
      if (this.#filled(bucket, now) >= this.#perMinute) this.#buckets.delete(userId);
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
    const token = bearerToken(c);
    const userId = token ? deps.auth.userForToken(token) : null;
    if (userId === null) return next();
    const waitMs = deps.counter.take(userId, deps.now());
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
