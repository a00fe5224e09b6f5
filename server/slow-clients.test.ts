// Clients that hold a socket open without finishing their request: each is cut off within its set
// time, and the cut is one line in the log, never a 500 with a stack.
import { connect, type Socket } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ReferenceServerOptions } from "./reference-server";
import { OVER_CAP_RETRY_SECONDS } from "./slow-clients";
import { startTestServer, type TestServer } from "./start-test-server";

/**
 * The shortest of these sets how often Node looks for late requests: checkingIntervalMs takes a
 * tenth of 400 ms, 40, and raises it to its floor of 100 ms. A cut can therefore come a little
 * after its limit, which is why the tests allow slack.
 */
const SHORT = { headersMs: 400, bodyMs: 600, uploadIdleMs: 600, keepAliveMs: 300 };

const servers: TestServer[] = [];
const sockets: Socket[] = [];
/**
 * Options are spread last, so a test that passes its own connectionLimits replaces SHORT as a
 * whole; such tests spread SHORT again to keep the other times short.
 */
async function server(options: ReferenceServerOptions = {}) {
  const started = await startTestServer({ connectionLimits: SHORT, ...options });
  servers.push(started);
  return started;
}
// splice(0) empties each list while handing over its items, so nothing carries into the next test.
// Client sockets go first, so that no held connection is still open when the servers close.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((s) => s.close()));
  vi.restoreAllMocks();
});

interface Held {
  socket: Socket;
  /** Everything the server wrote. */
  received: () => string;
  /** Milliseconds from the connection to the server's close, once it closed. */
  closed: Promise<number>;
}

/**
 * Resolves once connected, with the socket still silent; the caller decides what to send. `from`
 * picks the local loopback address, which lets one machine appear to the server as several
 * clients.
 */
function hold(port: number, from = "127.0.0.1"): Promise<Held> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let text = "";
    let closedAt: (ms: number) => void = () => {};
    const closed = new Promise<number>((done) => {
      closedAt = done;
    });
    const socket = connect({ port, host: "127.0.0.1", localAddress: from });
    sockets.push(socket);
    socket.on("data", (chunk) => {
      // latin1 maps each byte to one character, so a chunk boundary can't garble the text.
      text += chunk.toString("latin1");
    });
    // Stays for the socket's whole life: a cut may reach the client as a reset, and an error event
    // without a listener would throw. The `once` below only serves a failed connect.
    socket.on("error", () => {});
    socket.on("close", () => closedAt(Date.now() - started));
    socket.once("connect", () => resolve({ socket, received: () => text, closed }));
    socket.once("error", reject);
  });
}

/** Sends one byte every `everyMs` until the socket closes or `stop` is called. */
function drip(socket: Socket, everyMs: number): { sent: () => number; stop: () => void } {
  // Counts bytes written here, not bytes the server has read.
  let sent = 0;
  const timer = setInterval(() => {
    if (socket.destroyed) return clearInterval(timer);
    socket.write("a");
    sent += 1;
  }, everyMs);
  socket.once("close", () => clearInterval(timer));
  return { sent: () => sent, stop: () => clearInterval(timer) };
}

/**
 * `extra` must be whole header lines, each with its own line end, because the last line end here
 * closes the head. A `length` above what is then sent keeps the request unfinished.
 */
const JSON_HEAD = (path: string, length: number, extra = "") =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n${extra}\r\n`;

describe("a slow client", () => {
  it.each([
    ["the sign-in", "/api/auth/login", false],
    ["a report creation", "/api/price-reports", true],
  ])(
    "dripping the body of %s one byte at a time is cut off with 408 at the body's time",
    async (_case, path, signedIn) => {
      const api = await server();
      const extra = signedIn ? `Authorization: Bearer ${await api.signIn()}\r\n` : "";
      const held = await hold(api.apiPort);
      // At one byte every 50 ms, 1000 bytes would need 50 seconds, so only the body's time can
      // close the socket within the 2100 ms allowed.
      held.socket.write(JSON_HEAD(path, 1000, extra));
      drip(held.socket, 50);
      const closedAfter = await held.closed;
      expect(closedAfter).toBeLessThan(SHORT.bodyMs + 1500);
      expect(held.received()).toMatch(/^HTTP\/1\.1 408 /);
    },
  );

  it("that sends its headers a piece at a time is cut off at the headers' time", async () => {
    const api = await server();
    const held = await hold(api.apiPort);
    held.socket.write("GET /api/health HTTP/1.1\r\n");
    // The blank line that ends the headers is never sent. Steady header lines must not extend the
    // time, which runs for the headers as a whole.
    const timer = setInterval(() => held.socket.write("X-A: b\r\n"), 50);
    const closedAfter = await held.closed;
    clearInterval(timer);
    expect(closedAfter).toBeLessThan(SHORT.headersMs + 1500);
  });

  it("holding sockets open without a request, or idle after one, loses them", async () => {
    const api = await server();
    const silent = await hold(api.apiPort);
    const used = await hold(api.apiPort);
    used.socket.write("GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    // The waiting is itself the check: a socket the server kept open would run the test into its
    // timeout. The silent one falls to the headers' time, the used one to the keep-alive time.
    await Promise.all([silent.closed, used.closed]);
    expect(used.received()).toMatch(/^HTTP\/1\.1 200 /);
  });

  it("gets no more connections from one address than the cap: the next is answered 503, another address still gets in", async () => {
    // The long headers' time keeps the three silent sockets in their places for the whole test;
    // with 400 ms they would be cut and free them.
    const api = await server({ connectionLimits: { ...SHORT, headersMs: 10_000, perAddress: 3 } });
    const held = await Promise.all([1, 2, 3].map(() => hold(api.apiPort, "127.0.0.5")));
    const over = await api.call("/health", { from: "127.0.0.5" });
    expect(over.status).toBe(503);
    expect(over.headers.get("retry-after")).toBe(String(OVER_CAP_RETRY_SECONDS));
    expect((over.body as { message: string }).message).toMatch(/^Too many connections from your address/);
    // One over the cap that sends nothing is not kept waiting for long.
    const silent = await hold(api.apiPort, "127.0.0.5");
    // The grace is the smaller of 2000 ms and the headers' time of 10,000 ms, so the refused
    // socket goes after about 2 seconds, inside the 3.5 allowed.
    const refused = await Promise.race([silent.closed.then(() => true), sleep(3500).then(() => false)]);
    expect(refused).toBe(true);
    const stillOpen = await Promise.race([held[0]!.closed.then(() => false), sleep(200).then(() => true)]);
    expect(stillOpen).toBe(true);
    const other = await api.call("/health", { from: "127.0.0.6" });
    expect(other.status).toBe(200);
    // A closed connection frees its place.
    held[0]!.socket.destroy();
    // The server learns of the close a moment later; only then does its count fall from 3 to 2,
    // below the cap.
    await sleep(100);
    expect((await api.call("/health", { from: "127.0.0.5" })).status).toBe(200);
  });

  it("of the upload host is cut off after a silence, not while it keeps sending", async () => {
    const api = await server();
    const token = await api.signIn();
    const held = await hold(api.uploadPort);
    held.socket.write(
      `POST /api/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
        "Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n--x\r\n",
    );
    // Steady bytes for twice the idle time keep the upload alive...
    const dripping = drip(held.socket, 100);
    // Waits 1200 ms against an idle limit of 600 ms. The upload host has no limit on the whole
    // request, so the bytes alone keep the socket open.
    const alive = await Promise.race([
      held.closed.then(() => false),
      sleep(SHORT.uploadIdleMs * 2).then(() => true),
    ]);
    expect(alive).toBe(true);
    // Shows that bytes really flowed during the wait; about eleven are expected.
    expect(dripping.sent()).toBeGreaterThan(5);
    // ...and silence ends it.
    dripping.stop();
    const silentFrom = Date.now();
    await held.closed;
    expect(Date.now() - silentFrom).toBeLessThan(SHORT.uploadIdleMs + 1500);
  });
});

describe("behind a trusted proxy", () => {
  const PROXY = "127.0.0.9";
  const wrongPassword = (api: TestServer, forwardedFor: string) =>
    api.call("/auth/login", {
      method: "POST",
      from: PROXY,
      headers: { "X-Forwarded-For": forwardedFor },
      body: { email: "nobody@example.org", password: "wrong-password" },
    });

  // The last column is the status for the second client's first attempt. Untrusted, all four
  // attempts count against the proxy's address, whose burst of 2 is already spent; the one-hour
  // refill gives nothing back meanwhile.
  it.each([
    ["trusted, each forwarded client has its own sign-in bucket", PROXY, 401],
    ["not trusted, the forwarded header is ignored: one bucket for all", undefined, 429],
  ])("%s", async (_case, trustProxy, secondClient) => {
    const api = await server({
      ...(trustProxy ? { trustProxy } : {}),
      authLimits: { addressBurst: 2, addressRefillMs: 60 * 60 * 1000 },
    });
    expect((await wrongPassword(api, "198.51.100.1")).status).toBe(401);
    expect((await wrongPassword(api, "198.51.100.1")).status).toBe(401);
    expect((await wrongPassword(api, "198.51.100.1")).status).toBe(429);
    expect((await wrongPassword(api, "203.0.113.5, 198.51.100.2")).status).toBe(secondClient);
  });

  it("caps requests under way per forwarded client, not the proxy's own connections", async () => {
    // The longer body time keeps both unfinished requests under way until the test destroys them.
    const api = await server({
      trustProxy: PROXY,
      connectionLimits: { ...SHORT, bodyMs: 10_000, perAddress: 2 },
    });
    // More proxy connections than the cap, two of them carrying one client's unfinished requests.
    const stalled = await Promise.all([1, 2].map(() => hold(api.apiPort, PROXY)));
    for (const held of stalled) {
      held.socket.write(JSON_HEAD("/api/auth/login", 1000, "X-Forwarded-For: 198.51.100.1\r\n"));
    }
    // Requests are counted when their headers have been read, so both must reach the server before
    // the third is tried.
    await sleep(100);
    const over = await api.call("/health", { from: PROXY, headers: { "X-Forwarded-For": "198.51.100.1" } });
    expect(over.status).toBe(503);
    expect(over.headers.get("retry-after")).toBe(String(OVER_CAP_RETRY_SECONDS));
    const other = await api.call("/health", { from: PROXY, headers: { "X-Forwarded-For": "198.51.100.2" } });
    expect(other.status).toBe(200);
    for (const held of stalled) held.socket.destroy();
    // Polled because the places are freed only when the server sees the closes; until then the
    // answer is still 503.
    await expect
      .poll(
        async () =>
          (await api.call("/health", { from: PROXY, headers: { "X-Forwarded-For": "198.51.100.1" } })).status,
      )
      .toBe(200);
  });
});

describe("a cut request in the log", () => {
  it.each([
    ["cut off by the client", 400, false],
    ["cut off for its slowness", 408, true],
  ])("a body %s is one line with %i, never a 500 with a stack", async (_case, status, slow) => {
    // Filled by the console spies, set before the server starts; each line begins with the
    // method's name, so the level can be checked too.
    const lines: string[] = [];
    for (const method of ["log", "warn", "error"] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        lines.push(`${method}: ${args.map(String).join(" ")}`);
      });
    }
    const api = await server({ log: true });
    const held = await hold(api.apiPort);
    // Sends 9 of the 1000 promised bytes, enough for the route to be waiting on the body when the
    // cut comes.
    held.socket.write(`${JSON_HEAD("/api/auth/login", 1000)}{"email":`);
    if (slow) await held.closed;
    else {
      await sleep(100);
      held.socket.destroy();
    }
    await sleep(300);
    const about = lines.filter((line) => line.includes("/api/auth/login"));
    // Exactly one: the route logs the failed read, and the clientError listener stays quiet for a
    // socket whose request is already with a route.
    expect(about).toHaveLength(1);
    expect(about[0]).toMatch(new RegExp(`^warn: \\[api\\] POST /api/auth/login ${status}\\b`));
    expect(lines.join("\n")).not.toMatch(/500|\n\s+at /);
  });
});
