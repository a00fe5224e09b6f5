import { randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { Db } from "./database";
import { DECOY_PASSWORD_HASH, sha256, verifyPassword } from "./passwords";

export const OTP_TTL_MS = 5 * 60 * 1000;
export const OTP_MAX_WRONG_TRIES = 5;
export const DEFAULT_TOKEN_TTL_MS = 12 * 60 * 60 * 1000;
/** Wrong passwords per e-mail within the window before sign-in pauses for that e-mail. */
export const LOGIN_MAX_FAILURES = 10;
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000;
const TOKEN_BYTES = 32;

export type LoginOutcome = { ok: true; userId: number } | { ok: false; status: 401 | 429; message: string };

export type VerifyOutcome = { ok: true; token: string; expiresAt: number } | { ok: false; message: string };

export interface AuthServiceOptions {
  now: () => number;
  tokenTtlMs: number;
  fixedOtp?: string | undefined;
  /** Where a fresh code goes: the console and the test hook. */
  deliverOtp: (email: string, code: string) => void;
}

function codeHash(userId: number, code: string): string {
  return sha256(`${userId}:${code}`);
}

/** Two-step sign-in: password, then a one-time code; answers opaque tokens kept only as hashes. */
export class AuthService {
  readonly #db: Db;
  readonly #options: AuthServiceOptions;
  /** Recent wrong passwords per e-mail; in memory, so a restart forgives them. */
  readonly #failures = new Map<string, { count: number; since: number }>();

  constructor(db: Db, options: AuthServiceOptions) {
    this.#db = db;
    this.#options = options;
  }

  /** A fresh code replaces any earlier one of that collector. */
  async login(email: string, password: string): Promise<LoginOutcome> {
    const now = this.#options.now();
    const failures = this.#failures.get(email);
    if (failures && now - failures.since >= LOGIN_FAILURE_WINDOW_MS) this.#failures.delete(email);
    else if (failures && failures.count >= LOGIN_MAX_FAILURES) {
      return { ok: false, status: 429, message: "Too many failed sign-ins. Please try again in 15 minutes." };
    }
    const user = this.#db.prepare("SELECT id, email, password_hash FROM users WHERE email = ?").get(email) as
      | { id: number; email: string; password_hash: string }
      | undefined;
    // An unknown e-mail costs the same scrypt run as a wrong password, so the answer time tells nothing.
    const matches = await verifyPassword(password, user?.password_hash ?? DECOY_PASSWORD_HASH);
    if (!user || !matches) {
      const current = this.#failures.get(email) ?? { count: 0, since: now };
      this.#failures.set(email, { count: current.count + 1, since: current.since });
      return { ok: false, status: 401, message: "Invalid email or password" };
    }
    this.#failures.delete(email);
    const code = this.#options.fixedOtp ?? String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.#db
      .prepare(
        `INSERT INTO otp_challenges (user_id, code_hash, expires_at, wrong_tries) VALUES (?, ?, ?, 0)
         ON CONFLICT(user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
           wrong_tries = 0`,
      )
      .run(user.id, codeHash(user.id, code), now + OTP_TTL_MS);
    this.#options.deliverOtp(user.email, code);
    return { ok: true, userId: user.id };
  }

  verifyOtp(userId: number, code: string): VerifyOutcome {
    const challenge = this.#db
      .prepare("SELECT code_hash, expires_at, wrong_tries FROM otp_challenges WHERE user_id = ?")
      .get(userId) as { code_hash: string; expires_at: number; wrong_tries: number } | undefined;
    if (!challenge) return { ok: false, message: "No verification code is active. Please sign in again." };
    const now = this.#options.now();
    if (now >= challenge.expires_at) {
      this.#dropChallenge(userId);
      return { ok: false, message: "The verification code has expired. Please sign in again." };
    }
    const expected = Buffer.from(challenge.code_hash, "hex");
    const actual = Buffer.from(codeHash(userId, code), "hex");
    if (!timingSafeEqual(expected, actual)) {
      const wrongTries = challenge.wrong_tries + 1;
      if (wrongTries >= OTP_MAX_WRONG_TRIES) {
        this.#dropChallenge(userId);
        return { ok: false, message: "Too many wrong codes. Please sign in again." };
      }
      this.#db.prepare("UPDATE otp_challenges SET wrong_tries = ? WHERE user_id = ?").run(wrongTries, userId);
      const left = OTP_MAX_WRONG_TRIES - wrongTries;
      return {
        ok: false,
        message: `Invalid verification code. ${left} ${left === 1 ? "try" : "tries"} left.`,
      };
    }
    this.#dropChallenge(userId);
    const token = randomBytes(TOKEN_BYTES).toString("base64url");
    const expiresAt = now + this.#options.tokenTtlMs;
    this.#db
      .prepare("INSERT INTO access_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)")
      .run(sha256(token), userId, now, expiresAt);
    this.#db.prepare("UPDATE users SET last_login = ? WHERE id = ?").run(new Date(now).toISOString(), userId);
    return { ok: true, token, expiresAt };
  }

  /** The signed-in user behind a token, or null when it is unknown or has expired. */
  userForToken(token: string): number | null {
    const row = this.#db
      .prepare("SELECT user_id, expires_at FROM access_tokens WHERE token_hash = ?")
      .get(sha256(token)) as { user_id: number; expires_at: number } | undefined;
    if (!row || this.#options.now() >= row.expires_at) return null;
    return row.user_id;
  }

  /** Forgets expired tokens and codes; answers how many rows went. */
  prune(): number {
    const now = this.#options.now();
    const tokens = this.#db.prepare("DELETE FROM access_tokens WHERE expires_at <= ?").run(now).changes;
    const codes = this.#db.prepare("DELETE FROM otp_challenges WHERE expires_at <= ?").run(now).changes;
    for (const [email, failures] of this.#failures) {
      if (now - failures.since >= LOGIN_FAILURE_WINDOW_MS) this.#failures.delete(email);
    }
    return tokens + codes;
  }

  #dropChallenge(userId: number): void {
    this.#db.prepare("DELETE FROM otp_challenges WHERE user_id = ?").run(userId);
  }
}
