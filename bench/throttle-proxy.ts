import type { AddressInfo } from "node:net";
import { connect, createServer, type Socket } from "node:net";

export interface ThrottleLink {
  /** An entrance to the link for `target`: the target's URL with the entrance's origin in its place. */
  open(target: string): Promise<string>;
  /** Bytes the client sent that have reached the servers, over every entrance. */
  forwarded(): number;
  /** The client's upstream rate from now on, in bytes a second. */
  setRate(bytesPerSecond: number): void;
  /** Drops every connection at once, as a link that goes dead does. */
  cut(): void;
  close(): Promise<void>;
}

const TICK_MS = 20;
/** Bytes held for the link before the client is told to wait: a phone's own send buffer is small. */
const HELD_BYTES = 16 * 1024;

/**
 * A phone's weak link, one for every host it reaches: the client's bytes reach a server at
 * `bytesPerSecond` for all connections together and `latencyMs` late, a server's bytes reach the
 * client `latencyMs` late. It moves bytes and never parses HTTP. The client is paused while the link
 * is full, so that what the browser counts as sent is close to what has gone over the link.
 */
export function startThrottleLink(options: { bytesPerSecond: number; latencyMs: number }): ThrottleLink {
  let rate = options.bytesPerSecond;
  let forwarded = 0;
  const sockets = new Set<Socket>();
  const links = new Set<{ queue: Buffer[]; held: number; client: Socket; upstream: Socket }>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  };
  // One link shared by every connection, as on a phone: the budget of each tick goes in turn.
  const pump = setInterval(() => {
    let budget = (rate * TICK_MS) / 1000;
    for (const link of links) {
      while (budget > 0 && link.queue.length > 0) {
        const head = link.queue[0]!;
        const take = Math.min(head.length, Math.max(1, Math.floor(budget)));
        const chunk = head.subarray(0, take);
        if (take === head.length) link.queue.shift();
        else link.queue[0] = head.subarray(take);
        link.held -= take;
        budget -= take;
        setTimeout(() => {
          if (link.upstream.destroyed) return;
          forwarded += chunk.length;
          link.upstream.write(chunk);
        }, options.latencyMs);
      }
      if (link.held < HELD_BYTES && link.client.isPaused()) link.client.resume();
    }
  }, TICK_MS);
  const servers = new Set<ReturnType<typeof createServer>>();
  const open = async (target: string) => {
    const to = new URL(target);
    const server = createServer((client) => {
      const upstream = connect(Number(to.port), to.hostname);
      track(client);
      track(upstream);
      client.setNoDelay(true);
      upstream.setNoDelay(true);
      const link = { queue: [] as Buffer[], held: 0, client, upstream };
      links.add(link);
      client.on("data", (chunk: Buffer) => {
        link.queue.push(chunk);
        link.held += chunk.length;
        if (link.held >= HELD_BYTES) client.pause();
      });
      client.on("end", () => {
        const ended = setInterval(() => {
          if (link.queue.length > 0) return;
          clearInterval(ended);
          setTimeout(() => upstream.end(), options.latencyMs);
        }, TICK_MS);
      });
      upstream.on("data", (chunk: Buffer) => {
        setTimeout(() => {
          if (!client.destroyed) client.write(chunk);
        }, options.latencyMs);
      });
      upstream.on("end", () => setTimeout(() => client.end(), options.latencyMs));
      const drop = () => {
        links.delete(link);
        client.destroy();
        upstream.destroy();
      };
      client.on("error", drop);
      upstream.on("error", drop);
      client.on("close", drop);
      upstream.on("close", drop);
    });
    servers.add(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    return `http://127.0.0.1:${port}${to.pathname}`;
  };
  return {
    open,
    forwarded: () => forwarded,
    setRate: (bytesPerSecond) => {
      rate = bytesPerSecond;
    },
    cut: () => {
      for (const socket of sockets) socket.destroy();
    },
    close: async () => {
      clearInterval(pump);
      for (const socket of sockets) socket.destroy();
      await Promise.all([...servers].map((server) => new Promise((resolve) => server.close(resolve))));
    },
  };
}
