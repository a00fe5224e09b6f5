// @vitest-environment jsdom
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { FetchHttpClient } from "./fetch-http-client";
import { HttpTimeoutError } from "./http-client";

let server: Server;
let base: string;
/**
 * Byte counts of the request bodies in order of arrival. Nothing resets it between tests, so a
 * test looks at the last entry.
 */
const bodies: number[] = [];

/**
 * The page's origin differs from the server's, so without these headers XMLHttpRequest would
 * refuse to hand over the answer.
 */
function allowAll(response: ServerResponse) {
  response.setHeader("Access-Control-Allow-Origin", "*");
  response.setHeader("Access-Control-Allow-Headers", "*");
  response.setHeader("Access-Control-Allow-Methods", "POST");
}

beforeAll(async () => {
  server = createServer((request, response) => {
    allowAll(response);
    // The preflight is answered before any counting starts, so `bodies` holds sizes of real
    // requests only.
    if (request.method === "OPTIONS") {
      response.writeHead(204).end();
      return;
    }
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
    });
    request.on("end", () => {
      bodies.push(size);
      // The body is taken in full and then nothing is sent, which leaves the client's stall
      // time-out as the only thing to end the request.
      if (request.url === "/silent") return;
      response.writeHead(201, { "Content-Type": "application/json" });
      if (request.url === "/trickle") {
        // The answer keeps moving, a byte at a time, for longer than the stall time-out.
        let sent = 0;
        // Seven single spaces and then the JSON, 100 ms apart, take about 800 ms: twice the 400 ms
        // stall time, though no single gap comes near it. Leading spaces are valid in JSON.
        const timer = setInterval(() => {
          sent += 1;
          if (sent < 8) response.write(" ");
          else {
            clearInterval(timer);
            response.end('{"ok":true}');
          }
        }, 100);
        return;
      }
      response.end('{"ok":true}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function form(bytes: number): FormData {
  const body = new FormData();
  body.append("reportId", "7");
  body.append("image_70", new File([new Uint8Array(bytes)], "p.jpg", { type: "image/jpeg" }));
  return body;
}

describe("a form sent on XMLHttpRequest", () => {
  it("reports its bytes going out and reads the answer", async () => {
    const seen: [number, number][] = [];
    const response = await new FetchHttpClient().send({
      method: "POST",
      url: `${base}/upload`,
      headers: { Authorization: "Bearer t" },
      body: form(200_000),
      stallTimeoutMs: 5_000,
      onUploadProgress: (sent, total) => seen.push([sent, total]),
    });
    expect(response.status).toBe(201);
    expect(response.contentType).toBe("application/json");
    expect(JSON.parse(await response.text())).toEqual({ ok: true });
    // Larger than the file alone, because the multipart boundaries, part headers and the
    // `reportId` field count too.
    expect(bodies.at(-1)).toBeGreaterThan(200_000);
    // The last report must show the whole body sent, with the total measured on the encoded form
    // rather than the file.
    const [sent, total] = seen.at(-1)!;
    expect(sent).toBe(total);
    expect(total).toBeGreaterThan(200_000);
  });

  it.each([
    { label: "is cut once nothing moves for the stall time", path: "/silent", cut: true },
    { label: "is not cut while its answer keeps moving", path: "/trickle", cut: false },
  ])("$label", async ({ path, cut }) => {
    // Success and failure are both turned into a plain value, so one test body can check either a
    // status or an error.
    const outcome = await new FetchHttpClient()
      .send({ method: "POST", url: `${base}${path}`, headers: {}, body: form(10), stallTimeoutMs: 400 })
      .then(
        (response) => response.status,
        (error: unknown) => error,
      );
    if (cut) expect(outcome).toBeInstanceOf(HttpTimeoutError);
    else expect(outcome).toBe(201);
  });
});
