import type { IncomingMessage } from "node:http";
import { getConnInfo } from "@hono/node-server/conninfo";
import type { Context, Hono, MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import { cors } from "hono/cors";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { AuthService } from "./auth-service";
import { BodyError } from "./body-checks";
import { DEVICE_TOKEN_HEADER } from "./device-tokens";
import { logText } from "./log-text";
import { requestClient, wasCutForSlowness } from "./slow-clients";

export type AppEnv = {
  Bindings: { incoming?: IncomingMessage };
  /** `logged`: the request's line is written already (a cut body's, with its reason). */
  Variables: {
    userId: number;
    logged?: boolean;
    /** The collector of the request's token once looked up (null: none, or not signed in). */
    tokenUser?: number | null;
  };
};

/** The request header of a write that the app may send again, and the answer header saying it is taken. */
export const IDEMPOTENCY_KEY_HEADER = "Idempotency-Key";
export const KEYS_TAKEN_HEADER = "Idempotency-Keys";

export const ALLOWED_HEADERS = ["Authorization", "Content-Type", IDEMPOTENCY_KEY_HEADER, DEVICE_TOKEN_HEADER];
export const EXPOSED_HEADERS = [KEYS_TAKEN_HEADER, DEVICE_TOKEN_HEADER];
export const ALLOWED_METHODS = ["GET", "POST", "PATCH", "PUT", "DELETE", "OPTIONS"];
export const MAX_JSON_BODY_BYTES = 1024 * 1024;
/** No body the app sends is nested more than a few levels; deeper ones are refused before parsing. */
export const MAX_JSON_DEPTH = 32;

/** A refusal with its status; the error handler answers it as `{ message }`. */
export class HttpProblem extends Error {
  readonly status: ContentfulStatusCode;

  constructor(status: ContentfulStatusCode, message: string) {
    super(message);
    this.name = "HttpProblem";
    this.status = status;
  }
}

/** Every failure answers JSON with a `message` the app can show as it is. */
export function fail(c: Context, status: ContentfulStatusCode, message: string): Response {
  return c.json({ message }, status);
}

/** The deepest nesting of objects and arrays in JSON text, ignoring brackets inside strings. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 0x5c) i += 1;
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) inString = true;
    else if (char === 0x7b || char === 0x5b) {
      depth += 1;
      if (depth > deepest) deepest = depth;
    } else if (char === 0x7d || char === 0x5d) depth -= 1;
  }
  return deepest;
}

/** The request's JSON body; an empty, broken or too deeply nested body is a BodyError on "body". */
export async function readJsonBody(c: Context): Promise<unknown> {
  const text = await c.req.text();
  if (text.trim() === "") throw new BodyError("body", "is required (a JSON object)");
  if (jsonDepth(text) > MAX_JSON_DEPTH) {
    throw new BodyError("body", `must not be nested more than ${MAX_JSON_DEPTH} levels deep`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new BodyError("body", "is not valid JSON");
  }
}

export function jsonBodyLimit(): MiddlewareHandler {
  return bodyLimit({
    maxSize: MAX_JSON_BODY_BYTES,
    onError: (c) => fail(c, 413, `Request body is larger than ${MAX_JSON_BODY_BYTES / 1024} KB`),
  });
}

/**
 * The client's address: as the socket saw it (an IPv4 address, not its IPv6-mapped form), or as a
 * trusted proxy forwarded it.
 */
export function clientAddress(c: Context<AppEnv>): string {
  const forwarded = requestClient(c.env?.incoming);
  if (forwarded) return forwarded;
  const address = getConnInfo(c).remote.address ?? "unknown";
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

/** Every answer, refusals included: browsers must take a body for the type it is declared as. */
export function noSniff(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    c.res.headers.set("X-Content-Type-Options", "nosniff");
  };
}

/**
 * Answers about one collector's data must not be kept by a browser cache or a proxy between: a
 * shared phone or a captive portal would hand them to the next user. Routes that may be cached
 * (flags, photos) say so themselves.
 */
export function noStore(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    if (!c.res.headers.has("Cache-Control")) c.res.headers.set("Cache-Control", "no-store");
  };
}

/** The bearer token of the request, if it carries one. */
export function bearerToken(c: Context): string | undefined {
  const header = c.req.header("Authorization") ?? "";
  return /^Bearer\s+(\S+)$/i.exec(header.trim())?.[1];
}

/** Puts the signed-in collector's id on the context, or answers 401. */
/**
 * The signed-in collector of the request's token, looked up once a request: the write rate, the
 * kept answers and the route each ask, and every look-up is a query.
 */
export async function tokenUser(c: Context<AppEnv>, auth: AuthService): Promise<number | null> {
  const known = c.get("tokenUser");
  if (known !== undefined) return known;
  const token = bearerToken(c);
  const userId = token ? await auth.userForToken(token) : null;
  c.set("tokenUser", userId);
  return userId;
}

export function requireAuth(auth: AuthService): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    if (!bearerToken(c)) return fail(c, 401, "Authentication required");
    const userId = await tokenUser(c, auth);
    if (userId === null) return fail(c, 401, "Session expired. Please sign in again.");
    c.set("userId", userId);
    await next();
  };
}

export function corsFor(origins: ReadonlySet<string>): MiddlewareHandler {
  return cors({
    origin: (origin) => (origins.has(origin) ? origin : null),
    allowHeaders: ALLOWED_HEADERS,
    allowMethods: ALLOWED_METHODS,
    exposeHeaders: EXPOSED_HEADERS,
    maxAge: 600,
  });
}

export function requestLog(label: string): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const started = performance.now();
    await next();
    if (c.get("logged")) return;
    // Paths and statuses only: bodies, headers and query values may carry codes or tokens.
    console.log(`[${label}] ${requestLine(c)} ${c.res.status} ${(performance.now() - started).toFixed(0)}ms`);
  };
}

/** Method and path as they may be printed: a request cannot start a line of its own or drive the terminal. */
export function requestLine(c: Context): string {
  return `${logText(c.req.method)} ${logText(c.req.path)}`;
}

/** The statuses of a request whose body never arrived whole: the server cut it (408) or the client did (400). */
function cutBodyStatus(error: unknown, c: Context<AppEnv>): 400 | 408 | undefined {
  const incoming = c.env?.incoming;
  if (wasCutForSlowness(incoming?.socket)) return 408;
  const code = (error as { code?: string } | undefined)?.code;
  if (code === "ECONNRESET" || code === "ERR_STREAM_PREMATURE_CLOSE" || incoming?.errored) return 400;
  return undefined;
}

export function answerErrorsAsJson(app: Hono<AppEnv>, label: string, log: boolean): void {
  app.notFound((c) => fail(c, 404, `Not found: ${c.req.method} ${c.req.path}`));
  app.onError((error, c) => {
    const cut = cutBodyStatus(error, c);
    if (cut) {
      // The client is gone or being cut off: nobody reads this answer, the operator reads the line.
      if (log) {
        const why = cut === 408 ? "the body did not arrive in time" : "the client cut the body off";
        console.warn(`[${label}] ${requestLine(c)} ${cut}: ${why}`);
        c.set("logged", true);
      }
      return fail(c, cut, cut === 408 ? "Request timed out" : "Request body was cut off");
    }
    const refusal =
      error instanceof BodyError
        ? 400
        : error instanceof HttpProblem && error.status < 500
          ? error.status
          : 0;
    if (refusal) {
      // The client's fault: one line, never a stack trace (a hostile client could fill the log).
      if (log) console.warn(`[${label}] ${requestLine(c)} ${refusal}: ${logText(error.message)}`);
      return error instanceof BodyError
        ? c.json({ message: error.message, field: error.field }, 400)
        : fail(c, refusal as ContentfulStatusCode, error.message);
    }
    if (error instanceof HttpProblem) return fail(c, error.status, error.message);
    console.error(`[${label}] ${requestLine(c)} failed:`, error);
    return fail(c, 500, "Internal server error");
  });
}

/** A path id: a positive whole number, or undefined (which the routes answer with 404). */
export function pathId(text: string | undefined): number | undefined {
  if (!text || !/^\d{1,15}$/.test(text)) return undefined;
  const value = Number(text);
  return value >= 1 ? value : undefined;
}
