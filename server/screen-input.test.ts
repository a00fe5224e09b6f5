// What the server stores is shown on the collector's screens and the office's: text that could
// hide or reorder what is around it, values outside what a screen offers, and days no market had.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PriceReport, ReferenceData } from "../src/model/records";
import { localDate } from "./local-date";
import { startTestServer, type TestServer } from "./start-test-server";
import { BACKENDS, serverOn } from "./test-backends";

// The whole suite runs once per backend, each with a server of its own. Within a backend the tests
// share that server, its token and its reference data.
describe.each(BACKENDS)("on %s", (backend) => {
  let server: TestServer;
  let token: string;
  let reference: ReferenceData;

  beforeAll(async () => {
    server = await startTestServer(serverOn(backend));
    token = await server.signIn();
    // Read once but used after every reset, so a reset must leave the session and the catalogue's
    // ids as they were.
    reference = (await server.call("/price-reports/reference-data", { token })).body as ReferenceData;
  });
  afterAll(() => server.close());
  beforeEach(() => server.store.reset());

  // Functions and not constants, because the reference data is still undefined while the describe
  // blocks are being collected; it is there once beforeAll has run.
  const species = () => reference.livestockSpecies[0]!;
  // Two yes-or-no answers are compared, so "local" finds the first market of whatever type is not
  // "export". The signed-in collector needs one of each kind, or the id is read from undefined.
  const market = (type: "export" | "local") =>
    reference.userWithRelations.markets.find((m) => (m.marketType === "export") === (type === "export"))!;

  // A valid item without tempId or countryId, so that it also fits the item routes. The extra
  // fields are spread last and replace the defaults.
  function item(extra: Record<string, unknown> = {}) {
    return {
      speciesId: species().id,
      gradeId: species().grades[0]!.id,
      gender: "male",
      price: 10,
      currency: "KES",
      ...extra,
    };
  }

  // Fields for the report and for its one item come apart: newReport({}, { currency }) changes the
  // item only. An items list given in the first argument replaces the whole list.
  function newReport(extra: Record<string, unknown> = {}, itemExtra: Record<string, unknown> = {}) {
    return {
      reportDate: "2024-05-01T00:00:00.000Z",
      marketId: market("export").id,
      items: [{ tempId: `t-${Math.random()}`, ...item(itemExtra) }],
      ...extra,
    };
  }

  // The answer is handed back unchecked, since half the callers expect a refusal.
  async function create(body: unknown) {
    return server.call("/price-reports", { method: "POST", token, body });
  }

  // The starting point for tests of changes. Checking for 201 here makes a failed set-up show as
  // itself and not as a puzzling result further on.
  async function createdReport(): Promise<PriceReport> {
    const answer = await create(newReport());
    expect(answer.status).toBe(201);
    return answer.body as PriceReport;
  }

  // Written as escapes, because the characters themselves would be invisible in an editor or would
  // reorder the line. The first four are control characters, the last four direction marks.
  const HIDDEN = [
    ["a NUL", "a\u0000b"],
    ["a terminal escape", "a\u001b[2Jb"],
    ["a carriage return", "a\rb"],
    ["a DEL", "a\u007fb"],
    ["a right-to-left override", "price \u202e0001"],
    ["a left-to-right embedding", "a\u202ab"],
    ["a first-strong isolate", "a\u2068b"],
    ["a pop directional isolate", "a\u2069b"],
  ] as const;

  describe("text that the screens cannot show as it is", () => {
    it.each(HIDDEN)("is refused in comments with %s, on creation and on change", async (_case, text) => {
      const created = await create(newReport({ comments: text }));
      expect(created).toMatchObject({ status: 400, body: { field: "comments" } });
      expect((created.body as { message: string }).message).toBe(
        "The comments must not contain control characters or text direction marks",
      );
      // A change is checked apart from a creation, so it needs a valid report to be tried on.
      const report = await createdReport();
      const changed = await server.call(`/price-reports/${report.id}`, {
        method: "PATCH",
        token,
        body: { comments: text },
      });
      expect(changed).toMatchObject({ status: 400, body: { field: "comments" } });
    });

    it.each(HIDDEN)(
      "is refused in a currency with %s, on creation and on the item routes",
      async (_case, text) => {
        const created = await create(newReport({}, { currency: text }));
        // The field's path follows the body sent: items[0].currency in a whole report, plain
        // currency on the item routes, where the body is the item. The path counts from 0, but the
        // message for people says "Item 1".
        expect(created).toMatchObject({ status: 400, body: { field: "items[0].currency" } });
        expect((created.body as { message: string }).message).toMatch(
          /^Item 1: the currency must not contain/,
        );
        const report = await createdReport();
        const added = await server.call(`/price-reports/${report.id}/items`, {
          method: "POST",
          token,
          body: item({ currency: text }),
        });
        expect(added).toMatchObject({ status: 400, body: { field: "currency" } });
        const changed = await server.call(`/price-reports/${report.id}/items/${report.items[0]!.id}`, {
          method: "PATCH",
          token,
          body: { currency: text },
        });
        expect(changed).toMatchObject({ status: 400, body: { field: "currency" } });
      },
    );

    it("is refused in a temporary id", async () => {
      // The items given here replace those of newReport(), which carry a harmless temporary id.
      const answer = await create({ ...newReport(), items: [{ tempId: "t\u001b1", ...item() }] });
      expect(answer).toMatchObject({ status: 400, body: { field: "items[0].tempId" } });
    });

    it("is refused in a photo's description", async () => {
      const report = await createdReport();
      const form = new FormData();
      form.append("reportId", String(report.id));
      form.append("images[0][itemId]", String(report.items[0]!.id));
      form.append("images[0][description]", "bull \u202egnol");
      // The file's field name repeats the item's id from images[0][itemId]. The bytes are the PNG
      // signature and one more, so that the file's type gives no reason for a refusal and the
      // description is what is tested.
      form.append(
        `image_${report.items[0]!.id}`,
        new File([Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1])], "a.png", {
          type: "image/png",
        }),
      );
      // No Content-Type is set: fetch writes it for a FormData body, with the boundary that only
      // it knows.
      const answer = await fetch(server.uploadUrl, {
        method: "POST",
        body: form,
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(answer.status).toBe(400);
      expect(await answer.json()).toMatchObject({ field: "images[0][description]" });
      // A refusal must come before anything is stored, so no image row may be left.
      expect(await server.store.count("images")).toBe(0);
    });

    it("keeps tabs and new lines, which a comment may hold", async () => {
      const answer = await create(newReport({ comments: "line one\n\tline two" }));
      expect(answer.status).toBe(201);
      expect((answer.body as { comments: string }).comments).toBe("line one\n\tline two");
    });

    // These look empty but are not empty strings. JavaScript's trim() removes the byte-order mark
    // and the space, yet leaves U+200B, U+200D and U+2060, so trimming alone would store them as a
    // comment.
    it.each([
      ["zero-width spaces", "\u200b\u200b"],
      ["a zero-width joiner and a byte-order mark", "\u200d\ufeff "],
      ["a word joiner", "\u2060"],
    ])("takes comments of only %s as no comments", async (_case, text) => {
      const answer = await create(newReport({ comments: text }));
      expect(answer.status).toBe(201);
      const id = (answer.body as PriceReport).id;
      expect((await server.store.report(id))!.comments).toBeNull();
    });
  });

  describe("an item's country", () => {
    it("is not stored for a market that is not an export market", async () => {
      const country = reference.countries[0]!.id;
      // The country is dropped quietly, not refused: the creation still answers 201.
      const local = await create(newReport({ marketId: market("local").id }, { countryId: country }));
      expect(local.status).toBe(201);
      expect((await server.store.report((local.body as PriceReport).id))!.items[0]).toMatchObject({
        countryId: null,
        country: null,
      });
      // The same country is kept for an export market, which shows that the null above came from
      // the market and not from the country.
      const exported = await create(newReport({ marketId: market("export").id }, { countryId: country }));
      expect((await server.store.report((exported.body as PriceReport).id))!.items[0]!.countryId).toBe(
        country,
      );
    });

    it("goes when its report moves to a market that is not an export market", async () => {
      const created = await create(newReport({}, { countryId: reference.countries[0]!.id }));
      const id = (created.body as PriceReport).id;
      // Only the market is sent, so the stored items must be changed by the server as a
      // consequence of the move.
      const moved = await server.call(`/price-reports/${id}`, {
        method: "PATCH",
        token,
        body: { marketId: market("local").id },
      });
      expect(moved.status).toBe(200);
      expect((await server.store.report(id))!.items[0]!.countryId).toBeNull();
    });
  });

  describe("the item routes' price", () => {
    // 5e-324 is the smallest positive number a double holds, so a check for "above zero" would let
    // it through; 0.009 would become 0.01 if it were rounded before the check.
    it.each([5e-324, 0.001, 0.009, 0, -1])("refuses %d like the creation does", async (price) => {
      const report = await createdReport();
      const added = await server.call(`/price-reports/${report.id}/items`, {
        method: "POST",
        token,
        body: item({ price }),
      });
      expect(added).toMatchObject({
        status: 400,
        body: { field: "price", message: "The price must be a number of at least 0.01" },
      });
      const changed = await server.call(`/price-reports/${report.id}/items/${report.items[0]!.id}`, {
        method: "PATCH",
        token,
        body: { price },
      });
      expect(changed).toMatchObject({ status: 400, body: { field: "price" } });
      // Still the one item at its first price of 10: neither the refused addition nor the refused
      // change left a trace.
      expect((await server.store.report(report.id))!.items.map((i) => i.price)).toEqual([10]);
    });

    it("takes 0.01", async () => {
      const report = await createdReport();
      const added = await server.call(`/price-reports/${report.id}/items`, {
        method: "POST",
        token,
        body: item({ price: 0.01 }),
      });
      expect(added.status).toBe(201);
    });
  });

  /** The server's today moved by whole years and then days, as YYYY-MM-DD. */
  function dayFromToday(years: number, days = 0): string {
    const [y, m, d] = localDate(server.clock.now).split("-").map(Number) as [number, number, number];
    // The local day is rebuilt in UTC, so that no change of clocks can shift it while days are
    // added.
    const date = new Date(Date.UTC(y + years, m - 1, d));
    // 29 February a year on is 28 February, not 1 March.
    if (date.getUTCMonth() !== m - 1) date.setUTCDate(0);
    // Days are added only after the month's end is put right: from 2024-02-29, one year gives
    // 2025-02-28, and one more day 2025-03-01. The other way round, 31 May plus a day would be
    // pulled back to 31 May.
    date.setUTCDate(date.getUTCDate() + days);
    return date.toISOString().slice(0, 10);
  }

  describe("report dates", () => {
    // The days are functions because the server's clock can be read only once a test runs.
    it.each([
      ["0000-01-01", () => "0000-01-01"],
      ["9999-12-31", () => "9999-12-31"],
      ["1999-12-31", () => "1999-12-31"],
      ["the day after a year from today", () => dayFromToday(1, 1)],
    ])("refuses %s on creation and on change", async (_case, day) => {
      const reportDate = `${day()}T00:00:00.000Z`;
      const created = await create(newReport({ reportDate }));
      expect(created).toMatchObject({ status: 400, body: { field: "reportDate" } });
      // The upper limit moves with the clock, so only its form is checked.
      expect((created.body as { message: string }).message).toMatch(
        /^The report date must lie between 2000-01-01 and \d{4}-\d{2}-\d{2}$/,
      );
      const report = await createdReport();
      const changed = await server.call(`/price-reports/${report.id}`, {
        method: "PATCH",
        token,
        body: { reportDate },
      });
      expect(changed).toMatchObject({ status: 400, body: { field: "reportDate" } });
    });

    // Both limits are themselves allowed; the cases above refuse the day just outside each.
    it.each([
      ["2000-01-01", () => "2000-01-01"],
      ["today", () => dayFromToday(0)],
      ["a year from today", () => dayFromToday(1)],
    ])("takes %s", async (_case, day) => {
      expect((await create(newReport({ reportDate: `${day()}T00:00:00.000Z` }))).status).toBe(201);
    });
  });
});
