import { Agent, createServer, request } from "node:http";
import type { AddressInfo } from "node:net";

export interface LatencyProxy {
  /** The target's URL with the proxy's origin in its place. */
  url: string;
  /** Requests forwarded so far. */
  requests: number;
  close(): Promise<void>;
}

/**
 * A loopback proxy in front of `target` (e.g. "http://127.0.0.1:3001/api") that holds every request
 * for `latencyMs` before forwarding it: one network round trip of a field connection per request.
 */
export async function startLatencyProxy(target: string, latencyMs: number): Promise<LatencyProxy> {
  const to = new URL(target);
  const agent = new Agent({ keepAlive: true });
  const proxy: LatencyProxy = { url: "", requests: 0, close: async () => {} };
  const server = createServer((incoming, outgoing) => {
    proxy.requests += 1;
    // Read the whole body first, as a slow link delivers it before the server can answer.
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      setTimeout(() => {
        const forwarded = request(
          {
            host: to.hostname,
            port: to.port,
            method: incoming.method,
            path: incoming.url,
            headers: { ...incoming.headers, host: to.host },
            agent,
          },
          (answer) => {
            outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(outgoing);
          },
        );
        forwarded.on("error", () => {
          outgoing.writeHead(502);
          outgoing.end();
        });
        forwarded.end(Buffer.concat(chunks));
      }, latencyMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  proxy.url = `http://127.0.0.1:${port}${to.pathname}`;
  proxy.close = () =>
    new Promise((resolve) => {
      agent.destroy();
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return proxy;
}
