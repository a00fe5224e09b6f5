import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { BlockList, Socket } from "node:net";
import { forwardedClient, isTrusted, plainAddress } from "./forwarded-for";
import { logText } from "./log-text";

/** How long a client may take, and how many sockets one address may hold, per host. */
export interface ConnectionLimits {
  /** The request line and headers must have arrived within this. */
  headersMs: number;
  /** An API request, body included, must have arrived within this. */
  bodyMs: number;
  /** An upload may go on as long as it needs, but never this long without a byte. */
  uploadIdleMs: number;
  /** A kept-alive socket with no request is closed after this. */
  keepAliveMs: number;
  /** A photo download whose reader takes nothing for this long is cut off. */
  downloadIdleMs: number;
  /**
   * Open sockets per client address on each host (requests under way per client, behind a trusted
   * proxy); further ones are answered 503.
   */
  perAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  bodyMs: 30_000,
  uploadIdleMs: 60_000,
  keepAliveMs: 5_000,
  downloadIdleMs: 60_000,
  perAddress: 64,
};

/** What a connection over the cap is told to wait, in seconds. */
export const OVER_CAP_RETRY_SECONDS = 5;
/** A connection over the cap is kept this long at most for its request to arrive and be answered. */
const OVER_CAP_GRACE_MS = 2_000;

/** Sockets that the server itself cut for slowness; a body read that fails on one of them is a 408. */
const cutForSlowness = new WeakSet<Socket>();

export function wasCutForSlowness(socket: Socket | undefined): boolean {
  return socket !== undefined && cutForSlowness.has(socket);
}

/**
 * Node's own checks run every so often; a tenth of the shortest limit (at least 100 ms, at most
 * a second) keeps a cut within a little of its time.
 */
export function checkingIntervalMs(limits: ConnectionLimits): number {
  return Math.min(1000, Math.max(100, Math.round(Math.min(limits.headersMs, limits.bodyMs) / 10)));
}

const addressOf = (socket: Socket) => plainAddress(socket.remoteAddress ?? "unknown");

/** The client of each request as the guard resolved it (behind trusted proxies, the forwarded one). */
const clientOfRequest = new WeakMap<IncomingMessage, string>();

export function requestClient(request: IncomingMessage | undefined): string | undefined {
  return request ? clientOfRequest.get(request) : undefined;
}

/** Ends a photo download whose reader stopped taking it; a body read after this is the server's cut. */
export function cutStalledDownload(socket: Socket | undefined): void {
  if (!socket || socket.destroyed) return;
  cutForSlowness.add(socket);
  socket.destroy();
}

/** The answer to a connection over the cap, where its request arrived to be answered. */
function refuseOverCap(response: ServerResponse, perAddress: number): void {
  const body = JSON.stringify({
    message: `Too many connections from your address (at most ${perAddress}): try again in ${OVER_CAP_RETRY_SECONDS} seconds`,
  });
  response.shouldKeepAlive = false;
  response.writeHead(503, {
    "Content-Type": "application/json",
    "Content-Length": Buffer.byteLength(body),
    "Retry-After": String(OVER_CAP_RETRY_SECONDS),
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "no-store",
    Connection: "close",
  });
  response.end(body);
}

/** Counts per address that go up and come down again. */
class Tally {
  readonly #counts = new Map<string, number>();

  get(key: string): number {
    return this.#counts.get(key) ?? 0;
  }

  up(key: string): void {
    this.#counts.set(key, this.get(key) + 1);
  }

  /** Answers whether the key is gone. */
  down(key: string): boolean {
    const left = this.get(key) - 1;
    if (left > 0) this.#counts.set(key, left);
    else this.#counts.delete(key);
    return left <= 0;
  }
}

/**
 * Applies the limits to a host's server. `kind` "upload" trades the whole-request time for the
 * silence time: a photo upload over a weak link may rightly take many minutes.
 */
export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  kind: "api" | "upload",
  log: boolean,
  /** Proxies whose `X-Forwarded-For` names the client; their own sockets are not capped. */
  trusted?: BlockList,
): void {
  server.headersTimeout = limits.headersMs;
  server.requestTimeout = kind === "api" ? Math.max(limits.bodyMs, limits.headersMs) : 0;
  server.keepAliveTimeout = limits.keepAliveMs;

  const open = new Tally();
  /** Connections over the cap waiting for their request, to be answered 503. */
  const overCap = new WeakSet<Socket>();
  const waitingOverCap = new Tally();
  /** Behind a trusted proxy: requests under way per forwarded client. */
  const underWay = new Tally();
  const refusedFrom = new Set<string>();
  const noteRefused = (address: string) => {
    // One line when an address reaches the cap, not one per refused connection.
    if (log && !refusedFrom.has(address)) {
      console.warn(
        `[${kind}] ${logText(address)} holds ${limits.perAddress} connections: further ones refused`,
      );
    }
    refusedFrom.add(address);
  };

  server.on("connection", (socket: Socket) => {
    const address = addressOf(socket);
    if (isTrusted(address, trusted)) {
      // The proxy's connections carry every client's requests; those are counted per client instead.
    } else if (open.get(address) >= limits.perAddress) {
      noteRefused(address);
      // An answer where the client sends its request in time; no more such waiting sockets than
      // the cap itself, so that refused connections cannot pile up either.
      if (waitingOverCap.get(address) >= limits.perAddress) {
        socket.destroy();
        return;
      }
      overCap.add(socket);
      waitingOverCap.up(address);
      const grace = setTimeout(() => socket.destroy(), Math.min(OVER_CAP_GRACE_MS, limits.headersMs));
      grace.unref();
      socket.once("close", () => {
        clearTimeout(grace);
        waitingOverCap.down(address);
      });
      return;
    } else {
      open.up(address);
      socket.once("close", () => {
        if (open.down(address)) refusedFrom.delete(address);
      });
    }
    if (kind === "upload") {
      socket.setTimeout(limits.uploadIdleMs, () => {
        cutForSlowness.add(socket);
        if (!socket.writableEnded && socket.writable) {
          socket.end("HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        }
        socket.destroy();
      });
    }
  });

  // A request that reached a route is logged there, once; the client errors log the others. The
  // app's own listeners are called from here, after the cap and the client's address are settled.
  const routed = new WeakSet<Socket>();
  const handlers = server.listeners("request") as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners("request");
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    routed.add(socket);
    response.once("close", () => routed.delete(socket));
    if (overCap.has(socket)) {
      refuseOverCap(response, limits.perAddress);
      return;
    }
    const client = forwardedClient(addressOf(socket), request.headers["x-forwarded-for"], trusted);
    clientOfRequest.set(request, client);
    if (isTrusted(addressOf(socket), trusted)) {
      if (underWay.get(client) >= limits.perAddress) {
        noteRefused(client);
        refuseOverCap(response, limits.perAddress);
        return;
      }
      underWay.up(client);
      response.once("close", () => {
        if (underWay.down(client)) refusedFrom.delete(client);
      });
    }
    for (const handler of handlers) handler.call(server, request, response);
  });

  server.on("clientError", (error: Error & { code?: string }, socket: Socket) => {
    const slow = error.code === "ERR_HTTP_REQUEST_TIMEOUT" || error.code === "ERR_HTTP_HEADERS_TIMEOUT";
    if (slow) cutForSlowness.add(socket);
    const status = slow ? 408 : 400;
    // A reset, or a socket that never sent a byte (a browser's spare connection), is a client going
    // away, not worth a line.
    if (log && !routed.has(socket) && error.code !== "ECONNRESET" && socket.bytesRead > 0) {
      const what = slow ? "request not received in time" : logText(error.code ?? "unreadable request");
      console.warn(`[${kind}] ${logText(addressOf(socket))} ${status}: ${what}`);
    }
    if (socket.writable && !socket.writableEnded) {
      socket.end(
        `HTTP/1.1 ${status} ${slow ? "Request Timeout" : "Bad Request"}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
    }
    socket.destroy();
  });
}
