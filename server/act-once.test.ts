// A write whose answer was lost is sent again by the app with the same Idempotency-Key: the server
// acts on it once. And the lean way of answering, which is all a server owes the app.
import { connect } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PriceReport, ReferenceData } from "../src/model/records";
import { DEMO_COLLECTOR, OTHER_COLLECTOR } from "./seed-database";
import { type CallInit, startTestServer, type TestServer } from "./start-test-server";
import { BACKENDS, serverOn } from "./test-backends";

// The suite runs once for each entry of BACKENDS. The claim on a key rests on an ON CONFLICT
// clause and on the write's own transaction, which each database has to carry out alike.
describe.each(BACKENDS)("on %s", (backend) => {
  let server: TestServer;
  // Set once in beforeAll and replaced by the 30-day test, so read these inside a test or a
  // callback, not while the suite is being collected. The reset before each test is not followed
  // by a new sign-in: the tests count on sign-ins outlasting it.
  let token: string;
  let otherToken: string;
  let reference: ReferenceData;

  beforeAll(async () => {
    server = await startTestServer(serverOn(backend));
    token = await server.signIn();
    otherToken = await server.signIn(OTHER_COLLECTOR);
    reference = (await server.call("/price-reports/reference-data", { token })).body as ReferenceData;
  });
  afterAll(() => server.close());
  // One server serves nearly the whole suite. The reset undoes the items and comments earlier
  // tests wrote, and the mode is put back because the lean tests leave it at "lean", in which keys
  // are ignored.
  beforeEach(async () => {
    await server.store.reset();
    server.setAnswers("full");
  });

  // A function rather than a value, because `reference` is filled in by beforeAll, after this body
  // has run.
  const species = () => reference.livestockSpecies[0]!;
  // The default price makes a valid item; a price of 0 makes one the server refuses with 400,
  // which the refusal test uses.
  const item = (price = 10) => ({
    speciesId: species().id,
    gradeId: species().grades[0]!.id,
    gender: "male",
    price,
    currency: "kes",
  });
  // The seeded data must hold a pending report for both collectors, since the result is used
  // without a check for undefined.
  const pending = async (email: string = DEMO_COLLECTOR.email) =>
    (await server.store.reportsOf(email)).find((report) => report.status === "pending")!;
  // Counts in the store, not through the API, so the number shows what was written whatever the
  // answers said.
  const itemCount = async (id: number) => (await server.store.report(id))!.items.length;

  const withKey = (key: string, init: CallInit): CallInit => ({
    ...init,
    headers: { ...init.headers, "Idempotency-Key": key },
  });

  // An undefined key sends no header at all, while an empty string sends an empty header, which
  // the server refuses. The two must stay apart, so the test is for undefined and not for a falsy
  // key.
  function addItem(reportId: number, key: string | undefined, as = token, price = 10) {
    const init: CallInit = { method: "POST", token: as, body: item(price) };
    return server.call(`/price-reports/${reportId}/items`, key === undefined ? init : withKey(key, init));
  }

  describe("a write with an Idempotency-Key", () => {
    it("acts once when sent twice: the repeat gets the first answer and adds no item", async () => {
      const report = await pending();
      const before = await itemCount(report.id);
      const first = await addItem(report.id, "add-1");
      const again = await addItem(report.id, "add-1");
      expect(first.status).toBe(201);
      // The full answer to an addition is the stored item, so a second item would show up here as
      // a different body as well as in the count.
      expect([again.status, again.body]).toEqual([first.status, first.body]);
      expect(again.headers.get("content-type")).toBe(first.headers.get("content-type"));
      expect(await itemCount(report.id)).toBe(before + 1);
    });

    it("acts once for a repeat that arrives while the first is still being read", async () => {
      const report = await pending();
      const before = await itemCount(report.id);
      const body = JSON.stringify(item());
      // The first request's body stalls half-way, so the repeat comes while it is being acted on.
      const first = connect(Number(new URL(server.baseUrl).port), "127.0.0.1");
      let firstAnswer = "";
      first.on("data", (chunk) => {
        firstAnswer += chunk.toString();
      });
      await new Promise((resolve) => first.once("connect", resolve));
      // Sent over a raw socket, since Content-Length has to promise the whole body while just its
      // first 10 characters go out. The route cannot finish reading its JSON until the rest is
      // written further down.
      first.write(
        `POST /api/price-reports/${report.id}/items HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          `Authorization: Bearer ${token}\r\nIdempotency-Key: overlap\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
      );
      // Gives the stalled request time to reach the server and take the key before the repeat is
      // sent. The longer pause after it lets the repeat arrive and start waiting before the first
      // one is completed.
      await sleep(100);
      const repeat = addItem(report.id, "overlap");
      await sleep(200);
      // Written, not ended: a client that half-closes may lose an answer that takes a round trip to the database.
      first.write(body.slice(10));
      const repeated = await repeat;
      // The repeat can be answered before this socket has delivered the first answer, so the text
      // collected so far is polled until its status line is there.
      await expect.poll(() => firstAnswer).toMatch(/^HTTP\/1\.1 201 /);
      first.destroy();
      expect(repeated.status).toBe(201);
      // The body begins after the blank line, 4 characters past where "\r\n\r\n" is found. The
      // parse needs a body sent without chunk lengths in between.
      expect(JSON.parse(firstAnswer.slice(firstAnswer.indexOf("\r\n\r\n") + 4))).toEqual(repeated.body);
      expect(await itemCount(report.id)).toBe(before + 1);
    });

    it("acts once for requests with one key sent at the same moment", async () => {
      const report = await pending();
      const before = await itemCount(report.id);
      // One of the six takes the slot in actOnce and the others wait for it, then find its kept
      // answer. Statuses and bodies are compared as text in a Set, so a size of 1 means that all
      // six agree.
      const answers = await Promise.all(Array.from({ length: 6 }, () => addItem(report.id, "together")));
      expect(new Set(answers.map((answer) => JSON.stringify([answer.status, answer.body])))).toHaveProperty(
        "size",
        1,
      );
      expect(await itemCount(report.id)).toBe(before + 1);
    });

    it("acts again for another collector using the same key", async () => {
      const mine = await pending();
      const theirs = await pending(OTHER_COLLECTOR.email);
      const [myCount, theirCount] = [await itemCount(mine.id), await itemCount(theirs.id)];
      expect((await addItem(mine.id, "shared")).status).toBe(201);
      // A kept answer is found by collector and key together, so "shared" names two separate rows
      // here and each write adds its own item.
      expect((await addItem(theirs.id, "shared", otherToken)).status).toBe(201);
      expect([await itemCount(mine.id), await itemCount(theirs.id)]).toEqual([myCount + 1, theirCount + 1]);
    });

    it("acts anew after a refusal, which changed nothing and is not kept", async () => {
      const report = await pending();
      const before = await itemCount(report.id);
      // The price of 0 is refused, and actOnce keeps only answers from 200 to 299, so "retry" is
      // still free for the corrected item that follows.
      expect((await addItem(report.id, "retry", token, 0)).status).toBe(400);
      expect((await addItem(report.id, "retry")).status).toBe(201);
      expect(await itemCount(report.id)).toBe(before + 1);
    });

    // A kept answer is matched by method and path. The second path names a report id far above the
    // seeded ones, yet 422 is expected rather than 404, because the key is looked up before the
    // route runs.
    it.each([
      ["another method", (id: number) => [`/price-reports/${id}`, "PATCH", { comments: "changed" }] as const],
      ["another path", (id: number) => [`/price-reports/${id + 100_000}/items`, "POST", item()] as const],
    ])("answers 422 to a repeated key on %s, acting on nothing more", async (what, target) => {
      const report = await pending();
      const before = await itemCount(report.id);
      // Made from the case's name, so the two cases do not share a key.
      const key = `one-use-${what}`;
      await addItem(report.id, key);
      const [path, method, body] = target(report.id);
      const elsewhere = await server.call(path, withKey(key, { method, token, body }));
      expect(elsewhere.status).toBe(422);
      expect((elsewhere.body as { message: string }).message).toMatch(/Idempotency-Key/);
      // Unchanged comments show that the PATCH was not acted on; the count below allows for the
      // one item added by the first request.
      expect((await server.store.report(report.id))!.comments).toBe(report.comments);
      expect(await itemCount(report.id)).toBe(before + 1);
    });

    it("keeps a key for 30 days, a phone's write queued a day or a month ago included, then forgets it", async () => {
      const report = await pending();
      const before = await itemCount(report.id);
      await addItem(report.id, "old");
      const day = 24 * 60 * 60 * 1000;
      // The steps add up to 1 day and 1 minute, then 29 days and 1 minute, then 30 days and 1
      // millisecond. The first two repeats fall within the lifetime and add nothing; the third
      // comes just after it and adds a second item.
      for (const [advance, items] of [
        [day + 60_000, before + 1],
        [28 * day, before + 1],
        [day - 60_000 + 1, before + 2],
      ] as const) {
        server.clock.advance(advance);
        await server.sweep();
        // The days outlived the sign-ins too.
        token = await server.signIn();
        // Renewed for the tests that come after, which share this variable and would otherwise be
        // refused with 401.
        otherToken = await server.signIn(OTHER_COLLECTOR);
        // A replay does not touch the row's created_at, so the repeats do not prolong the key's
        // life: it is counted from the first answer.
        await addItem(report.id, "old");
        expect(await itemCount(report.id)).toBe(items);
      }
    });

    // Each of these can really be sent: fetch passes an empty value, a Latin-1 letter such as "ü",
    // and a tab in the middle of a value, where it is not trimmed away.
    it.each([
      ["empty", ""],
      ["longer than 200 characters", "k".repeat(201)],
      ["not ASCII", "schlüssel"],
      ["holding a control character", "a\tb"],
    ])("refuses a key that is %s with 400, acting on nothing", async (_case, key) => {
      const report = await pending();
      const before = await itemCount(report.id);
      const answer = await addItem(report.id, key);
      expect(answer.status).toBe(400);
      expect((answer.body as { message: string }).message).toMatch(/Idempotency-Key/);
      expect(await itemCount(report.id)).toBe(before);
    });

    it("takes a key of 200 printable characters", async () => {
      // Both limits at once: 200 is the greatest length allowed, and "~" is the last character of
      // the accepted range.
      expect((await addItem((await pending()).id, "~".repeat(200))).status).toBe(201);
    });

    it("is ignored by the sign-in: a code is good once, key or not", async () => {
      const login = await server.call(
        "/auth/login",
        withKey("sign-in", { method: "POST", body: DEMO_COLLECTOR }),
      );
      // The login answers with the bare user id, which goes back here beside the code. Paths under
      // /api/auth/ pass by actOnce, so the second call reaches the route and gets 401; a replay
      // would have handed out the first call's access token again.
      const verify = () =>
        server.call(
          "/auth/verify-otp",
          withKey("sign-in", {
            method: "POST",
            body: { code: server.codes.get(DEMO_COLLECTOR.email), userId: login.body },
          }),
        );
      expect((await verify()).status).toBe(200);
      expect((await verify()).status).toBe(401);
    });

    it("acts once on the upload host too", async () => {
      const report = (await server.store.report((await pending()).id))!;
      const itemId = report.items[0]!.id;
      // Builds a new form for each call, so the two bodies need not be equal byte for byte. That
      // does not matter to the key, which is compared by method and path.
      const send = () => {
        const form = new FormData();
        form.append("reportId", String(report.id));
        // The field's name carries the item's id, which ties the photo to that item of the report.
        form.append(
          `image_${itemId}`,
          new File([Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1])], "a.png", {
            type: "image/png",
          }),
        );
        return fetch(server.uploadUrl, {
          method: "POST",
          body: form,
          headers: { Authorization: `Bearer ${token}`, "Idempotency-Key": "photos-1" },
        });
      };
      const first = await send();
      const stored = (await server.store.report(report.id))!.items[0]!.images[0]!.storedName;
      const again = await send();
      expect([first.status, again.status]).toEqual([200, 200]);
      expect(await again.json()).toEqual(await first.json());
      // The same stored name as after the first upload shows that the repeat did not replace the
      // photo.
      expect((await server.store.report(report.id))!.items[0]!.images[0]!.storedName).toBe(stored);
    });
  });

  describe("saying that keys are taken", () => {
    const APP = "http://localhost:5173";
    // Asks as a browser does before a cross-origin write: no Authorization, just the names of the
    // headers it means to send. Node's fetch lets Origin be set by hand.
    const preflight = (url: string) =>
      fetch(url, {
        method: "OPTIONS",
        headers: {
          Origin: APP,
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers": "authorization,content-type,idempotency-key",
        },
      });

    it.each(["api", "upload"] as const)(
      "the %s host's preflight allows the Idempotency-Key header",
      async (host) => {
        const answer = await preflight(
          host === "api" ? `${server.baseUrl}/price-reports/1/items` : server.uploadUrl,
        );
        expect(answer.status).toBe(204);
        // Header names are case-insensitive, so the list is lowered before it is searched.
        expect(answer.headers.get("access-control-allow-headers")?.toLowerCase().split(",")).toContain(
          "idempotency-key",
        );
      },
    );

    // The requests are functions because this table is built before beforeAll has set `server` and
    // `token`.
    it.each([
      [
        "an API answer",
        () =>
          fetch(`${server.baseUrl}/price-reports`, {
            headers: { Origin: APP, Authorization: `Bearer ${token}` },
          }),
      ],
      ["an API refusal", () => fetch(`${server.baseUrl}/price-reports`, { headers: { Origin: APP } })],
      ["an unknown path", () => fetch(`${server.baseUrl}/nothing`, { headers: { Origin: APP } })],
      ["an upload refusal", () => fetch(server.uploadUrl, { method: "POST", headers: { Origin: APP } })],
    ])("%s says so in a header the browser may read", async (_case, send) => {
      const answer = await send();
      expect(answer.headers.get("idempotency-keys")).toBe("accepted");
      // Across origins a page's script can read this header only if it is exposed, so announcing
      // keys without this would not reach the app.
      expect(answer.headers.get("access-control-expose-headers")?.toLowerCase().split(/,\s*/)).toContain(
        "idempotency-keys",
      );
    });
  });

  describe("lean answers", () => {
    it("answers the writes whose answers are not read with no more than they need", async () => {
      server.setAnswers("lean");
      const report = (await server.store.report((await pending()).id))!;
      // The report must hold at least two items: one is changed and the other deleted.
      const [first, second] = report.items.map((i) => i.id) as [number, number];
      // The calls are awaited one after another in the order written. Deleting the report comes
      // after them all, since each needs it to exist.
      const answers = {
        added: await addItem(report.id, undefined),
        itemChanged: await server.call(`/price-reports/${report.id}/items/${first}`, {
          method: "PATCH",
          token,
          body: { price: 12 },
        }),
        itemDeleted: await server.call(`/price-reports/${report.id}/items/${second}`, {
          method: "DELETE",
          token,
        }),
        reportChanged: await server.call(`/price-reports/${report.id}`, {
          method: "PATCH",
          token,
          body: { comments: "lean" },
        }),
      };
      const deleted = await server.call(`/price-reports/${report.id}`, { method: "DELETE", token });
      // The addition is the one lean write with a body; the others answer 204 with nothing.
      expect([answers.added.status, answers.added.body]).toEqual([201, { success: true }]);
      for (const answer of [answers.itemChanged, answers.itemDeleted, answers.reportChanged, deleted]) {
        expect([answer.status, answer.body]).toEqual([204, undefined]);
      }
      expect(await server.store.report(report.id)).toBeUndefined();
    });

    it("says nothing of keys and acts on every repeat, as a server that never took them", async () => {
      server.setAnswers("lean");
      const report = await pending();
      const before = await itemCount(report.id);
      const first = await addItem(report.id, "lean-key");
      await addItem(report.id, "lean-key");
      expect(first.headers.get("idempotency-keys")).toBeNull();
      // Both requests carried the same key, yet two items were added: in lean mode actOnce hands
      // the request straight on.
      expect(await itemCount(report.id)).toBe(before + 2);
    });

    it("is switched back to full answers at run time", async () => {
      server.setAnswers("lean");
      server.setAnswers("full");
      const report = await pending();
      const changed = await server.call(`/price-reports/${report.id}`, {
        method: "PATCH",
        token,
        body: { comments: "full" },
      });
      expect(changed.status).toBe(200);
      expect(changed.body).toMatchObject({ id: report.id, comments: "full" });
      expect(changed.headers.get("idempotency-keys")).toBe("accepted");
    });
  });

  describe("lean answers from the start", () => {
    it("are taken from the setting", async () => {
      // A server of its own, since the shared one was started without this setting. It is closed
      // in `finally`, so a failed expectation does not leave it listening.
      const lean = await startTestServer({ ...serverOn(backend), answers: "lean" });
      try {
        const leanToken = await lean.signIn();
        const report = (await lean.call("/price-reports", { token: leanToken })).body as PriceReport[];
        const target = report.find((r) => r.status === "pending")!;
        const answer = await lean.call(`/price-reports/${target.id}`, { method: "DELETE", token: leanToken });
        expect([answer.status, answer.body]).toEqual([204, undefined]);
      } finally {
        await lean.close();
      }
    });
  });
});
