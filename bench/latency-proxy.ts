import type { AddressInfo } from "node:net";
import { connect, createServer, type Socket } from "node:net";

export interface LatencyProxy {
  /** The target's URL with the proxy's origin in its place. */
  url: string;
  close(): Promise<void>;
}

/**
 * A loopback link in front of `target` (e.g. "http://127.0.0.1:3001/api") that delivers every byte
 * the client sends `latencyMs` late, in order, and the server's bytes at once: one network latency
 * per request, as on a field connection. It moves bytes and never parses HTTP, so that it adds the
 * delay of a link and not the cost of a second HTTP server in front of the one measured.
 */
export async function startLatencyProxy(target: string, latencyMs: number): Promise<LatencyProxy> {
  const to = new URL(target);
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  };
  const server = createServer((client) => {
    const upstream = connect(Number(to.port), to.hostname);
    track(client);
    track(upstream);
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    // Timers of one length fire in the order they were set, so the bytes keep their order.
    client.on("data", (chunk) => setTimeout(() => upstream.write(chunk), latencyMs));
    client.on("end", () => setTimeout(() => upstream.end(), latencyMs));
    upstream.pipe(client);
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", drop);
    upstream.on("error", drop);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${to.pathname}`,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
