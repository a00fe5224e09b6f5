// The headers of every file of the production app. The build writes its Content-Security-Policy
// into index.html as a meta tag, for hosts that cannot send headers; a meta policy cannot forbid
// framing, so a server that can sends the same policy as a header, with `frame-ancestors`.
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join, resolve } from "node:path";
import type { Plugin } from "vite";
import { FRAME_ANCESTORS_NONE } from "../server/security-headers.ts";

const META_POLICY = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/;

/** The policy of the built index.html, with framing forbidden; the framing rule alone if it has none. */
export function appSecurityHeaders(indexHtml: string): Record<string, string> {
  const policy = META_POLICY.exec(indexHtml)?.[1]?.trim();
  return {
    "Content-Security-Policy": policy ? `${policy}; ${FRAME_ANCESTORS_NONE}` : FRAME_ANCESTORS_NONE,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  };
}

type Middleware = (request: IncomingMessage, response: ServerResponse, next: () => void) => void;

/** Sets the headers on every answer of a server of the build in `outDir`, read once at the first request. */
export function appHeadersMiddleware(outDir: string): Middleware {
  let headers: Record<string, string> | undefined;
  return (_request, response, next) => {
    try {
      headers ??= appSecurityHeaders(readFileSync(join(outDir, "index.html"), "utf8"));
    } catch {
      // No build to serve yet: the server answers its own error, still not to be framed.
    }
    for (const [name, value] of Object.entries(headers ?? appSecurityHeaders(""))) {
      response.setHeader(name, value);
    }
    next();
  };
}

/** `npm start` and the journeys serve the build with `vite preview`, which then sends these headers. */
export function appHeaders(): Plugin {
  return {
    name: "orva-app-headers",
    configurePreviewServer(server) {
      server.middlewares.use(appHeadersMiddleware(resolve(server.config.root, server.config.build.outDir)));
    },
  };
}
