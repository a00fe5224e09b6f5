/*
 * Makes writes while the link is down, or puts them in the queue by hand, then lets a sync run
 * deliver them and compares the server's store with what was recorded. The tests switch the link
 * through core.network and look at both ends: the server's reports and files, and the device's
 * pending requests and stored photos, which must be gone afterwards. Each test begins online with
 * a fresh, signed-in core, because the reference data has to be fetched before a report can be
 * built offline.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_COLLECTOR } from "../../server/seed-database";
import { isQueuedResult } from "../../src/core/queued-result";
import { toUtcMidnightIso } from "../../src/model/dates";
import type { NewPriceReport, PriceReport, ReferenceData } from "../../src/model/records";
import { createTempId } from "../../src/model/temp-id";
import { startWiredCore, type WiredCore } from "./start-wired-core";

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 4, 5, 6]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7]);

let core: WiredCore;
let reference: ReferenceData;

beforeEach(async () => {
  core = await startWiredCore();
  core.session.saveToken(await core.server.signIn());
  // As the code step does: the writes queued from here on are this collector's.
  core.session.saveOwner("demo-collector");
  reference = await core.api.getReferenceData(core.session.getToken()!);
});
afterEach(() => core.close());

function newReport(): NewPriceReport {
  // Each item takes a grade of its own, so the first species needs at least two. The prices are
  // 50000 and 50001.
  const cattle = reference.livestockSpecies[0]!;
  return {
    reportDate: toUtcMidnightIso(reference.currentDate)!,
    marketId: reference.userWithRelations.markets[0]!.id,
    comments: "Recorded without signal",
    items: [0, 1].map((i) => ({
      tempId: createTempId(),
      speciesId: cattle.id,
      gradeId: cattle.grades[i]!.id,
      gender: "male" as const,
      price: 50_000 + i,
      currency: "KES",
    })),
  };
}

/**
 * The second photo has no description on purpose: it shows which text is filled in at upload.
 */
function photosOf(report: NewPriceReport) {
  return [
    {
      tempId: report.items[0]!.tempId,
      file: new File([JPEG], "camera.jpg", { type: "image/jpeg" }),
      description: "Left",
    },
    { tempId: report.items[1]!.tempId, file: new File([PNG], "camera.png", { type: "image/png" }) },
  ];
}

/**
 * There is one inner array per item, so a photo stored twice shows up as an extra entry, and a
 * photo on the wrong item as different bytes.
 */
function storedBytes(report: { items: { images: { path: string }[] }[] }) {
  return report.items.map((item) => item.images.map((image) => new Uint8Array(readFileSync(image.path))));
}

describe("a report recorded offline", () => {
  it("is queued with its photos, then one sync run creates it and uploads both photos under the new item ids", async () => {
    const reportsBefore = await core.server.store.count("reports");
    core.network.emit({ connected: false });
    const body = newReport();
    const token = core.session.getToken()!;

    // The photos are stored in a second step, after the creation was queued. Both steps run inside
    // holdSync, because a run starting between them could send the report before its photos are
    // there to follow it.
    const queued = await core.sync.holdSync(async () => {
      const answer = await core.api.createReport(token, body);
      if (isQueuedResult(answer)) await core.sync.storeOfflineReportImages(photosOf(body));
      return answer;
    });
    expect(isQueuedResult(queued)).toBe(true);
    expect(await core.sync.getPendingRequests()).toHaveLength(1);
    // Both photos share one stored record, hence a length of 1 and not 2.
    expect(await core.db.values({ store: "offline_report_images" })).toHaveLength(1);
    expect(await core.server.store.count("reports")).toBe(reportsBefore);

    const run = core.nextSyncRun();
    core.network.emit({ connected: true });
    await run;

    // The report got its id on the server during the run, so it is looked up by its comments.
    const created = (await core.server.store.reportsOf(DEMO_COLLECTOR.email)).find(
      (report) => report.comments === body.comments,
    )!;
    expect(created.items.map((item) => item.tempId)).toEqual(body.items.map((item) => item.tempId));
    expect(storedBytes(created)).toEqual([[JPEG], [PNG]]);
    // The filled-in text contains the item's id from the server, which did not exist when the
    // photo was stored offline.
    expect(created.items.map((item) => item.images[0]!.description)).toEqual([
      "Left",
      `Image for item ${created.items[1]!.id}`,
    ]);
    expect(await core.sync.getPendingRequests()).toEqual([]);
    expect(await core.db.values({ store: "offline_report_images" })).toEqual([]);
    expect(await core.server.store.count("reports")).toBe(reportsBefore + 1);
  });

  it("is not made twice when its creation is replayed after the server had already answered", async () => {
    const body = newReport();
    const token = core.session.getToken()!;
    // The first send reached the server, but the app died before it could drop the queue entry.
    const first = (await core.api.createReport(token, body)) as PriceReport;
    // The entry is built by hand with the same body, and so with the same temporary item ids as
    // the report that the server already holds.
    await core.sync.queueRequest({
      endpoint: "/price-reports",
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body,
      type: "api",
    });
    await core.sync.storeOfflineReportImages(photosOf(body));
    // Counted after the first creation, so an unchanged number means that the replay added
    // nothing.
    const reportsBefore = await core.server.store.count("reports");

    await core.sync.syncPendingRequests();

    expect(await core.server.store.count("reports")).toBe(reportsBefore);
    // The photos must end up on the items of the first report, so the replay has to lead the sync
    // run back to that report's item ids.
    expect(storedBytes((await core.server.store.report(first.id))!)).toEqual([[JPEG], [PNG]]);
    expect(await core.sync.getPendingRequests()).toEqual([]);
    expect(await core.db.values({ store: "offline_report_images" })).toEqual([]);
  });

  it("replays the collector's other offline writes in order", async () => {
    const token = core.session.getToken()!;
    // A pending report is picked because the server refuses to delete items of a reviewed one.
    const pending = (await core.server.store.reportsOf(DEMO_COLLECTOR.email)).find(
      (report) => report.status === "pending",
    )!;
    core.network.emit({ connected: false });
    const goat = reference.livestockSpecies.find((species) => species.name === "Goat")!;
    // Each call is awaited before the next one starts, so the writes enter the queue in this
    // order.
    const results = [
      await core.api.updateReport(token, pending.id, {
        reportDate: pending.reportDate,
        marketId: pending.marketId,
        status: "pending",
        comments: "Edited offline",
      }),
      await core.api.addReportItem(token, pending.id, {
        speciesId: goat.id,
        gradeId: goat.grades[0]!.id,
        gender: "female",
        price: 4000,
        currency: "kes",
      }),
      await core.api.deleteReportItem(token, pending.id, pending.items[0]!.id),
    ];
    expect(results.every(isQueuedResult)).toBe(true);
    // The server's copy is still equal to the one read before, so none of the three writes slipped
    // through while offline.
    expect(await core.server.store.report(pending.id)).toEqual(pending);

    const run = core.nextSyncRun();
    core.network.emit({ connected: true });
    await run;

    const after = (await core.server.store.report(pending.id))!;
    expect(after.comments).toBe("Edited offline");
    expect(after.items.map((item) => item.id)).not.toContain(pending.items[0]!.id);
    // The price of 4000 is checked along with the species, so that a goat already in the report
    // cannot pass for the added item.
    expect(after.items.some((item) => item.livestock?.species?.name === "Goat" && item.price === 4000)).toBe(
      true,
    );
    expect(await core.sync.getPendingRequests()).toEqual([]);
  });
});
