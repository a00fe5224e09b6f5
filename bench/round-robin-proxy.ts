import type { AddressInfo } from "node:net";
import { connect, createServer, type Socket } from "node:net";

/**
 * The small proxy in front of several server processes: each client connection goes to the next
 * process in turn, its bytes moved both ways unread, as a TCP balancer would.
 */
export async function startRoundRobinProxy(
  targets: string[],
): Promise<{ url: string; close(): Promise<void> }> {
  const upstreams = targets.map((target) => new URL(target));
  const sockets = new Set<Socket>();
  let next = 0;
  const server = createServer((client) => {
    const to = upstreams[next % upstreams.length] as URL;
    next += 1;
    const upstream = connect(Number(to.port), to.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.on("close", () => sockets.delete(socket));
    }
    client.pipe(upstream);
    upstream.pipe(client);
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", drop);
    upstream.on("error", drop);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const first = upstreams[0] as URL;
  const url = new URL(first.href);
  url.port = String((server.address() as AddressInfo).port);
  return {
    url: url.href.replace(/\/$/, ""),
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

// Run by itself (`tsx bench/round-robin-proxy.ts <address>...`), it is a process of its own, as a
// balancer is, and prints its address once it listens.
if (process.argv[1]?.endsWith("round-robin-proxy.ts")) {
  const proxy = await startRoundRobinProxy(process.argv.slice(2));
  console.log(`[proxy] ${proxy.url}`);
  process.on("SIGTERM", () => {
    void proxy.close().then(() => process.exit(0));
  });
}
