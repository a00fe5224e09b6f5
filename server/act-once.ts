import type { MiddlewareHandler } from "hono";
import type { AuthService } from "./auth-service";
import type { Db } from "./database";
import { type AppEnv, bearerToken, fail, IDEMPOTENCY_KEY_HEADER, KEYS_TAKEN_HEADER } from "./http-support";
import {
  DEFAULT_KEPT_ANSWER_LIMITS,
  type KeptAnswerLimits,
  KeptAnswersBounds,
  keptAnswerBytes,
  sqliteKeptAnswerUsage,
} from "./kept-answers-bounds";

/** How the server answers the writes whose answers the app does not read. */
export type AnswerMode = "full" | "lean";

export function isAnswerMode(value: unknown): value is AnswerMode {
  return value === "full" || value === "lean";
}

const MAX_KEY_LENGTH = 200;
const PRINTABLE_ASCII = /^[\x20-\x7e]+$/;
const WRITES = new Set(["POST", "PUT", "PATCH", "DELETE"]);

interface KeptAnswer {
  method: string;
  path: string;
  status: number;
  content_type: string | null;
  body: Buffer;
}

/** The first successful answer per (collector, key), in SQLite so that a restart keeps its promise. */
export class KeptAnswers {
  readonly #db: Db;
  readonly #now: () => number;
  readonly #lifetimeMs: number;
  readonly #bounds: KeptAnswersBounds;

  constructor(db: Db, now: () => number, limits: KeptAnswerLimits = DEFAULT_KEPT_ANSWER_LIMITS) {
    this.#db = db;
    this.#now = now;
    this.#lifetimeMs = limits.lifetimeMs;
    this.#bounds = new KeptAnswersBounds(sqliteKeptAnswerUsage(db), limits, now);
  }

  find(userId: number, key: string): KeptAnswer | undefined {
    return this.#db
      .prepare(
        `SELECT method, path, status, content_type, body FROM idempotency_keys
         WHERE user_id = ? AND key = ? AND created_at > ?`,
      )
      .get(userId, key, this.#now() - this.#lifetimeMs) as KeptAnswer | undefined;
  }

  keep(userId: number, key: string, answer: KeptAnswer): void {
    this.#db
      .prepare(
        `INSERT OR REPLACE INTO idempotency_keys (user_id, key, method, path, status, content_type, body, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        key,
        answer.method,
        answer.path,
        answer.status,
        answer.content_type,
        answer.body,
        this.#now(),
      );
    this.#bounds.kept(userId, keptAnswerBytes(key, answer.path, answer.body));
  }

  /** Drops the keys past their lifetime; answers how many went. */
  sweep(): number {
    this.#bounds.forget();
    return this.#db
      .prepare("DELETE FROM idempotency_keys WHERE created_at <= ?")
      .run(this.#now() - this.#lifetimeMs).changes;
  }
}

function replay(kept: KeptAnswer): Response {
  const headers = new Headers();
  if (kept.content_type) headers.set("Content-Type", kept.content_type);
  const empty = kept.status === 204 || kept.status === 205 || kept.status === 304;
  return new Response(empty ? null : new Uint8Array(kept.body), { status: kept.status, headers });
}

/**
 * Every answer says whether keys are taken: the app sends `Idempotency-Key` only to a server that
 * said so, since a header that a server's CORS does not allow would block the write altogether.
 */
export function announceKeys(mode: () => AnswerMode): MiddlewareHandler {
  return async (c, next) => {
    await next();
    if (mode() === "full") c.res.headers.set(KEYS_TAKEN_HEADER, "accepted");
  };
}

/**
 * A write of a signed-in collector that carries `Idempotency-Key` is acted on once: its first
 * successful answer is kept and given again to every repeat of the key by that collector. A refusal
 * changed nothing and is not kept, so a retry acts anew. Requests with a key that is being acted on
 * wait for that one to end and then read its answer.
 */
export function actOnce(deps: {
  auth: AuthService;
  kept: KeptAnswers;
  mode: () => AnswerMode;
}): MiddlewareHandler<AppEnv> {
  const inFlight = new Map<string, Promise<void>>();
  return async (c, next) => {
    const key = c.req.header(IDEMPOTENCY_KEY_HEADER);
    if (
      key === undefined ||
      !WRITES.has(c.req.method) ||
      c.req.path.startsWith("/api/auth/") ||
      deps.mode() === "lean"
    ) {
      return next();
    }
    const token = bearerToken(c);
    const userId = token ? deps.auth.userForToken(token) : null;
    // Not signed in: the route answers 401, and nothing is acted on to be kept.
    if (userId === null) return next();
    if (key.length < 1 || key.length > MAX_KEY_LENGTH || !PRINTABLE_ASCII.test(key)) {
      return fail(
        c,
        400,
        `The ${IDEMPOTENCY_KEY_HEADER} header must be 1 to ${MAX_KEY_LENGTH} printable ASCII characters`,
      );
    }

    const slot = `${userId}\n${key}`;
    for (let running = inFlight.get(slot); running; running = inFlight.get(slot)) await running;
    const kept = deps.kept.find(userId, key);
    if (kept) {
      if (kept.method !== c.req.method || kept.path !== c.req.path) {
        return fail(
          c,
          422,
          `This ${IDEMPOTENCY_KEY_HEADER} was used for ${kept.method} ${kept.path}; send a new key for another request`,
        );
      }
      return replay(kept);
    }

    let done = () => {};
    inFlight.set(
      slot,
      new Promise<void>((resolve) => {
        done = resolve;
      }),
    );
    try {
      await next();
      const answer = c.res;
      if (answer.status >= 200 && answer.status < 300) {
        deps.kept.keep(userId, key, {
          method: c.req.method,
          path: c.req.path,
          status: answer.status,
          content_type: answer.headers.get("Content-Type"),
          body: Buffer.from(await answer.clone().arrayBuffer()),
        });
      }
    } finally {
      inFlight.delete(slot);
      done();
    }
  };
}
