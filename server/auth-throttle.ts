// The sign-in's counters: in memory with SQLite (a restart forgives them), in the database with
// PostgreSQL, where every process counts into the same ones. Every try is counted when it arrives,
// before the slow password check, so tries sent at once cannot slip past a limit; a right password
// gives its try back. In memory each counter is swept of stale entries and capped in size, so a
// flood of made-up e-mails or addresses cannot grow the server's memory without end.

const MINUTE_MS = 60 * 1000;

export interface AuthLimits {
  /** Codes issued per account within `codeWindowMs`. */
  codesPerAccount: number;
  codeWindowMs: number;
  /** Wrong codes per account within `wrongCodeWindowMs`, after which its code step closes. */
  wrongCodesPerAccount: number;
  wrongCodeWindowMs: number;
  codeStepLockMs: number;
  /** Wrong passwords per (e-mail, address) pair: free tries, then growing waits, then a block. */
  pairFreeFailures: number;
  pairMaxFailures: number;
  pairWindowMs: number;
  /** Wrong passwords per e-mail from any address: only this far higher total blocks the e-mail, briefly. */
  accountMaxFailures: number;
  accountWindowMs: number;
  accountLockMs: number;
  /** A token bucket per client address over both sign-in steps. */
  addressBurst: number;
  addressRefillMs: number;
  /** Entries kept per counter at most. */
  maxTracked: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  codesPerAccount: 3,
  codeWindowMs: 15 * MINUTE_MS,
  wrongCodesPerAccount: 10,
  wrongCodeWindowMs: 24 * 60 * MINUTE_MS,
  codeStepLockMs: 60 * MINUTE_MS,
  pairFreeFailures: 3,
  pairMaxFailures: 10,
  pairWindowMs: 15 * MINUTE_MS,
  accountMaxFailures: 100,
  accountWindowMs: 15 * MINUTE_MS,
  accountLockMs: 5 * MINUTE_MS,
  addressBurst: 20,
  addressRefillMs: 6 * 1000,
  maxTracked: 10_000,
};

/** The longest wait between two tries of one (e-mail, address) pair before it is blocked. */
const MAX_PAIR_WAIT_MS = MINUTE_MS;

export interface Window {
  count: number;
  since: number;
  last: number;
  /** Set while the key is blocked. */
  until?: number;
}

export interface Bucket {
  tokens: number;
  at: number;
}

export type CounterKind = "bucket" | "pair" | "account" | "codes" | "wrongCodes";
export type Counter = Window | Bucket;
export type CounterKey = readonly [kind: CounterKind, key: string];
/** When an entry holds nothing worth keeping any more. */
export type StaleAt = (kind: CounterKind, entry: Counter) => number;

/**
 * Where the counters live. `change` reads the entries of `keys`, lets `decide` answer a result and
 * each entry's next value (undefined: as it is, null: gone), and writes them, with no other change
 * of the same keys in between, in this process or any other sharing the store.
 */
export interface CounterState {
  change<R>(
    keys: readonly CounterKey[],
    decide: (entries: (Counter | undefined)[]) => { result: R; next?: (Counter | null | undefined)[] },
  ): Promise<R>;
  /** Entries held in this process's memory. */
  readonly tracked: number;
  sweep(now: number): Promise<void>;
}

export type CounterStateMaker = (staleAt: StaleAt, maxTracked: number) => CounterState;

/** A Map that drops entries its owner calls stale, and its oldest entries once full. */
class BoundedMap<V> {
  readonly #entries = new Map<string, V>();
  readonly #max: number;
  readonly #isStale: (value: V, now: number) => boolean;

  constructor(max: number, isStale: (value: V, now: number) => boolean) {
    this.#max = max;
    this.#isStale = isStale;
  }

  get size(): number {
    return this.#entries.size;
  }

  get(key: string): V | undefined {
    return this.#entries.get(key);
  }

  /**
   * Moves the key to the young end, so that a full map drops what was touched longest ago. Only that
   * one entry goes: sweeping the whole map here would cost every try of a flood a pass over a full
   * map; stale entries are left to the timer's sweep.
   */
  set(key: string, value: V): void {
    this.#entries.delete(key);
    if (this.#entries.size >= this.#max) {
      const oldest = this.#entries.keys().next();
      if (!oldest.done) this.#entries.delete(oldest.value);
    }
    this.#entries.set(key, value);
  }

  delete(key: string): void {
    this.#entries.delete(key);
  }

  sweep(now: number): void {
    for (const [key, value] of this.#entries) if (this.#isStale(value, now)) this.#entries.delete(key);
  }
}

/** How long to wait before trying again, or undefined when the try may go ahead. */
export type Refusal = { retryAfterMs: number } | undefined;

const KINDS: CounterKind[] = ["bucket", "pair", "account", "codes", "wrongCodes"];

/** This process's own counters, one bounded map per kind. */
export const memoryCounters: CounterStateMaker = (staleAt, maxTracked) => {
  const maps = new Map(
    KINDS.map((kind) => [
      kind,
      new BoundedMap<Counter>(maxTracked, (entry, now) => staleAt(kind, entry) <= now),
    ]),
  );
  const mapOf = (kind: CounterKind) => maps.get(kind) as BoundedMap<Counter>;
  return {
    async change(keys, decide) {
      const { result, next = [] } = decide(keys.map(([kind, key]) => mapOf(kind).get(key)));
      next.forEach((value, index) => {
        const [kind, key] = keys[index] as CounterKey;
        if (value === null) mapOf(kind).delete(key);
        else if (value !== undefined) mapOf(kind).set(key, value);
      });
      return result;
    },
    get tracked() {
      let total = 0;
      for (const map of maps.values()) total += map.size;
      return total;
    },
    async sweep(now) {
      for (const map of maps.values()) map.sweep(now);
    },
  };
};

/** The key's window, started afresh once it has run out (a block that has not ended stays). */
function current(entry: Counter | undefined, windowMs: number, now: number): Window {
  const window = entry as Window | undefined;
  if (!window) return { count: 0, since: now, last: now };
  if (window.until !== undefined && window.until > now) return window;
  if (window.until !== undefined || now - window.since >= windowMs)
    return { count: 0, since: now, last: now };
  return window;
}

export class AuthThrottle {
  readonly #limits: AuthLimits;
  readonly #state: CounterState;

  constructor(limits: AuthLimits, makeState: CounterStateMaker = memoryCounters) {
    this.#limits = limits;
    const windowOf: Record<Exclude<CounterKind, "bucket">, number> = {
      pair: limits.pairWindowMs,
      account: limits.accountWindowMs,
      codes: limits.codeWindowMs,
      wrongCodes: limits.wrongCodeWindowMs,
    };
    this.#state = makeState((kind, entry) => {
      if (kind === "bucket") {
        const bucket = entry as Bucket;
        return bucket.at + (limits.addressBurst - bucket.tokens) * limits.addressRefillMs;
      }
      const window = entry as Window;
      return Math.max(window.until ?? 0, window.since + windowOf[kind]);
    }, limits.maxTracked);
  }

  /** Entries held over all counters in this process. */
  get tracked(): number {
    return this.#state.tracked;
  }

  sweep(now: number): Promise<void> {
    return this.#state.sweep(now);
  }

  #refilled(bucket: Bucket, now: number): number {
    return Math.min(
      this.#limits.addressBurst,
      bucket.tokens + (now - bucket.at) / this.#limits.addressRefillMs,
    );
  }

  /** One try of either sign-in step from `address`. */
  takeAddressToken(address: string, now: number): Promise<Refusal> {
    return this.#state.change([["bucket", address]], ([existing]) => {
      const tokens = existing ? this.#refilled(existing as Bucket, now) : this.#limits.addressBurst;
      if (tokens < 1) return { result: { retryAfterMs: (1 - tokens) * this.#limits.addressRefillMs } };
      return { result: undefined, next: [{ tokens: tokens - 1, at: now }] };
    });
  }

  /**
   * Whether a password try for `email` from `address` may go ahead; if so it is counted as wrong until
   * given back. A try from a device trusted for the account is held by its pair only, never by the
   * account's lock, which tries from anywhere can bring down.
   */
  reservePasswordTry(email: string, address: string, now: number, trustedDevice = false): Promise<Refusal> {
    const limits = this.#limits;
    return this.#state.change(
      [
        ["account", email],
        ["pair", `${address} ${email}`],
      ],
      ([accountEntry, pairEntry]) => {
        const account = current(accountEntry, limits.accountWindowMs, now);
        if (!trustedDevice && account.until !== undefined && account.until > now) {
          return { result: { retryAfterMs: account.until - now } };
        }
        const pair = current(pairEntry, limits.pairWindowMs, now);
        if (pair.count >= limits.pairMaxFailures) {
          return { result: { retryAfterMs: pair.since + limits.pairWindowMs - now } };
        }
        if (pair.count >= limits.pairFreeFailures) {
          const wait = Math.min(MAX_PAIR_WAIT_MS, 1000 * 2 ** (pair.count - limits.pairFreeFailures));
          if (now < pair.last + wait) return { result: { retryAfterMs: pair.last + wait - now } };
        }
        const total = account.count + 1;
        return {
          result: undefined,
          next: [
            total >= limits.accountMaxFailures
              ? { count: 0, since: now, last: now, until: now + limits.accountLockMs }
              : { ...account, count: total, last: now },
            { ...pair, count: pair.count + 1, last: now },
          ],
        };
      },
    );
  }

  /** The right password: the pair starts afresh and the e-mail's total gets its try back. */
  async givePasswordTryBack(email: string, address: string): Promise<void> {
    await this.#state.change(
      [
        ["account", email],
        ["pair", `${address} ${email}`],
      ],
      ([accountEntry]) => {
        const account = accountEntry as Window | undefined;
        return {
          result: undefined,
          next: [account && account.count > 0 ? { ...account, count: account.count - 1 } : undefined, null],
        };
      },
    );
  }

  /** Counts a code about to be issued for `email`, or refuses it when the quota is used up. */
  takeCode(email: string, now: number): Promise<Refusal> {
    return this.#state.change([["codes", email]], ([entry]) => {
      const issued = current(entry, this.#limits.codeWindowMs, now);
      if (issued.count >= this.#limits.codesPerAccount) {
        return { result: { retryAfterMs: issued.since + this.#limits.codeWindowMs - now } };
      }
      return { result: undefined, next: [{ ...issued, count: issued.count + 1, last: now }] };
    });
  }

  codeQuotaUsedUp(email: string, now: number): Promise<Refusal> {
    return this.#state.change([["codes", email]], ([entry]) => {
      const issued = current(entry, this.#limits.codeWindowMs, now);
      return {
        result:
          issued.count >= this.#limits.codesPerAccount
            ? { retryAfterMs: issued.since + this.#limits.codeWindowMs - now }
            : undefined,
      };
    });
  }

  codeStepClosed(userId: number, now: number): Promise<Refusal> {
    return this.#state.change([["wrongCodes", String(userId)]], ([entry]) => {
      const wrong = entry as Window | undefined;
      return {
        result:
          wrong?.until !== undefined && wrong.until > now ? { retryAfterMs: wrong.until - now } : undefined,
      };
    });
  }

  async recordWrongCode(userId: number, now: number): Promise<void> {
    const limits = this.#limits;
    await this.#state.change([["wrongCodes", String(userId)]], ([entry]) => {
      const wrong = current(entry, limits.wrongCodeWindowMs, now);
      const count = wrong.count + 1;
      return {
        result: undefined,
        next: [
          count >= limits.wrongCodesPerAccount
            ? { count: 0, since: now, last: now, until: now + limits.codeStepLockMs }
            : { ...wrong, count, last: now },
        ],
      };
    });
  }
}
