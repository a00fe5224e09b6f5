// The sign-in's counters, all in memory (a restart forgives them). Every try is counted when it
// arrives, before the slow password check, so tries sent at once cannot slip past a limit; a right
// password gives its try back. Each counter is swept of stale entries and capped in size, so a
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

interface Window {
  count: number;
  since: number;
  last: number;
  /** Set while the key is blocked. */
  until?: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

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

export class AuthThrottle {
  readonly #limits: AuthLimits;
  readonly #buckets: BoundedMap<Bucket>;
  readonly #pairs: BoundedMap<Window>;
  readonly #accounts: BoundedMap<Window>;
  readonly #codesIssued: BoundedMap<Window>;
  readonly #wrongCodes: BoundedMap<Window>;

  constructor(limits: AuthLimits) {
    this.#limits = limits;
    const staleAfter = (windowMs: number) => (entry: Window, now: number) =>
      (entry.until ?? 0) <= now && now - entry.since >= windowMs;
    this.#buckets = new BoundedMap(
      limits.maxTracked,
      (bucket, now) => this.#refilled(bucket, now) >= limits.addressBurst,
    );
    this.#pairs = new BoundedMap(limits.maxTracked, staleAfter(limits.pairWindowMs));
    this.#accounts = new BoundedMap(limits.maxTracked, staleAfter(limits.accountWindowMs));
    this.#codesIssued = new BoundedMap(limits.maxTracked, staleAfter(limits.codeWindowMs));
    this.#wrongCodes = new BoundedMap(limits.maxTracked, staleAfter(limits.wrongCodeWindowMs));
  }

  /** Entries held over all counters. */
  get tracked(): number {
    return (
      this.#buckets.size +
      this.#pairs.size +
      this.#accounts.size +
      this.#codesIssued.size +
      this.#wrongCodes.size
    );
  }

  sweep(now: number): void {
    for (const map of [this.#buckets, this.#pairs, this.#accounts, this.#codesIssued, this.#wrongCodes]) {
      map.sweep(now);
    }
  }

  #refilled(bucket: Bucket, now: number): number {
    return Math.min(
      this.#limits.addressBurst,
      bucket.tokens + (now - bucket.at) / this.#limits.addressRefillMs,
    );
  }

  /** One try of either sign-in step from `address`. */
  takeAddressToken(address: string, now: number): Refusal {
    const existing = this.#buckets.get(address);
    const tokens = existing ? this.#refilled(existing, now) : this.#limits.addressBurst;
    if (tokens < 1) return { retryAfterMs: (1 - tokens) * this.#limits.addressRefillMs };
    this.#buckets.set(address, { tokens: tokens - 1, at: now });
    return undefined;
  }

  /**
   * Whether a password try for `email` from `address` may go ahead; if so it is counted as wrong until
   * given back. A try from a device trusted for the account is held by its pair only, never by the
   * account's lock, which tries from anywhere can bring down.
   */
  reservePasswordTry(email: string, address: string, now: number, trustedDevice = false): Refusal {
    const limits = this.#limits;
    const account = this.#current(this.#accounts, email, limits.accountWindowMs, now);
    if (!trustedDevice && account.until !== undefined && account.until > now)
      return { retryAfterMs: account.until - now };
    const pairKey = `${address} ${email}`;
    const pair = this.#current(this.#pairs, pairKey, limits.pairWindowMs, now);
    if (pair.count >= limits.pairMaxFailures) return { retryAfterMs: pair.since + limits.pairWindowMs - now };
    if (pair.count >= limits.pairFreeFailures) {
      const wait = Math.min(MAX_PAIR_WAIT_MS, 1000 * 2 ** (pair.count - limits.pairFreeFailures));
      if (now < pair.last + wait) return { retryAfterMs: pair.last + wait - now };
    }
    this.#pairs.set(pairKey, { ...pair, count: pair.count + 1, last: now });
    const total = account.count + 1;
    this.#accounts.set(
      email,
      total >= limits.accountMaxFailures
        ? { count: 0, since: now, last: now, until: now + limits.accountLockMs }
        : { ...account, count: total, last: now },
    );
    return undefined;
  }

  /** The right password: the pair starts afresh and the e-mail's total gets its try back. */
  givePasswordTryBack(email: string, address: string): void {
    this.#pairs.delete(`${address} ${email}`);
    const account = this.#accounts.get(email);
    if (account && account.count > 0) this.#accounts.set(email, { ...account, count: account.count - 1 });
  }

  /** Counts a code about to be issued for `email`, or refuses it when the quota is used up. */
  takeCode(email: string, now: number): Refusal {
    const issued = this.#current(this.#codesIssued, email, this.#limits.codeWindowMs, now);
    if (issued.count >= this.#limits.codesPerAccount) {
      return { retryAfterMs: issued.since + this.#limits.codeWindowMs - now };
    }
    this.#codesIssued.set(email, { ...issued, count: issued.count + 1, last: now });
    return undefined;
  }

  codeQuotaUsedUp(email: string, now: number): Refusal {
    const issued = this.#current(this.#codesIssued, email, this.#limits.codeWindowMs, now);
    return issued.count >= this.#limits.codesPerAccount
      ? { retryAfterMs: issued.since + this.#limits.codeWindowMs - now }
      : undefined;
  }

  codeStepClosed(userId: number, now: number): Refusal {
    const wrong = this.#wrongCodes.get(String(userId));
    return wrong?.until !== undefined && wrong.until > now ? { retryAfterMs: wrong.until - now } : undefined;
  }

  recordWrongCode(userId: number, now: number): void {
    const limits = this.#limits;
    const key = String(userId);
    const wrong = this.#current(this.#wrongCodes, key, limits.wrongCodeWindowMs, now);
    const count = wrong.count + 1;
    this.#wrongCodes.set(
      key,
      count >= limits.wrongCodesPerAccount
        ? { count: 0, since: now, last: now, until: now + limits.codeStepLockMs }
        : { ...wrong, count, last: now },
    );
  }

  /** The key's window, started afresh once it has run out (a block that has not ended stays). */
  #current(map: BoundedMap<Window>, key: string, windowMs: number, now: number): Window {
    const entry = map.get(key);
    if (!entry) return { count: 0, since: now, last: now };
    if (entry.until !== undefined && entry.until > now) return entry;
    if (entry.until !== undefined || now - entry.since >= windowMs)
      return { count: 0, since: now, last: now };
    return entry;
  }
}
