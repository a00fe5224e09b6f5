// A device that has completed both sign-in steps for an account keeps a device token. Its sign-ins
// are not held by the account's lock, which a stranger who knows only the e-mail can bring down
// with wrong passwords from many addresses: the collector's own phone still gets in. The token is
// random, kept only as its hash, and given anew at each completed sign-in (the one the phone sent
// is then void), so a token seen once is of no use for long.
import { randomBytes } from "node:crypto";
import { sha256 } from "./passwords";
import type { Db } from "./sql-database";

/** The request header of a login and the answer header of the code step. */
export const DEVICE_TOKEN_HEADER = "Device-Token";
const TOKEN_BYTES = 32;
/** Longer than a collector stays away from the field; each sign-in gives a fresh one. */
export const DEVICE_TOKEN_LIFETIME_MS = 180 * 24 * 60 * 60 * 1000;
/** Devices per collector whose tokens are kept; a further one drops the token used longest ago. */
export const DEVICE_TOKENS_PER_COLLECTOR = 10;
/** No token we give is longer; anything longer is wrong without a look-up. */
const MAX_TOKEN_LENGTH = 100;

/** Where the tokens' hashes are kept: the database, so that a restart keeps every device trusted. */
export interface DeviceTokenStore {
  /** Keeps a new token's hash for the collector, replacing `replacing` (a hash) when given. */
  add(userId: number, hash: string, now: number, replacing?: string): Promise<void>;
  /** Whether the hash is one of the collector's, not past its lifetime; marks it used. */
  holds(userId: number, hash: string, now: number): Promise<boolean>;
  /** Forgets the tokens past their lifetime; answers how many went. */
  prune(now: number): Promise<number>;
}

/** The database's own table (made by the schema's steps), in either dialect. */
export function databaseDeviceTokens(db: Db, lifetimeMs = DEVICE_TOKEN_LIFETIME_MS): DeviceTokenStore {
  return {
    async add(userId, hash, now, replacing) {
      await db.transaction(async () => {
        if (replacing) await db.prepare("DELETE FROM device_tokens WHERE token_hash = ?").run(replacing);
        await db
          .prepare("INSERT INTO device_tokens (token_hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)")
          .run(hash, userId, now, now);
        await db
          .prepare(
            `DELETE FROM device_tokens WHERE user_id = ? AND token_hash NOT IN (
               SELECT token_hash FROM device_tokens WHERE user_id = ?
               ORDER BY used_at DESC, created_at DESC, token_hash LIMIT ?)`,
          )
          .run(userId, userId, DEVICE_TOKENS_PER_COLLECTOR);
      });
    },
    async holds(userId, hash, now) {
      const marked = await db
        .prepare("UPDATE device_tokens SET used_at = ? WHERE token_hash = ? AND user_id = ? AND used_at > ?")
        .run(now, hash, userId, now - lifetimeMs);
      return marked.changes > 0;
    },
    async prune(now) {
      return (await db.prepare("DELETE FROM device_tokens WHERE used_at <= ?").run(now - lifetimeMs)).changes;
    },
  };
}

/** What a login's device token says: none sent, one of the account's, or one that is not. */
export type DeviceVerdict = { kind: "none" } | { kind: "trusted"; hash: string } | { kind: "wrong" };

/** At most this many logins wait for their code step with a device token to replace. */
const MAX_WAITING = 10_000;

/**
 * The device side of the sign-in: the login's token judged, then replaced by a fresh one when the
 * code step completes. Which token a waiting code step replaces is held in memory for as long as a
 * code lives; a restart in between only leaves the old token to run out.
 */
export class DeviceSignIns {
  readonly #store: DeviceTokenStore;
  readonly #waitMs: number;
  readonly #waiting = new Map<number, { hash: string; until: number }>();

  constructor(store: DeviceTokenStore, waitMs: number) {
    this.#store = store;
    this.#waitMs = waitMs;
  }

  /** `userId`: the account of the login's e-mail, undefined when there is none. */
  async judge(userId: number | undefined, token: string | undefined, now: number): Promise<DeviceVerdict> {
    if (token === undefined) return { kind: "none" };
    if (userId === undefined || token.length === 0 || token.length > MAX_TOKEN_LENGTH)
      return { kind: "wrong" };
    const hash = sha256(token);
    return (await this.#store.holds(userId, hash, now)) ? { kind: "trusted", hash } : { kind: "wrong" };
  }

  /** The password was right: the code step that follows replaces the token this login came with. */
  passwordAccepted(userId: number, verdict: DeviceVerdict, now: number): void {
    this.#waiting.delete(userId);
    if (verdict.kind !== "trusted") return;
    if (this.#waiting.size >= MAX_WAITING) this.#sweepWaiting(now);
    if (this.#waiting.size >= MAX_WAITING) this.#waiting.delete(this.#waiting.keys().next().value as number);
    this.#waiting.set(userId, { hash: verdict.hash, until: now + this.#waitMs });
  }

  /** The code was right: the device's new token, to be sent to it once. */
  async codeAccepted(userId: number, now: number): Promise<string> {
    const waiting = this.#waiting.get(userId);
    this.#waiting.delete(userId);
    const token = randomBytes(TOKEN_BYTES).toString("base64url");
    await this.#store.add(
      userId,
      sha256(token),
      now,
      waiting && waiting.until > now ? waiting.hash : undefined,
    );
    return token;
  }

  #sweepWaiting(now: number): void {
    for (const [userId, waiting] of this.#waiting) if (waiting.until <= now) this.#waiting.delete(userId);
  }

  sweep(now: number): Promise<number> {
    this.#sweepWaiting(now);
    return this.#store.prune(now);
  }
}
