// @vitest-environment jsdom

import type { AddressInfo } from "node:net";
import { createServer, type Server, Socket } from "node:net";
import { OTHER_COLLECTOR } from "../../server/seed-database";
import { startTestServer, type TestServer } from "../../server/start-test-server";
import { FetchHttpClient } from "../../src/platform/http/fetch-http-client";

/**
 * A TCP proxy that drops one connection, once: the first to carry more than `cutAfter` bytes up, or
 * with `answer`, the first whose answer starts to come back (the body arrived, its answer is lost).
 */
async function cuttingProxy(target: string, cut: { after?: number; answer?: boolean }) {
  const to = new URL(target);
  // This counts the bytes sent up over all connections together, while `carried` below belongs to
  // a single connection.
  let forwarded = 0;
  // Shared by all connections: once one has been cut, the later ones run through undisturbed and
  // the client can recover.
  let done = false;
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = new Socket();
    upstream.connect(Number(to.port), to.hostname);
    sockets.add(client).add(upstream);
    let carried = 0;
    // Between the cut and the actual drop, whatever the client still sends is thrown away, so the
    // server sees nothing beyond the cut.
    let dying = false;
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("data", (chunk: Buffer) => {
      if (dying) return;
      // Only a chunk that starts with a request line is recorded, so the chunks of a body normally
      // add nothing. Latin-1 turns every byte into one character, so binary data cannot upset the
      // decoding.
      const line = /^(GET|HEAD|POST|PATCH|OPTIONS|DELETE) (\S+)/.exec(
        chunk.subarray(0, 200).toString("latin1"),
      );
      if (line) requests.push(`${line[1]} ${new URL(line[2]!, "http://x").pathname}`);
      if (!done && cut.after !== undefined && carried + chunk.length > cut.after) {
        done = true;
        dying = true;
        // Just enough is passed on to reach the limit: with a cut at 200000, 190000 bytes carried
        // and a chunk of 65536, the first 10000 bytes go through.
        const part = chunk.subarray(0, cut.after - carried);
        forwarded += part.length;
        // Dropped once the server has had time to read what went: a link that dies after carrying it.
        upstream.write(part, () => setTimeout(drop, 300));
        return;
      }
      carried += chunk.length;
      forwarded += chunk.length;
      upstream.write(chunk);
    });
    upstream.on("data", (chunk: Buffer) => {
      // The threshold lets the answers to small requests pass. Only a connection that has carried
      // a good part of the photo loses its answer.
      if (!done && cut.answer && carried > 100_000) {
        done = true;
        drop();
        return;
      }
      client.write(chunk);
    });
    // Either side failing or closing takes the other down with it. The error listeners are also
    // needed because Node throws when a socket error has no listener; calling drop again on
    // destroyed sockets does nothing.
    for (const socket of [client, upstream]) socket.on("error", drop).on("close", drop);
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}${to.pathname}`,
    forwarded: () => forwarded,
    wasCut: () => done,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close calls back only after its connections have ended, so the open sockets
        // are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

let server: TestServer;
let token: string;
let otherToken: string;
let plainServer: TestServer;
beforeAll(async () => {
  // The client runs under jsdom and calls another origin, so the page's own origin has to be among
  // those the server admits.
  server = await startTestServer({ appOrigins: [location.origin] });
  token = await server.signIn();
  otherToken = await server.signIn(OTHER_COLLECTOR);
  // A server that keeps to what the app may rely on takes no resumable uploads.
  plainServer = await startTestServer({ appOrigins: [location.origin], answers: "lean" });
});
afterAll(() => Promise.all([server.close(), plainServer.close()]));

/**
 * The defaults are evaluated at each call, so `server` and `token` are read after beforeAll has
 * set them. The random temporary id keeps every report new to the server.
 */
async function reportWithItem(on = server, as = token): Promise<{ reportId: number; itemId: number }> {
  const reference = (await on.call("/price-reports/reference-data", { token: as })).body as {
    userWithRelations: { markets: { id: number }[] };
    livestockSpecies: { id: number; grades: { id: number }[] }[];
  };
  const species = reference.livestockSpecies[0]!;
  const item = {
    speciesId: species.id,
    gradeId: species.grades[0]!.id,
    gender: "male",
    price: 100,
    currency: "KES",
  };
  const answer = await on.call("/price-reports", {
    method: "POST",
    token: as,
    body: {
      reportDate: "2024-05-01T00:00:00.000Z",
      marketId: reference.userWithRelations.markets[0]!.id,
      items: [{ tempId: `r-${Date.now()}-${Math.random()}`, ...item }],
    },
  });
  const report = answer.body as { id: number; items: { id: number }[] };
  return { reportId: report.id, itemId: report.items[0]!.id };
}

/**
 * The size lies well above both the 200000-byte cut and the proxy's 100000-byte threshold, so
 * either cut falls on the photo. The test allows 5 % on top, 420000 bytes in all; starting over
 * after a cut halfway would take at least 600000.
 */
const PHOTO_BYTES = 400_000;

function photoForm(reportId: number, itemId: number) {
  const jpeg = new Uint8Array(PHOTO_BYTES);
  jpeg.set([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
  const form = new FormData();
  form.append("reportId", String(reportId));
  // The item id appears twice, in the image's entry and in the name of the file field, and this is
  // how the file is matched to its item.
  form.append("images[0][itemId]", String(itemId));
  form.append(`image_${itemId}`, new File([jpeg], "p.jpg", { type: "image/jpeg" }), "p.jpg");
  return form;
}

const send = (url: string, form: FormData, as = token) =>
  new FetchHttpClient().send({
    method: "POST",
    url,
    headers: { Authorization: `Bearer ${as}` },
    body: form,
    stallTimeoutMs: 5_000,
    timeoutMs: 60_000,
  });

describe("a photo sent to an upload host that resumes", () => {
  it.each([
    { label: "its body", cut: { after: 200_000 } },
    { label: "its answer", cut: { answer: true } },
  ])(
    "is stored once, answered as a plain form, after a cut in $label",
    async ({ cut }) => {
      const { reportId, itemId } = await reportWithItem();
      const proxy = await cuttingProxy(server.uploadUrl, cut);
      try {
        // The test sends once and does not retry, so recovering from the cut is entirely the
        // client's work.
        const response = await send(proxy.url, photoForm(reportId, itemId));
        // Without this check the test would also pass if the proxy had never cut anything.
        expect(proxy.wasCut()).toBe(true);
        expect(response.status).toBe(200);
        expect(JSON.parse(await response.text())).toMatchObject({
          success: true,
          reportId,
          uploaded: [{ itemId }],
        });
        // What went again is the creation's headers and a question, never the photo's first half.
        expect(proxy.forwarded()).toBeLessThan(PHOTO_BYTES * 1.05);
        // One image shows that the repeated requests did not store the photo a second time.
        const stored = (await server.store.reportsOf("collector@orva.test")).find((r) => r.id === reportId);
        expect(stored?.items[0]?.images).toHaveLength(1);
      } finally {
        await proxy.close();
      }
    },
    30_000,
  );

  it("sends the form whole to a host that takes no resumable uploads, and the next one at once", async () => {
    const plainToken = await plainServer.signIn();
    // With an empty cut the proxy drops nothing and serves only to record the requests.
    const proxy = await cuttingProxy(plainServer.uploadUrl, {});
    try {
      // Every send makes a new FetchHttpClient, so what was learnt about the host in the first
      // round has to outlive that instance for the second to skip the attempt.
      for (let n = 0; n < 2; n++) {
        const { reportId, itemId } = await reportWithItem(plainServer, plainToken);
        const response = await send(proxy.url, photoForm(reportId, itemId), plainToken);
        expect(response.status).toBe(200);
        expect(JSON.parse(await response.text())).toMatchObject({ success: true, uploaded: [{ itemId }] });
      }
      const forms = proxy.requests.filter((request) => request === "POST /api/upload");
      expect(forms).toHaveLength(2);
      // The resumable door was tried for the first form only.
      const tries = proxy.requests.filter((request) => request.includes("/tus"));
      expect(tries.length).toBeGreaterThan(0);
      // The last attempt at a resumable upload comes before the first plain form, which also
      // proves that none was made ahead of the second form.
      expect(proxy.requests.lastIndexOf(tries.at(-1)!)).toBeLessThan(
        proxy.requests.indexOf("POST /api/upload"),
      );
    } finally {
      await proxy.close();
    }
  });

  it("gives the form's own refusal, as a plain form would get it", async () => {
    // The report belongs to the first collector and the form is sent with the other one's token,
    // so the refusal comes from the form's handling and must reach the caller with its own status
    // and message.
    const { reportId, itemId } = await reportWithItem();
    const response = await send(server.uploadUrl, photoForm(reportId, itemId), otherToken);
    expect(response.status).toBe(404);
    expect(JSON.parse(await response.text())).toMatchObject({ message: "Report not found" });
  });

  it("keeps an upload to the collector that created it, and never starts it over", async () => {
    const endpoint = `${server.uploadUrl}/tus`;
    // Every call sends the same upload id in its metadata, so the second one asks for an upload
    // that already exists and is answered with 409.
    const create = () =>
      fetch(endpoint, {
        method: "POST",
        headers: {
          Authorization: `Bearer ${token}`,
          "Tus-Resumable": "1.0.0",
          "Upload-Length": "100",
          "Upload-Metadata": `upload ${btoa("a".repeat(32))},contentType ${btoa("multipart/form-data; boundary=x")}`,
        },
      });
    const created = await create();
    expect(created.status).toBe(201);
    // A browser resends a request by itself when the socket it reused was cut under it.
    expect((await create()).status).toBe(409);
    // The Location header may be relative, so it is resolved against the endpoint.
    const address = new URL(created.headers.get("Location")!, endpoint).toString();
    const asked = (as: string) =>
      fetch(address, {
        method: "HEAD",
        headers: { Authorization: `Bearer ${as}`, "Tus-Resumable": "1.0.0" },
      });
    // The upload was created without any bytes, so its offset is still 0.
    expect((await asked(token)).headers.get("Upload-Offset")).toBe("0");
    expect((await asked(otherToken)).status).toBe(404);
    // The address ends in the id that the client chose, so a client that lost the answer to its
    // creation can still work out where to ask.
    expect(address).toBe(`${endpoint}/${"a".repeat(32)}`);
    expect((await asked("nobody")).status).toBe(401);
  });
});
