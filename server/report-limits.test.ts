/*
 * Tests the ceiling on items and photos at two levels: the check functions called directly with
 * counts at and just past the most, then item requests sent to a running server. The server, its
 * token and the reference data are made once for the second group, while the store is reset before
 * each test. That works because a reset leaves access tokens alone, so the one sign-in stays good.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PriceReport, ReferenceData } from "../src/model/records";
import { MAX_ITEMS_PER_REPORT } from "./body-checks";
import { HttpProblem } from "./http-support";
import { checkRoomForItem, checkRoomForPhotos, MAX_PHOTOS_PER_REPORT } from "./report-limits";
import { startTestServer, type TestServer } from "./start-test-server";

describe("the room a report has", () => {
  // `ids(1, 3)` gives 1, 2, 3. Item 500 in the cases below is a new one only while the most a
  // report may hold is under 500.
  const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
  it.each([
    ["an item to a report one short of the most", () => checkRoomForItem(1, MAX_ITEMS_PER_REPORT - 1), true],
    ["an item to a full report", () => checkRoomForItem(1, MAX_ITEMS_PER_REPORT), false],
    [
      "the last photo a report may hold",
      () => checkRoomForPhotos(1, new Set(ids(1, MAX_PHOTOS_PER_REPORT - 1)), [500]),
      true,
    ],
    [
      "a photo past the most",
      () => checkRoomForPhotos(1, new Set(ids(1, MAX_PHOTOS_PER_REPORT)), [500]),
      false,
    ],
    [
      "photos that replace those a full report holds",
      () => checkRoomForPhotos(1, new Set(ids(1, MAX_PHOTOS_PER_REPORT)), [1, 2, 3]),
      true,
    ],
  ])("takes %s", (_, check, fits) => {
    if (fits) expect(check).not.toThrow();
    else expect(check).toThrow(HttpProblem);
  });
});

describe("items added to a report later", () => {
  let server: TestServer;
  let token: string;
  let reference: ReferenceData;
  beforeAll(async () => {
    server = await startTestServer();
    token = await server.signIn();
    reference = (await server.call("/price-reports/reference-data", { token })).body as ReferenceData;
  });
  afterAll(() => server.close());
  beforeEach(() => server.store.reset());

  // The grade is taken from the species' own list, since a grade of another species is refused.
  const item = () => {
    const species = reference.livestockSpecies[0]!;
    return {
      speciesId: species.id,
      gradeId: species.grades[0]!.id,
      gender: "male",
      price: 10,
      currency: "KES",
    };
  };
  const addItem = (reportId: number) =>
    server.call(`/price-reports/${reportId}/items`, { method: "POST", token, body: item() });

  it("count against the most a report may hold, whether it was made full or filled later", async () => {
    // Made two short of the most, so exactly two additions fit and the third answers 409.
    const created = await server.call("/price-reports", {
      method: "POST",
      token,
      body: {
        reportDate: "2024-05-01",
        marketId: reference.userWithRelations.markets[0]!.id,
        items: Array.from({ length: MAX_ITEMS_PER_REPORT - 2 }, (_, i) => ({ ...item(), tempId: `t-${i}` })),
      },
    });
    const report = created.body as PriceReport;
    const answers = [];
    // Sent one after another: the expected statuses depend on each addition counting those before
    // it.
    for (let i = 0; i < 3; i += 1) answers.push(await addItem(report.id));
    expect(answers.map((answer) => answer.status)).toEqual([201, 201, 409]);
    expect(answers[2]!.body).toEqual({
      message: `Report ${report.id} already holds ${MAX_ITEMS_PER_REPORT} items, the most a report may hold`,
    });
    // Read from the store, to show that the refused item left no row behind.
    expect((await server.store.report(report.id))!.items).toHaveLength(MAX_ITEMS_PER_REPORT);

    // A deleted item makes room for one more.
    const first = (await server.store.report(report.id))!.items[0]!;
    await server.call(`/price-reports/${report.id}/items/${first.id}`, { method: "DELETE", token });
    expect((await addItem(report.id)).status).toBe(201);
  });
});
