/*
 * Runs the fetch client against a real HTTP server on the loopback address. The server records
 * each request once its body is complete, then picks its reply by the start of the URL: silence,
 * half an answer, a 404 or a plain "ok". Tests check both what the client returned and what
 * arrived in `received`, which is emptied before each test so that index 0 is that test's own
 * first request.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { FetchHttpClient } from "./fetch-http-client";
import { HttpTimeoutError } from "./http-client";

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

let server: Server;
let base: string;
const received: Received[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // Recorded before the reply is chosen, so even unanswered requests are logged. Latin-1 maps
      // each byte to one character, so binary form content cannot break the decoding.
      received.push({
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString("latin1"),
      });
      if (request.url?.startsWith("/silent")) return;
      if (request.url?.startsWith("/stalled")) {
        response.writeHead(200, { "Content-Type": "application/json" });
        // The status, headers and a fragment of JSON go out and the answer is never ended: `send`
        // can resolve, but reading the body cannot finish.
        response.write('{"id":');
        return;
      }
      if (request.url?.startsWith("/missing")) {
        response.writeHead(404, { "Content-Type": "application/json; charset=utf-8" });
        response.end('{"message":"Not found"}');
        return;
      }
      response.writeHead(200, { "Content-Type": "text/plain" });
      response.end("ok");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The silent and stalled routes never end their answers, and `close` calls back only when every
  // connection has ended, so open ones are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Emptied in place, since the server's handler pushes to this same array.
  received.length = 0;
});

describe("FetchHttpClient", () => {
  it("sends the method, headers, JSON text and query parameters", async () => {
    const response = await new FetchHttpClient().send({
      method: "PATCH",
      url: `${base}/api/price-reports/3?keep=1`,
      headers: { Authorization: "Bearer t", "Content-Type": "application/json" },
      body: '{"a":1}',
      params: { limit: "10", q: "a b" },
    });
    expect([response.status, response.contentType, await response.text()]).toEqual([200, "text/plain", "ok"]);
    // `keep=1` from the address survives, the params are added after it, and the space in "a b" is
    // encoded as "+".
    expect(received[0]).toMatchObject({
      method: "PATCH",
      url: "/api/price-reports/3?keep=1&limit=10&q=a+b",
      headers: { authorization: "Bearer t", "content-type": "application/json" },
      body: '{"a":1}',
    });
  });

  it("sends a form as multipart with its own boundary and answers error statuses without rejecting", async () => {
    const form = new FormData();
    form.append("reportId", "7");
    form.append("image_70", new File(["jpeg bytes"], "item-t.jpg", { type: "image/jpeg" }));
    const response = await new FetchHttpClient().send({
      method: "POST",
      url: `${base}/missing`,
      headers: { Authorization: "Bearer t" },
      body: form,
    });
    expect(response.status).toBe(404);
    expect(response.contentType).toBe("application/json; charset=utf-8");
    expect(await response.text()).toBe('{"message":"Not found"}');
    // A fetch body can be consumed only once; the second read works because the client keeps the
    // promise of the first.
    expect(await response.text()).toBe('{"message":"Not found"}');
    // The request set no Content-Type of its own: `fetch` has to write it, as only it knows the
    // boundary it generated.
    expect(received[0]!.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(received[0]!.body).toContain('name="image_70"; filename="item-t.jpg"');
  });

  it("rejects when no answer can be had", async () => {
    // Listening and closing again yields a port that nothing serves, so the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      new FetchHttpClient().send({ method: "GET", url: `http://127.0.0.1:${port}/`, headers: {} }),
    ).rejects.toThrow();
  });

  it.each([
    ["no answer at all", "/silent", "send"],
    ["an answer whose body stops halfway", "/stalled", "body"],
  ])("gives up with a time-out error on %s", async (_label, path, stage) => {
    const client = new FetchHttpClient();
    // One 200 ms limit covers the headers and the body. On "/silent" it runs out inside `send`; on
    // "/stalled" `send` resolves with 200 and the same limit then fails `text()`.
    const sent = client.send({ method: "GET", url: `${base}${path}`, headers: {}, timeoutMs: 200 });
    if (stage === "send") {
      await expect(sent).rejects.toBeInstanceOf(HttpTimeoutError);
      return;
    }
    const response = await sent;
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});
