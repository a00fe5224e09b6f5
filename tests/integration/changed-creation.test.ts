/*
 * Posts a report straight to the server, sends the same or a changed report through
 * ReportSubmission, and checks that the server ends with one report holding the later values. The
 * first post goes round the app's own client, so nothing on the device knows that it succeeded;
 * the temporary item ids that both bodies share are what connects them. Every test starts a fresh
 * core, signs in and fetches the reference data from which the bodies are built.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_COLLECTOR } from "../../server/seed-database";
import { ReportSubmission } from "../../src/core/report-submission";
import { toUtcMidnightIso } from "../../src/model/dates";
import type { NewPriceReport, ReferenceData } from "../../src/model/records";
import { createTempId } from "../../src/model/temp-id";
import { startWiredCore, type WiredCore } from "./start-wired-core";

// The first "Submit Report" reached the server and its answer was lost; the collector then changed
// a price, added an item with its photo and tapped again. The server must end holding that.

let core: WiredCore;
let reference: ReferenceData;

beforeEach(async () => {
  core = await startWiredCore();
  core.session.saveToken(await core.server.signIn());
  core.session.saveOwner(String(core.server.store.userId(DEMO_COLLECTOR.email)));
  reference = await core.api.getReferenceData(core.session.getToken()!);
});
afterEach(() => core.close());

function firstSending(): NewPriceReport {
  const cattle = reference.livestockSpecies[0]!;
  return {
    reportDate: toUtcMidnightIso(reference.currentDate)!,
    marketId: reference.userWithRelations.markets[0]!.id,
    comments: "First sending",
    items: [createTempId(), createTempId()].map((tempId, i) => ({
      tempId,
      speciesId: cattle.id,
      gradeId: cattle.grades[0]!.id,
      gender: "male" as const,
      price: 500 + i,
      currency: "KES",
    })),
  };
}

/** The same form changed: a price from 500 to 650, other comments, and a third item. */
function corrected(first: NewPriceReport): NewPriceReport {
  // The first two items keep their temporary ids, by which they can be recognised, while the third
  // copies the second under a new id. The prices end as 650, 501 and 700.
  const [one, two] = first.items;
  return {
    ...first,
    comments: "Corrected",
    items: [{ ...one!, price: 650, quantity: 3 }, two!, { ...two!, tempId: createTempId(), price: 700 }],
  };
}

/**
 * The last byte follows from the price, so the photos differ: 650 gives 138, 501 gives 245 and 700
 * gives 188.
 */
const photosOf = (report: NewPriceReport) =>
  report.items.map((item) => ({
    tempId: item.tempId,
    file: new File([Uint8Array.from([0xff, 0xd8, 0xff, item.price % 256])], "camera.jpg", {
      type: "image/jpeg",
    }),
  }));

/** What the server holds of the collector's reports with these temporary ids. */
async function heldWith(body: NewPriceReport) {
  // One shared temporary id is enough to match, so a duplicate report holding just some of the
  // items would still be found.
  const tempIds = new Set(body.items.map((item) => item.tempId));
  return (await core.server.store.reportsOf(DEMO_COLLECTOR.email))
    .filter((report) => report.items.some((item) => item.tempId && tempIds.has(item.tempId)))
    .map((report) => ({
      comments: report.comments,
      items: report.items.map((item) => [item.tempId, item.price, item.quantity, item.images.length]),
    }));
}

async function expectHeld(body: NewPriceReport) {
  // The single-element array is the check against duplicates: a second matching report fails it. A
  // quantity that was not sent is expected as null, and each item must have exactly one image.
  expect(await heldWith(body)).toEqual([
    {
      comments: body.comments,
      items: body.items.map((item) => [item.tempId, item.price, item.quantity ?? null, 1]),
    },
  ]);
}

async function sentFirst(): Promise<NewPriceReport> {
  const first = firstSending();
  const lost = await core.server.call("/price-reports", {
    method: "POST",
    token: core.session.getToken()!,
    body: first,
  });
  // Without this check a refused first post would turn the test into an ordinary creation.
  expect(lost.status).toBe(201);
  return first;
}

describe("a corrected report whose first sending arrived unanswered", () => {
  it("sent online again, leaves the server holding the corrected values, the added item and every photo once", async () => {
    const body = corrected(await sentFirst());
    const submission = new ReportSubmission({ api: core.api, sync: core.sync });
    // sentFirst passes no idempotency key, so this one cannot lead the server to the earlier
    // report.
    const outcome = await submission.submit(core.session.getToken()!, body, photosOf(body), {
      write: { idempotencyKey: "second-tap" },
    });
    expect(outcome).toMatchObject({ kind: "created", photos: "uploaded" });
    await expectHeld(body);
  });

  it("queued and replayed, leaves the server holding the corrected values and every photo once", async () => {
    const body = corrected(await sentFirst());
    core.network.emit({ connected: false });
    const submission = new ReportSubmission({ api: core.api, sync: core.sync });
    expect(await submission.submit(core.session.getToken()!, body, photosOf(body))).toEqual({
      kind: "queued",
    });
    // The promise is taken before the link comes back, so that the run set off by reconnecting is
    // not missed.
    const run = core.nextSyncRun();
    core.network.emit({ connected: true });
    await run;
    await expectHeld(body);
    expect(await core.sync.getPendingRequests()).toEqual([]);
  });

  it("sent again unchanged, is answered with the earlier report and makes no second one", async () => {
    const first = await sentFirst();
    const submission = new ReportSubmission({ api: core.api, sync: core.sync });
    // The first post carried no photos, so they still have to be uploaded although the report
    // itself is already there.
    expect(await submission.submit(core.session.getToken()!, first, photosOf(first))).toMatchObject({
      kind: "created",
      photos: "uploaded",
    });
    await expectHeld(first);
  });
});
