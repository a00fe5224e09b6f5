/*
 * Checks how queued writes are described for the outbox, and how the outbox lists and discards
 * them. The table feeds single requests to describeQueuedRequest, while the second part runs the
 * outbox on fake core services without a connection.
 */
import { describe, expect, it } from "vitest";
import { createFakeCoreServices } from "../test/fake-core-services";
import { describeQueuedRequest } from "./pending-outbox";

const photo = (tempId: string) => ({
  tempId,
  file: new File(["x"], `${tempId}.jpg`, { type: "image/jpeg" }),
});

describe("describeQueuedRequest", () => {
  // The ids in the path come back as numbers, and a write to an endpoint the outbox does not list
  // gives null.
  it.each([
    [
      "POST",
      "/price-reports",
      { marketId: 2, reportDate: "2024-05-01T00:00:00.000Z", items: [{}, {}] },
      { kind: "report-creation", marketId: 2, reportDate: "2024-05-01T00:00:00.000Z", itemCount: 2 },
    ],
    ["PATCH", "/price-reports/42", { marketId: 3 }, { kind: "report-update", reportId: 42, marketId: 3 }],
    ["DELETE", "/price-reports/42", undefined, { kind: "report-deletion", reportId: 42 }],
    ["POST", "/price-reports/42/items", {}, { kind: "item-creation", reportId: 42 }],
    ["PATCH", "/price-reports/42/items/7", {}, { kind: "item-update", reportId: 42, itemId: 7 }],
    ["DELETE", "/price-reports/42/items/7", undefined, { kind: "item-deletion", reportId: 42, itemId: 7 }],
    ["PUT", "/settings", {}, null],
  ])("%s %s", (method, endpoint, body, described) => {
    expect(describeQueuedRequest({ method, endpoint, body })).toEqual(described);
  });
});

describe("PendingOutbox", () => {
  it("lists the signed-in collector's queue with photo counts, and a discard takes the photos along", async () => {
    const core = createFakeCoreServices({ connected: false, token: "tok" });
    await core.sync.whenNetworkKnown();
    const report = {
      reportDate: "2024-05-01T00:00:00.000Z",
      marketId: 2,
      items: [{ tempId: "t1" }, { tempId: "t2" }],
    };
    // Offline, this call and the deletion below end up in the queue. The photos share the temp ids
    // t1 and t2 with the report's items, which is how they are counted.
    await core.api.createReport("tok", report as never);
    await core.sync.storeOfflineReportImages([photo("t1"), photo("t2")]);
    await core.api.deleteReport("tok", 9);

    const { entries, othersWaiting, progress } = await core.outbox.getOutbox();
    // Only a creation gets a photo count, so the deletion's stays undefined.
    expect(entries.map((entry) => [entry.kind, entry.state, entry.photoCount])).toEqual([
      ["report-creation", "waiting", 2],
      ["report-deletion", "waiting", undefined],
    ]);
    expect({ othersWaiting, progress }).toEqual({ othersWaiting: 0, progress: null });

    await core.outbox.discardOutboxEntry({ id: entries[0]!.id, source: "queue" });
    expect((await core.sync.getPendingRequests()).map((request) => request.endpoint)).toEqual([
      "/price-reports/9",
    ]);
    expect(await core.sync.findStoredImagesByTempIds(["t1"])).toBeNull();

    // Without a token the list is empty, although the deletion of report 9 is still queued.
    core.session.clearSession();
    expect((await core.outbox.getOutbox()).entries).toEqual([]);
  });
});
