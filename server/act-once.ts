import type { Context, MiddlewareHandler } from "hono";
import type { AuthService } from "./auth-service";
import type { Db } from "./database";
import {
  type AppEnv,
  fail,
  HttpProblem,
  IDEMPOTENCY_KEY_HEADER,
  KEYS_TAKEN_HEADER,
  tokenUser,
} from "./http-support";
import {
  DEFAULT_KEPT_ANSWER_LIMITS,
  databaseKeptAnswerUsage,
  type KeptAnswerLimits,
  KeptAnswersBounds,
  keptAnswerBytes,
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

/** Another request with the same key, in this process or another, acted first. */
class KeyTaken extends HttpProblem {
  constructor() {
    super(
      409,
      `This ${IDEMPOTENCY_KEY_HEADER} is being acted on by another request; send it again in a moment`,
    );
  }
}

/** The first successful answer per (collector, key), in the database so that a restart keeps its promise. */
export class KeptAnswers {
  readonly #db: Db;
  readonly #now: () => number;
  readonly #lifetimeMs: number;
  readonly #bounds: KeptAnswersBounds;

  constructor(db: Db, now: () => number, limits: KeptAnswerLimits = DEFAULT_KEPT_ANSWER_LIMITS) {
    this.#db = db;
    this.#now = now;
    this.#lifetimeMs = limits.lifetimeMs;
    this.#bounds = new KeptAnswersBounds(databaseKeptAnswerUsage(db), limits, now);
  }

  async find(userId: number, key: string): Promise<KeptAnswer | undefined> {
    return (await this.#db
      .prepare(
        `SELECT method, path, status, content_type, body FROM idempotency_keys
         WHERE user_id = ? AND key = ? AND created_at > ?`,
      )
      .get(userId, key, this.#now() - this.#lifetimeMs)) as KeptAnswer | undefined;
  }

  /**
   * Takes the key for a write about to act, inside that write's own transaction: the unique
   * (collector, key) row makes a second claimer wait for the first one's transaction, and then find
   * the key taken (false) or, when the first was refused and rolled back, free. An answer past its
   * lifetime gives its key up.
   */
  async claim(userId: number, key: string, method: string, path: string): Promise<boolean> {
    const now = this.#now();
    const claimed = await this.#db
      .prepare(
        `INSERT INTO idempotency_keys (user_id, key, method, path, status, content_type, body, created_at)
         VALUES (?, ?, ?, ?, 0, NULL, ?, ?)
         ON CONFLICT (user_id, key) DO UPDATE SET method = excluded.method, path = excluded.path,
           status = excluded.status, content_type = excluded.content_type, body = excluded.body,
           created_at = excluded.created_at
         WHERE idempotency_keys.created_at <= ?`,
      )
      .run(userId, key, method, path, Buffer.alloc(0), now, now - this.#lifetimeMs);
    return claimed.changes === 1;
  }

  async keep(userId: number, key: string, answer: KeptAnswer): Promise<void> {
    await this.#db
      .prepare(
        `INSERT INTO idempotency_keys (user_id, key, method, path, status, content_type, body, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, key) DO UPDATE SET method = excluded.method, path = excluded.path,
           status = excluded.status, content_type = excluded.content_type, body = excluded.body,
           created_at = excluded.created_at`,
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
    await this.#bounds.kept(userId, keptAnswerBytes(key, answer.path, answer.body));
  }

  /** Drops the keys past their lifetime; answers how many went. */
  async sweep(): Promise<number> {
    await this.#bounds.forget();
    return (
      await this.#db
        .prepare("DELETE FROM idempotency_keys WHERE created_at <= ?")
        .run(this.#now() - this.#lifetimeMs)
    ).changes;
  }
}

function sameRequest(kept: KeptAnswer, c: Context): boolean {
  return kept.method === c.req.method && kept.path === c.req.path;
}

function otherRequest(c: Context, kept: KeptAnswer): Response {
  return fail(
    c,
    422,
    `This ${IDEMPOTENCY_KEY_HEADER} was used for ${kept.method} ${kept.path}; send a new key for another request`,
  );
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
 * in this process wait for that one to end and then read its answer; one acting in another process
 * is met at the key's row, claimed in the write's own transaction, and its answer given once it
 * commits. The answer is kept in that same transaction, so a write is never done without it.
 */
export function actOnce(deps: {
  auth: AuthService;
  kept: KeptAnswers;
  db: Db;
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
    const userId = await tokenUser(c, deps.auth);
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
    // Taken before the lookup below, which waits on the database: a repeat arriving meanwhile waits too.
    let done = () => {};
    inFlight.set(
      slot,
      new Promise<void>((resolve) => {
        done = resolve;
      }),
    );
    const succeeded = () => !c.error && c.res.status >= 200 && c.res.status < 300;
    const keep = async () =>
      deps.kept.keep(userId, key, {
        method: c.req.method,
        path: c.req.path,
        status: c.res.status,
        content_type: c.res.headers.get("Content-Type"),
        body: Buffer.from(await c.res.clone().arrayBuffer()),
      });
    try {
      const kept = await deps.kept.find(userId, key);
      if (kept) return sameRequest(kept, c) ? replay(kept) : otherRequest(c, kept);
      const { began } = await deps.db.deferredTransaction(
        async () => {
          if (!(await deps.kept.claim(userId, key, c.req.method, c.req.path))) throw new KeyTaken();
        },
        () => next(),
        async () => {
          if (!succeeded()) return false;
          await keep();
          return true;
        },
      );
      if (c.error instanceof KeyTaken) {
        const winner = await deps.kept.find(userId, key);
        if (winner) c.res = sameRequest(winner, c) ? replay(winner) : otherRequest(c, winner);
      } else if (!began && succeeded()) {
        // An answer that wrote nothing (a creation answered by the report made earlier).
        await keep();
      }
    } finally {
      inFlight.delete(slot);
      done();
    }
  };
}
