import { randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { type AuthLimits, AuthThrottle, type CounterStateMaker, type Refusal } from "./auth-throttle";
import type { Db } from "./database";
import { DeviceSignIns, type DeviceTokenStore, databaseDeviceTokens } from "./device-tokens";
import {
  decoyPasswordHash,
  hashPassword,
  hmacSha256,
  needsRehash,
  PASSWORD_COST,
  type ScryptCost,
  sha256,
  verifyPassword,
} from "./passwords";

export const OTP_TTL_MS = 5 * 60 * 1000;
export const OTP_MAX_WRONG_TRIES = 5;
export const DEFAULT_TOKEN_TTL_MS = 12 * 60 * 60 * 1000;
const TOKEN_BYTES = 32;
/** The one answer for a wrong, an expired and a missing code, so that no answer tells them apart. */
export const INVALID_CODE_MESSAGE = "Invalid or expired code";

export type Throttled = { ok: false; status: 429; message: string; retryAfterSeconds: number };

export type LoginOutcome =
  { ok: true; userId: number } | { ok: false; status: 401; message: string } | Throttled;

export type VerifyOutcome =
  | { ok: true; token: string; expiresAt: number; deviceToken: string }
  | { ok: false; status: 401; message: string }
  | Throttled;

export interface AuthServiceOptions {
  now: () => number;
  tokenTtlMs: number;
  fixedOtp?: string | undefined;
  /** Where a fresh code goes: the console and the test hook. */
  deliverOtp: (email: string, code: string) => void;
  /** The server's secret for the codes' keyed hashes. */
  codeKey: Buffer;
  limits: AuthLimits;
  passwordCost?: ScryptCost;
  /** Where the devices' tokens are kept; the database's own table by default. */
  deviceTokens?: DeviceTokenStore;
  /** Where the counters live: this process's memory unless the processes share them. */
  counters?: CounterStateMaker;
}

function throttled(refusal: NonNullable<Refusal>): Throttled {
  const seconds = Math.max(1, Math.ceil(refusal.retryAfterMs / 1000));
  const minutes = Math.ceil(seconds / 60);
  const when =
    seconds < 60
      ? `${seconds} ${seconds === 1 ? "second" : "seconds"}`
      : `${minutes} ${minutes === 1 ? "minute" : "minutes"}`;
  return {
    ok: false,
    status: 429,
    message: `Too many sign-in attempts. Please try again in ${when}.`,
    retryAfterSeconds: seconds,
  };
}

/** Two-step sign-in: password, then a one-time code; answers opaque tokens kept only as hashes. */
export class AuthService {
  readonly #db: Db;
  readonly #options: AuthServiceOptions;
  readonly #throttle: AuthThrottle;
  readonly #cost: ScryptCost;
  readonly #decoy: string;
  readonly #devices: DeviceSignIns;

  constructor(db: Db, options: AuthServiceOptions) {
    this.#db = db;
    this.#options = options;
    this.#throttle = new AuthThrottle(options.limits, options.counters);
    this.#cost = options.passwordCost ?? PASSWORD_COST;
    this.#decoy = decoyPasswordHash(this.#cost);
    this.#devices = new DeviceSignIns(options.deviceTokens ?? databaseDeviceTokens(db), OTP_TTL_MS);
  }

  /** Entries held by the sign-in's counters (the memory benchmark watches it). */
  get trackedCounters(): number {
    return this.#throttle.tracked;
  }

  #codeHash(userId: number, code: string): string {
    return hmacSha256(this.#options.codeKey, `${userId}:${code}`);
  }

  /**
   * A fresh code replaces any earlier one of that collector, and only `address` may use it.
   * `deviceToken`: the one the device was given at its last completed sign-in, if it sent one; a
   * wrong one counts as a wrong password, whatever the password.
   */
  async login(email: string, password: string, address: string, deviceToken?: string): Promise<LoginOutcome> {
    const now = this.#options.now();
    const addressRefusal = await this.#throttle.takeAddressToken(address, now);
    if (addressRefusal) return throttled(addressRefusal);
    const user = (await this.#db
      .prepare("SELECT id, email, password_hash FROM users WHERE email = ?")
      .get(email)) as { id: number; email: string; password_hash: string } | undefined;
    const device = await this.#devices.judge(user?.id, deviceToken, now);
    const refusal =
      (await this.#throttle.codeQuotaUsedUp(email, now)) ??
      (await this.#throttle.reservePasswordTry(email, address, now, device.kind === "trusted"));
    if (refusal) return throttled(refusal);
    // An unknown e-mail costs the same scrypt run as a wrong password, so the answer time tells nothing.
    const matches = await verifyPassword(password, user?.password_hash ?? this.#decoy);
    if (!user || !matches) return { ok: false, status: 401, message: "Invalid email or password" };
    const after = this.#options.now();
    if (device.kind !== "wrong") await this.#throttle.givePasswordTryBack(email, address);
    const quota = await this.#throttle.takeCode(email, after);
    if (quota) return throttled(quota);
    if (needsRehash(user.password_hash, this.#cost)) {
      const upgraded = await hashPassword(password, this.#cost);
      await this.#db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(upgraded, user.id);
    }
    const code = this.#options.fixedOtp ?? String(randomInt(0, 1_000_000)).padStart(6, "0");
    await this.#db
      .prepare(
        `INSERT INTO otp_challenges (user_id, code_hash, expires_at, wrong_tries, address) VALUES (?, ?, ?, 0, ?)
         ON CONFLICT(user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
           wrong_tries = 0, address = excluded.address`,
      )
      .run(user.id, this.#codeHash(user.id, code), after + OTP_TTL_MS, address);
    this.#devices.passwordAccepted(user.id, device, after);
    this.#options.deliverOtp(user.email, code);
    return { ok: true, userId: user.id };
  }

  async verifyOtp(userId: number, code: string, address: string): Promise<VerifyOutcome> {
    const now = this.#options.now();
    const refusal =
      (await this.#throttle.takeAddressToken(address, now)) ??
      (await this.#throttle.codeStepClosed(userId, now));
    if (refusal) return throttled(refusal);
    const invalid = { ok: false, status: 401, message: INVALID_CODE_MESSAGE } as const;
    const challenge = (await this.#db
      .prepare("SELECT code_hash, expires_at, wrong_tries, address FROM otp_challenges WHERE user_id = ?")
      .get(userId)) as
      | { code_hash: string; expires_at: number; wrong_tries: number; address: string }
      | undefined;
    // Tries from anywhere but the address that passed the password step cannot touch the code.
    if (!challenge || challenge.address !== address) return invalid;
    if (now >= challenge.expires_at) {
      await this.#dropChallenge(userId);
      return invalid;
    }
    const expected = Buffer.from(challenge.code_hash, "hex");
    const actual = Buffer.from(this.#codeHash(userId, code), "hex");
    if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
      await this.#throttle.recordWrongCode(userId, now);
      // Counted in the row itself, so that wrong tries sent to several processes at once all count.
      const counted = (await this.#db
        .prepare(
          "UPDATE otp_challenges SET wrong_tries = wrong_tries + 1 WHERE user_id = ? RETURNING wrong_tries",
        )
        .get(userId)) as { wrong_tries: number } | undefined;
      if (counted && counted.wrong_tries >= OTP_MAX_WRONG_TRIES) await this.#dropChallenge(userId);
      return invalid;
    }
    // A code is used once: of two right tries at once, only the one that removes it signs in.
    const taken = await this.#db
      .prepare("DELETE FROM otp_challenges WHERE user_id = ? AND code_hash = ?")
      .run(userId, challenge.code_hash);
    if (taken.changes !== 1) return invalid;
    const token = randomBytes(TOKEN_BYTES).toString("base64url");
    const expiresAt = now + this.#options.tokenTtlMs;
    await this.#db
      .prepare("INSERT INTO access_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)")
      .run(sha256(token), userId, now, expiresAt);
    await this.#db
      .prepare("UPDATE users SET last_login = ? WHERE id = ?")
      .run(new Date(now).toISOString(), userId);
    return { ok: true, token, expiresAt, deviceToken: await this.#devices.codeAccepted(userId, now) };
  }

  /** Ends the sign-in behind a token at once. */
  async revoke(token: string): Promise<void> {
    await this.#db.prepare("DELETE FROM access_tokens WHERE token_hash = ?").run(sha256(token));
  }

  /** The signed-in user behind a token, or null when it is unknown or has expired. */
  async userForToken(token: string): Promise<number | null> {
    const row = (await this.#db
      .prepare("SELECT user_id, expires_at FROM access_tokens WHERE token_hash = ?")
      .get(sha256(token))) as { user_id: number; expires_at: number } | undefined;
    if (!row || this.#options.now() >= row.expires_at) return null;
    return row.user_id;
  }

  /** Forgets expired tokens and codes; answers how many rows went. */
  async prune(): Promise<number> {
    const now = this.#options.now();
    const tokens = (await this.#db.prepare("DELETE FROM access_tokens WHERE expires_at <= ?").run(now))
      .changes;
    const codes = (await this.#db.prepare("DELETE FROM otp_challenges WHERE expires_at <= ?").run(now))
      .changes;
    await this.#throttle.sweep(now);
    return tokens + codes + (await this.#devices.sweep(now));
  }

  async #dropChallenge(userId: number): Promise<void> {
    await this.#db.prepare("DELETE FROM otp_challenges WHERE user_id = ?").run(userId);
  }
}
