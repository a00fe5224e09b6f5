import type { Context, Hono, MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import { cors } from "hono/cors";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { AuthService } from "./auth-service";
import { BodyError } from "./body-checks";

export type AppEnv = { Variables: { userId: number } };

export const ALLOWED_HEADERS = ["Authorization", "Content-Type"];
export const ALLOWED_METHODS = ["GET", "POST", "PATCH", "PUT", "DELETE", "OPTIONS"];
export const MAX_JSON_BODY_BYTES = 1024 * 1024;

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

/** The request's JSON body; an empty or broken body is a BodyError on "body". */
export async function readJsonBody(c: Context): Promise<unknown> {
  const text = await c.req.text();
  if (text.trim() === "") throw new BodyError("body", "is required (a JSON object)");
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

/** Puts the signed-in collector's id on the context, or answers 401. */
export function requireAuth(auth: AuthService): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const header = c.req.header("Authorization") ?? "";
    const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
    if (!match?.[1]) return fail(c, 401, "Authentication required");
    const userId = auth.userForToken(match[1]);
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
    maxAge: 600,
  });
}

export function requestLog(label: string): MiddlewareHandler {
  return async (c, next) => {
    const started = performance.now();
    await next();
    // Paths and statuses only: bodies, headers and query values may carry codes or tokens.
    console.log(
      `[${label}] ${c.req.method} ${c.req.path} ${c.res.status} ${(performance.now() - started).toFixed(0)}ms`,
    );
  };
}

export function answerErrorsAsJson(app: Hono<AppEnv>, label: string): void {
  app.notFound((c) => fail(c, 404, `Not found: ${c.req.method} ${c.req.path}`));
  app.onError((error, c) => {
    if (error instanceof BodyError) return c.json({ message: error.message, field: error.field }, 400);
    if (error instanceof HttpProblem) return fail(c, error.status, error.message);
    console.error(`[${label}] ${c.req.method} ${c.req.path} failed:`, error);
    return fail(c, 500, "Internal server error");
  });
}

/** A path id: a positive whole number, or undefined (which the routes answer with 404). */
export function pathId(text: string | undefined): number | undefined {
  if (!text || !/^\d{1,15}$/.test(text)) return undefined;
  const value = Number(text);
  return value >= 1 ? value : undefined;
}
