/*
 * Checks the price-report server from the outside, running the same suite once per backend so that
 * every backend has to give the same answers. The tests of a backend share one server, two
 * signed-in collectors and one copy of the reference data, while the store is reset before each
 * test, so a test may change or delete seeded reports without disturbing the next. A typical test
 * reads the seeded state from the store, sends a request through the server, checks status and
 * body, then reads the store again, because a correct answer alone does not prove what was or
 * wasn't written. Test tables are built before the server runs, so their rows hold functions or
 * placeholders for values known only later.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PriceReport, ReferenceData } from "../src/model/records";
import { chooseEncoding } from "./compress-answers";
import { DEMO_COLLECTOR, OTHER_COLLECTOR } from "./seed-database";
import { startTestServer, type TestServer } from "./start-test-server";
import { BACKENDS, serverOn } from "./test-backends";

describe.each(BACKENDS)("on %s", (backend) => {
  // These are filled in by the hook below, after the whole describe body has run. Anything
  // evaluated while tests are being registered, such as an it.each table, would still see them
  // undefined.
  let server: TestServer;
  let token: string;
  let otherToken: string;
  let reference: ReferenceData;

  // The order matters: signing in needs a running server, and the reference data needs a token.
  // The hook runs once per backend, before the first reset, so the tokens and the ids in the
  // reference data have to stay valid across resets.
  beforeAll(async () => {
    server = await startTestServer(serverOn(backend));
    token = await server.signIn();
    otherToken = await server.signIn(OTHER_COLLECTOR);
    reference = (await server.call("/price-reports/reference-data", { token })).body as ReferenceData;
    othersMarketId = (await server.store.reportsOf(OTHER_COLLECTOR.email))[0]!.marketId;
  });
  afterAll(() => server.close());
  // Tests below count rows, expect exact dashboard totals and delete the demo collector's pending
  // report, so each one needs the seeded state back, whatever ran before it.
  beforeEach(() => server.store.reset());

  // A function rather than a constant, because the reference data does not exist yet when this
  // line runs. The same goes for the helpers that follow.
  const cattle = () => reference.livestockSpecies.find((species) => species.name === "Cattle")!;
  const goat = () => reference.livestockSpecies.find((species) => species.name === "Goat")!;
  // The demo markets outlive every reset: the other collector's is looked up once.
  let othersMarketId: number;
  // Wrapped in a function so that table rows can name the market early and read its id only when
  // their test runs.
  const othersMarket = () => othersMarketId;
  const exportMarket = () =>
    reference.userWithRelations.markets.find((market) => market.marketType === "export")!;

  // Builds a fresh, valid creation body on each call. With the default ids two calls give equal
  // bodies, which is what makes the second one a replay. The first item is male at 1000 with a
  // country and a quantity of 4; the second is female at 1001 and leaves both optional fields out,
  // so one body covers both forms.
  function newReport(tempIds = ["t-1", "t-2"]) {
    return {
      reportDate: "2024-05-01T00:00:00.000Z",
      marketId: exportMarket().id,
      comments: "Two lines",
      latitude: -1.29,
      longitude: 36.82,
      items: tempIds.map((tempId, index) => ({
        tempId,
        speciesId: cattle().id,
        gradeId: cattle().grades[0]!.id,
        gender: index % 2 ? "female" : "male",
        price: 1000 + index,
        currency: "KES",
        ...(index === 0 ? { countryId: reference.countries[0]!.id, quantity: 4 } : {}),
      })),
    };
  }

  // Reads the store directly instead of asking the API, so expectations do not depend on the
  // endpoints under test.
  function reportsOf(email: string) {
    return server.store.reportsOf(email);
  }

  // Gives the demo collector's first report with this status. The seed must hold one for each
  // status asked for; otherwise the result is undefined and the test stops at its first property
  // access.
  async function demoReport(status: string) {
    return (await reportsOf(DEMO_COLLECTOR.email)).find((report) => report.status === status)!;
  }

  describe("reference data", () => {
    it("gives the collector's profile, markets, species with grades, countries with served flags and today", async () => {
      expect(reference.userWithRelations).toMatchObject({
        username: "Amina Njoroge",
        role: "field_collector",
        email: DEMO_COLLECTOR.email,
        region: { name: "Nairobi" },
      });
      expect(reference.userWithRelations.markets).toHaveLength(3);
      expect(reference.livestockSpecies.map((species) => species.name)).toEqual(
        expect.arrayContaining(["Cattle", "Goat", "Sheep", "Camel"]),
      );
      // Passes as soon as one grade of one species has a non-empty description; the others may
      // lack one.
      expect(reference.livestockSpecies.flatMap((s) => s.grades).some((grade) => grade.description)).toBe(
        true,
      );
      expect(reference.defaultCurrency).toBe("KES");
      expect(reference.currentDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      // Fetched with plain fetch and no token, so the flag has to be a complete URL that is served
      // without signing in, as an image element would load it.
      const flag = await fetch(reference.countries[0]!.flag);
      expect(flag.status).toBe(200);
      expect(flag.headers.get("content-type")).toMatch(/^image\/svg\+xml/);
      expect(await flag.text()).toMatch(/^<svg /);
    });
  });

  describe("reports", () => {
    it("lists only the collector's own, as full records", async () => {
      const list = (await server.call("/price-reports", { token })).body as PriceReport[];
      // Both sides are sorted because the order of the list is not part of this check. Comparing
      // the complete id lists catches a missing report as well as one that belongs to someone
      // else.
      expect(list.map((report) => report.id).sort()).toEqual(
        (await reportsOf(DEMO_COLLECTOR.email)).map((report) => report.id).sort(),
      );
      expect(new Set(list.map((report) => report.status))).toEqual(
        new Set(["pending", "accepted", "rejected"]),
      );
      const [first] = list;
      expect(first).toMatchObject({
        id: expect.any(Number),
        market: { id: expect.any(Number), name: expect.any(String) },
        marketId: expect.any(Number),
        region: { name: expect.any(String) },
        reportDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T00:00:00\.000Z$/),
        createdAt: expect.any(String),
        updatedAt: expect.any(String),
      });
      expect(first!.items[0]).toMatchObject({
        id: expect.any(Number),
        livestock: {
          species: { name: expect.any(String) },
          grade: { code: expect.any(String) },
          gender: expect.stringMatching(/^(male|female)$/),
        },
        price: expect.any(Number),
        currency: "KES",
        speciesId: expect.any(Number),
        gradeId: expect.any(Number),
      });
    });

    it("creates a report with its items, each with its server id and the temporary id sent", async () => {
      const created = await server.call("/price-reports", { method: "POST", token, body: newReport() });
      expect(created.status).toBe(201);
      const report = created.body as PriceReport;
      expect(report).toMatchObject({
        status: "pending",
        marketId: exportMarket().id,
        reportDate: "2024-05-01T00:00:00.000Z",
        comments: "Two lines",
        latitude: -1.29,
        longitude: 36.82,
      });
      expect(report.items.map((item) => item.tempId)).toEqual(["t-1", "t-2"]);
      expect(report.items.every((item) => Number.isInteger(item.id))).toBe(true);
      // Optional fields that were left out come back as null rather than being absent:
      // toMatchObject would not accept a missing property here.
      expect(report.items[0]).toMatchObject({ quantity: 4, countryId: reference.countries[0]!.id });
      expect(report.items[1]).toMatchObject({ quantity: null, countryId: null });
      // The body never names an owner, so the report's user can only come from the token.
      expect((await server.store.report(report.id))?.userId).toBe(
        await server.store.userId(DEMO_COLLECTOR.email),
      );
    });

    it("answers a replayed creation with the report made the first time, not a second one", async () => {
      const first = (await server.call("/price-reports", { method: "POST", token, body: newReport() }))
        .body as PriceReport;
      // Counted after the first creation, so the replay has to leave the number exactly as it is.
      const before = await server.store.count("reports");
      // A replay is told apart by its status: the first creation answers 201, the repeat answers
      // 200 with the same report.
      const replay = await server.call("/price-reports", { method: "POST", token, body: newReport() });
      expect(replay.status).toBe(200);
      expect(replay.body).toEqual(first);
      expect(await server.store.count("reports")).toBe(before);
      // Another collector's temporary ids are theirs alone.
      const other = await server.call("/price-reports", {
        method: "POST",
        token: otherToken,
        body: { ...newReport(), marketId: othersMarket() },
      });
      // The other collector sends the same t-1 and t-2 and still gets a new report, so temporary
      // ids are matched per collector. The market is swapped because a creation on a market that
      // is not the sender's own is refused with 400.
      expect(other.status).toBe(201);
      expect((other.body as PriceReport).id).not.toBe(first.id);
    });

    it("makes one report of copies of a creation sent at once, each answered with it", async () => {
      const before = await server.store.count("reports");
      // All four requests are started before any is awaited, so they can overlap in the server. A
      // lookup followed by a separate insert could let two of them through.
      const answers = await Promise.all(
        Array.from({ length: 4 }, () =>
          server.call("/price-reports", { method: "POST", token, body: newReport() }),
        ),
      );
      // Which copy wins is not predictable, so the statuses are sorted: exactly one 201 and three
      // 200s, in whatever order they arrived.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 201]);
      expect(new Set(answers.map((answer) => (answer.body as PriceReport).id)).size).toBe(1);
      expect(await server.store.count("reports")).toBe(before + 1);
    });

    type Body = ReturnType<typeof newReport>;
    // Each row keeps at least one temporary id of the first creation and alters something else.
    // The rows that add or drop an item show that a partial overlap is enough: sending only t-1,
    // or t-1 to t-3, still counts as the report created with t-1 and t-2.
    it.each<[string, (body: Body) => Body]>([
      ["a price changed", (b) => ({ ...b, items: [{ ...b.items[0]!, price: 650 }, b.items[1]!] })],
      ["an item added", (b) => ({ ...b, items: [...b.items, { ...b.items[1]!, tempId: "t-3" }] })],
      ["an item left out", (b) => ({ ...b, items: [b.items[0]!] })],
      ["other comments", (b) => ({ ...b, comments: "Corrected" })],
      ["a quantity changed", (b) => ({ ...b, items: [{ ...b.items[0]!, quantity: 5 }, b.items[1]!] })],
    ])(
      "answers a creation that reuses the temporary ids with %s with 409 and the earlier report",
      async (_label, change) => {
        const first = (await server.call("/price-reports", { method: "POST", token, body: newReport() }))
          .body as PriceReport;
        const before = await server.store.count("reports");
        const changed = await server.call("/price-reports", {
          method: "POST",
          token,
          body: change(newReport()),
        });
        expect(changed).toMatchObject({
          status: 409,
          body: { message: "This report was already received with other values", reportId: first.id },
        });
        expect(await server.store.count("reports")).toBe(before);
        // The conflicting values must not have leaked into the stored report, so it is read back
        // and compared in full.
        expect((await server.call(`/price-reports/${first.id}`, { token })).body).toEqual(first);
      },
    );

    // One continuous sequence in which each step uses the report or item left by the step before,
    // ending with the report deleted. The steps cannot be reordered or split up without new
    // set-up.
    it("changes a pending report and its items, and deletes them", async () => {
      const pending = await demoReport("pending");
      // Picks a market other than the report's current one, so that the patch below proves a real
      // change.
      const market = reference.userWithRelations.markets.find((m) => m.id !== pending.marketId)!;
      const foreign = await server.call(`/price-reports/${pending.id}`, {
        method: "PATCH",
        token,
        body: { marketId: othersMarket() },
      });
      expect(foreign).toMatchObject({
        status: 400,
        body: { message: "The market is not one of your markets", field: "marketId" },
      });
      // Sending the status "pending" is allowed because it changes nothing, and an empty comment
      // is stored as null, not as an empty string.
      const patched = await server.call(`/price-reports/${pending.id}`, {
        method: "PATCH",
        token,
        body: {
          reportDate: "2024-06-02T00:00:00.000Z",
          marketId: market.id,
          status: "pending",
          comments: "",
        },
      });
      expect(patched.status).toBe(200);
      expect(patched.body).toMatchObject({
        marketId: market.id,
        reportDate: "2024-06-02T00:00:00.000Z",
        comments: null,
      });

      // A fractional price and a lower-case currency: the currency is expected back as "usd",
      // exactly as sent, with no change of case.
      const input = {
        speciesId: goat().id,
        gradeId: goat().grades[1]!.id,
        gender: "female",
        price: 7.5,
        currency: "usd",
      };
      const added = await server.call(`/price-reports/${pending.id}/items`, {
        method: "POST",
        token,
        body: input,
      });
      expect(added.status).toBe(201);
      const itemId = (added.body as { id: number }).id;
      // Sends the whole item again with only the price altered, from 7.5 to 9, and expects the
      // same item id back.
      const changed = await server.call(`/price-reports/${pending.id}/items/${itemId}`, {
        method: "PATCH",
        token,
        body: { ...input, price: 9 },
      });
      expect(changed.body).toMatchObject({
        id: itemId,
        price: 9,
        currency: "usd",
        livestock: { species: { name: "Goat" } },
      });

      expect(
        (await server.call(`/price-reports/${pending.id}/items/${itemId}`, { method: "DELETE", token }))
          .status,
      ).toBe(200);
      expect((await server.store.report(pending.id))?.items.map((item) => item.id)).not.toContain(itemId);
      expect((await server.call(`/price-reports/${pending.id}`, { method: "DELETE", token })).status).toBe(
        200,
      );
      expect(await server.store.report(pending.id)).toBeUndefined();
    });

    // A valid item body. The refusals that use it expect 404 or 409, and an invalid field could
    // bring a 400 instead and hide the rule being tested.
    const itemInput = () => ({
      speciesId: cattle().id,
      gradeId: cattle().grades[0]!.id,
      gender: "male",
      price: 5,
      currency: "kes",
    });

    // ITEM stands in for an item id that is known only once the store can be read; the test puts
    // it in.
    it.each([
      ["GET", ""],
      ["PATCH", ""],
      ["DELETE", ""],
      ["POST", "/items"],
      ["PATCH", "/items/ITEM"],
      ["DELETE", "/items/ITEM"],
    ])("answers %s of another collector's report%s with 404", async (method, suffix) => {
      // A pending report is chosen on purpose: its status would allow every one of these changes,
      // so ownership is the only ground for refusing.
      const theirs = (await reportsOf(OTHER_COLLECTOR.email)).find((report) => report.status === "pending")!;
      const path = `/price-reports/${theirs.id}${suffix.replace("ITEM", String(theirs.items[0]!.id))}`;
      const body = method === "PATCH" && suffix === "" ? { comments: "mine now" } : itemInput();
      const answer = await server.call(path, {
        method,
        token,
        body: method === "GET" || method === "DELETE" ? undefined : body,
      });
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ message: "Report not found" });
      // Compared with the copy read before the request, which catches a server that answers 404
      // but has already written.
      expect(await server.store.report(theirs.id)).toEqual(theirs);
    });

    // Here the report in the path is the caller's own and editable, and only the item belongs
    // elsewhere. Checking the report alone would let this through; the item must also be looked up
    // within that report. Both reports are compared afterwards.
    it.each(["PATCH", "DELETE"])(
      "answers %s of another collector's item sent through one's own pending report with 404",
      async (method) => {
        const mine = await demoReport("pending");
        const theirs = (await reportsOf(OTHER_COLLECTOR.email)).find(
          (report) => report.status === "pending",
        )!;
        const answer = await server.call(`/price-reports/${mine.id}/items/${theirs.items[0]!.id}`, {
          method,
          token,
          body: method === "PATCH" ? { price: 1 } : undefined,
        });
        expect(answer).toMatchObject({ status: 404, body: { message: "Item not found" } });
        expect(await server.store.report(theirs.id)).toEqual(theirs);
        expect(await server.store.report(mine.id)).toEqual(mine);
      },
    );

    it.each(["accepted", "rejected"])(
      "refuses every change of an %s report with 409 and a message",
      async (status) => {
        const report = await demoReport(status);
        const item = report.items[0]!.id;
        // Built inside the test because the paths need ids from the store. The five attempts can
        // run one after another on the same report since each should leave it untouched.
        const attempts = [
          ["PATCH", `/price-reports/${report.id}`, { comments: "late" }],
          ["DELETE", `/price-reports/${report.id}`, undefined],
          ["POST", `/price-reports/${report.id}/items`, itemInput()],
          ["PATCH", `/price-reports/${report.id}/items/${item}`, itemInput()],
          ["DELETE", `/price-reports/${report.id}/items/${item}`, undefined],
        ] as const;
        for (const [method, path, body] of attempts) {
          const answer = await server.call(path, { method, token, body });
          // The second argument names the attempt in a failure message; without it the loop would
          // not show which of the five went wrong.
          expect(answer.status, `${method} ${path}`).toBe(409);
          expect((answer.body as { message: string }).message).toMatch(
            /^Only (items of )?pending reports can be/,
          );
        }
        // Checked once after all attempts, so a change made by any of them shows up here.
        expect(await server.store.report(report.id)).toEqual(report);
      },
    );

    // Each row holds a label, a function that spoils a valid body, the field expected in the
    // answer and the message. The functions run inside the test, when the ids exist. Field paths
    // count items from 0 and messages from 1, so a bad price in the second item is reported as
    // items[1].price and "Item 2". In the half-position row the undefined longitude drops out of
    // the JSON, leaving a latitude on its own.
    const badCreations: [string, (body: ReturnType<typeof newReport>) => unknown, string, string][] = [
      ["no items", (b) => ({ ...b, items: [] }), "items", "The items must be a list of at least one item"],
      [
        "a day that does not exist",
        (b) => ({ ...b, reportDate: "2024-02-30" }),
        "reportDate",
        "The report date must be a date of the form YYYY-MM-DD or an ISO date-time",
      ],
      [
        "a market id as text",
        (b) => ({ ...b, marketId: "3" }),
        "marketId",
        "The market must be a whole number of at least 1",
      ],
      [
        "a market of another collector",
        (b) => ({ ...b, marketId: othersMarket() }),
        "marketId",
        "The market is not one of your markets",
      ],
      [
        "half a position",
        (b) => ({ ...b, longitude: undefined }),
        "longitude",
        "The longitude is required when the other coordinate is given",
      ],
      [
        "a latitude beyond the pole",
        (b) => ({ ...b, latitude: 91 }),
        "latitude",
        "The latitude must be a number from -90 to 90",
      ],
      [
        "an upper-case gender",
        (b) => ({ ...b, items: [{ ...b.items[0], gender: "Male" }] }),
        "items[0].gender",
        'Item 1: the gender must be "male" or "female"',
      ],
      [
        "a price below 0.01",
        (b) => ({ ...b, items: [b.items[0], { ...b.items[1], price: 0 }] }),
        "items[1].price",
        "Item 2: the price must be a number of at least 0.01",
      ],
      [
        "a price past the largest",
        (b) => ({ ...b, items: [{ ...b.items[0], price: 1e12 + 1 }] }),
        "items[0].price",
        "Item 1: the price must be at most 1000000000000",
      ],
      [
        "an empty currency",
        (b) => ({ ...b, items: [{ ...b.items[0], currency: " " }] }),
        "items[0].currency",
        "Item 1: the currency must not be empty",
      ],
      [
        "a quantity of 0",
        (b) => ({ ...b, items: [{ ...b.items[0], quantity: 0 }] }),
        "items[0].quantity",
        "Item 1: the quantity must be a whole number from 1 to 100000",
      ],
      [
        "an unknown species",
        (b) => ({ ...b, items: [{ ...b.items[0], speciesId: 999 }] }),
        "items[0].speciesId",
        "Item 1: the species is unknown (999)",
      ],
      [
        "a grade of another species",
        (b) => ({ ...b, items: [b.items[0], { ...b.items[1], gradeId: goat().grades[0]!.id }] }),
        "items[1].gradeId",
        "Item 2: the grade is not a grade of Cattle",
      ],
      [
        "an unknown country",
        (b) => ({ ...b, items: [{ ...b.items[0], countryId: 999 }] }),
        "items[0].countryId",
        "Item 1: the country is unknown (999)",
      ],
      [
        "a repeated temporary id",
        (b) => ({ ...b, items: [b.items[0], { ...b.items[1], tempId: "t-1" }] }),
        "items[1].tempId",
        "Item 2: the temporary id repeats the temporary id of an earlier item",
      ],
      ["an array", () => [], "body", "The request body must be a JSON object"],
    ];

    it.each(badCreations)("refuses a creation with %s: 400 on %s", async (_case, change, field, message) => {
      const before = await server.store.count("reports");
      const answer = await server.call("/price-reports", {
        method: "POST",
        token,
        body: change(newReport()),
      });
      expect(answer).toMatchObject({ status: 400, body: { message, field } });
      // A refused creation must leave nothing behind, not even a report without its items.
      expect(await server.store.count("reports")).toBe(before);
    });

    // These bodies are plain literals, so ITEM and SPECIES are replaced inside the test. Fields of
    // a single item carry no items[n] prefix, and their messages no "Item n:". The last row
    // depends on the seed: grade 11 must not belong to the species of the pending report's first
    // item.
    it.each([
      ["PATCH", "", { status: "accepted" }, "status", 'The status can only be "pending" for a collector'],
      ["PATCH", "", { marketId: -1 }, "marketId", "The market must be a whole number of at least 1"],
      [
        "PATCH",
        "",
        {},
        "body",
        "The request body must change at least one of the report date, market, status or comments",
      ],
      [
        "POST",
        "/items",
        { speciesId: 1, gradeId: 1, gender: "male", price: 0, currency: "kes" },
        "price",
        "The price must be a number of at least 0.01",
      ],
      ["PATCH", "/items/ITEM", { price: 2e12 }, "price", "The price must be at most 1000000000000"],
      [
        "POST",
        "/items",
        { speciesId: 1, gradeId: 1, gender: "male", price: 3 },
        "currency",
        "The currency is required",
      ],
      ["PATCH", "/items/ITEM", { gradeId: 11 }, "gradeId", "The grade is not a grade of SPECIES"],
    ])(
      "refuses %s of a pending report%s with %j: 400 on %s",
      async (method, suffix, body, field, message) => {
        const pending = await demoReport("pending");
        const item = pending.items[0]!;
        const path = `/price-reports/${pending.id}${suffix.replace("ITEM", String(item.id))}`;
        const answer = await server.call(path, { method, token, body });
        // The species name comes from the stored item; messages without the SPECIES marker pass
        // through replace unchanged.
        expect(answer).toMatchObject({
          status: 400,
          body: { message: message.replace("SPECIES", item.livestock!.species!.name), field },
        });
        expect(await server.store.report(pending.id)).toEqual(pending);
      },
    );

    // An id that is not a number and a method the path does not support are both treated as
    // unknown routes, so PUT gets 404 rather than 405. Only the presence of a text message is
    // checked, not its wording.
    it.each([
      ["GET", "/no-such-thing"],
      ["GET", "/price-reports/abc"],
      ["PUT", "/price-reports/1"],
    ])("answers %s %s with 404 and a message", async (method, path) => {
      const answer = await server.call(path, { method, token });
      expect(answer.status).toBe(404);
      expect(typeof (answer.body as { message: unknown }).message).toBe("string");
    });
  });

  describe("compression", () => {
    // Each encoding is offered alone, so the server has no choice to make; the choice itself is
    // tested further down.
    it.each(["br", "gzip", "deflate"])(
      "sends the list %s-compressed to a client that accepts it",
      async (encoding) => {
        const answer = await server.call("/price-reports", {
          token,
          headers: { "Accept-Encoding": encoding },
        });
        expect(answer.headers.get("content-encoding")).toBe(encoding);
        // The body arrives here already decompressed and parsed, so a matching number of reports
        // shows that the compressed data could be read back.
        expect(answer.body).toHaveLength((await reportsOf(DEMO_COLLECTOR.email)).length);
      },
    );

    // The header is set explicitly because an HTTP client may add its own Accept-Encoding when
    // none is given.
    it("sends the list as it is to a client that accepts no encoding", async () => {
      const answer = await server.call("/price-reports", {
        token,
        headers: { "Accept-Encoding": "identity" },
      });
      expect(answer.headers.get("content-encoding")).toBeNull();
    });

    it("sends a short answer as it is, with its length", async () => {
      const answer = await server.call("/health", { headers: { "Accept-Encoding": "br, gzip" } });
      expect(answer.headers.get("content-encoding")).toBeNull();
      // A missing header would become 0 and fail. The header counts bytes while length counts
      // UTF-16 units, so the two agree only as long as the health answer is plain ASCII.
      expect(Number(answer.headers.get("content-length"))).toBe(JSON.stringify(answer.body).length);
    });

    // The rules by example: with equal weights br wins wherever it stands in the list, a higher q
    // beats that preference, q=0 rules an encoding out, and * leaves the choice to the server,
    // which takes br. Identity, an empty header and no header all mean no compression.
    it.each([
      ["gzip, deflate, br", "br"],
      ["gzip;q=1, br;q=0.5", "gzip"],
      ["br;q=0, gzip", "gzip"],
      ["*", "br"],
      ["identity", null],
      ["", null],
      [undefined, null],
    ])("picks from Accept-Encoding %j: %s", (header, expected) => {
      expect(chooseEncoding(header)).toBe(expected);
    });
  });

  describe("the other endpoints", () => {
    it("answer JSON", async () => {
      expect((await server.call("/health")).body).toMatchObject({ status: "ok" });
      expect((await server.call("/version")).body).toMatchObject({ version: expect.any(String) });
      const notifications = (await server.call("/notifications", { token })).body as {
        id: number;
        read: boolean;
      }[];
      // Makes sure there is a notification before the next lines take the first one.
      expect(notifications.length).toBeGreaterThan(0);
      const read = await server.call(`/notifications/${notifications[0]!.id}/read`, {
        method: "PATCH",
        token,
      });
      expect(read.status).toBe(200);
      // The same notification is out of reach with the other collector's token, and the answer is
      // 404, as for reports.
      expect(
        (
          await server.call(`/notifications/${notifications[0]!.id}/read`, {
            method: "PATCH",
            token: otherToken,
          })
        ).status,
      ).toBe(404);
      // These totals come straight from the seed: three reports, one each pending, accepted and
      // rejected. Adding a demo report to the seed means changing them.
      expect((await server.call("/dashboard/stats", { token })).body).toMatchObject({
        totalReports: 3,
        pendingReports: 1,
      });
      expect((await server.call("/dashboard/recent-activity?limit=2", { token })).body).toHaveLength(2);
      // A limit of 0 is refused as invalid input instead of giving an empty list.
      expect((await server.call("/dashboard/recent-activity?limit=0", { token })).status).toBe(400);
      expect(
        (await server.call("/settings", { method: "PUT", token, body: { language: "sw" } })).status,
      ).toBe(200);
      expect((await server.call("/settings", { token })).body).toEqual({ language: "sw" });
      // Settings belong to one collector: the language just saved must not show up for the other.
      expect((await server.call("/settings", { token: otherToken })).body).not.toEqual({ language: "sw" });
      expect((await server.call("/cache/clear", { method: "POST", token })).body).toMatchObject({
        success: true,
      });
    });
  });
});
