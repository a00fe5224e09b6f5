/*
 * Checks that `keptPrices` reads the report list of the signed-in owner alone and gives an empty
 * list, not an error, once nobody is signed in.
 */
import { describe, expect, it } from "vitest";
import type { PriceReport } from "../model/records";
import { createFakeCoreServices } from "../test/fake-core-services";
import { keptPrices } from "./price-history";

function report(id: number, price: number): PriceReport {
  return {
    id,
    status: "pending",
    market: { id: 1, name: "m" },
    reportDate: "2024-04-20T00:00:00.000Z",
    region: { name: "r" },
    items: [{ id: id * 10, price, currency: "KES", speciesId: 3, gradeId: 30 }],
    createdAt: "",
    updatedAt: "",
  };
}

const pricesOf = (list: { price: number }[] | null) => list?.map((p) => p.price) ?? null;

describe("the collector's earlier prices", () => {
  it("come from the signed-in collector's kept list only", async () => {
    const core = createFakeCoreServices({ token: "tok", owner: "7" });
    await core.reportCache.keep("7", [report(1, 140), report(2, 150)]);
    // A price found nowhere else, so a mix-up between the owners would show in the result.
    await core.reportCache.keep("8", [report(3, 99999)]);
    expect(pricesOf(await keptPrices(core))).toEqual([140, 150]);

    // Both lists are still kept here; only the owner is gone.
    core.session.clearSession();
    expect(await keptPrices(core)).toEqual([]);
  });
});
