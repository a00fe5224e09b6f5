import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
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
  /** Open sockets per client address on each host; further connections are closed at once. */
  perAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  bodyMs: 30_000,
  uploadIdleMs: 60_000,
  keepAliveMs: 5_000,
  perAddress: 64,
};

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

const addressOf = (socket: Socket) => {
  const address = socket.remoteAddress ?? "unknown";
  return address.startsWith("::ffff:") ? address.slice(7) : address;
};

/**
 * Applies the limits to a host's server. `kind` "upload" trades the whole-request time for the
 * silence time: a photo upload over a weak link may rightly take many minutes.
 */
export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  kind: "api" | "upload",
  log: boolean,
): void {
  server.headersTimeout = limits.headersMs;
  server.requestTimeout = kind === "api" ? Math.max(limits.bodyMs, limits.headersMs) : 0;
  server.keepAliveTimeout = limits.keepAliveMs;

  const open = new Map<string, number>();
  const refusedFrom = new Set<string>();
  server.on("connection", (socket: Socket) => {
    const address = addressOf(socket);
    const count = open.get(address) ?? 0;
    if (count >= limits.perAddress) {
      // One line when an address reaches the cap, not one per refused connection.
      if (log && !refusedFrom.has(address)) {
        console.warn(
          `[${kind}] ${logText(address)} holds ${limits.perAddress} connections: further ones closed`,
        );
      }
      refusedFrom.add(address);
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else {
        open.delete(address);
        refusedFrom.delete(address);
      }
    });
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

  // A request that reached a route is logged there, once; the client errors log the others.
  const routed = new WeakSet<Socket>();
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    routed.add(socket);
    response.once("close", () => routed.delete(socket));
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
