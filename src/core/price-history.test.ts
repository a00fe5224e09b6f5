import { describe, expect, it } from "vitest";
import type { PriceReport } from "../model/records";
import type { RouteHandler } from "../platform/http/fake-http-client";
import { createFakeCoreServices } from "../test/fake-core-services";
import { keptPrices, loadedPrices } from "./price-history";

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
    await core.reportCache.keep("8", [report(3, 99999)]);
    expect(pricesOf(await keptPrices(core))).toEqual([140, 150]);

    core.session.clearSession();
    expect(await keptPrices(core)).toEqual([]);
  });

  it("come from the server's list when it answers", async () => {
    const core = createFakeCoreServices({ token: "tok", owner: "7" });
    await core.reportCache.keep("7", [report(1, 140)]);
    core.http.on("GET", "/price-reports", { json: [report(1, 140), report(2, 150), report(3, 160)] });

    expect(pricesOf(await loadedPrices(core, "tok"))).toEqual([140, 150, 160]);
    expect(core.http.sent("/price-reports", "GET")[0]?.headers.Authorization).toBe("Bearer tok");
  });

  it.each<[string, RouteHandler]>([
    ["no connection", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["an expired session", () => ({ status: 401, json: { message: "Unauthorized" } })],
    ["an answer that is no list", () => ({ json: { reports: "soon" } })],
  ])("are null from the server on %s, and the kept list stays", async (_name, reply) => {
    const core = createFakeCoreServices({ token: "tok", owner: "7" });
    await core.reportCache.keep("7", [report(1, 140)]);
    core.http.on("GET", "/price-reports", reply);

    expect(await loadedPrices(core, "tok")).toBeNull();
    expect(pricesOf(await keptPrices(core))).toEqual([140]);
  });
});
