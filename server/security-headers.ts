import type { MiddlewareHandler } from "hono";

/** No page of any origin may show an answer of ours in a frame: a framed page can be clicked for. */
export const FRAME_ANCESTORS_NONE = "frame-ancestors 'none'";

/**
 * Both hosts answer JSON and photos, which no page should frame either; a route that sets a policy
 * of its own keeps it.
 */
export function frameNone(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    if (!c.res.headers.has("Content-Security-Policy")) {
      c.res.headers.set("Content-Security-Policy", FRAME_ANCESTORS_NONE);
    }
  };
}
