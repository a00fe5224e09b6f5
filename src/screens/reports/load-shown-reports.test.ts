/*
 * Runs the report list loader and the queue edits together on fake core services. A write is put
 * in the queue, loadShownReports turns it into a shown report or item, and that shown object is
 * handed to an edit function, after which the queue or a new load is checked. The session's owner
 * decides whose kept list and whose writes count, so tests switch it or leave it out.
 */
import { describe, expect, it } from "vitest";
import type { ShownReport } from "../../core/overlay-queued-changes";
import { createFakeCoreServices } from "../../test/fake-core-services";
import { makeItem, makeReport, reference, TOKEN } from "../../test/report-fixtures";
import { loadShownReports } from "./load-shown-reports";
import {
  addItemToQueuedReport,
  LastQueuedItemError,
  QueuedEntryGoneError,
  removeQueuedItem,
  removeQueuedReport,
  updateQueuedItem,
  updateQueuedReport,
} from "./queued-edits";

const OWNER = "7";

async function started(options: { owner?: string | null; connected?: boolean } = {}) {
  const core = createFakeCoreServices({ token: TOKEN, owner: null, connected: options.connected ?? true });
  await core.sync.whenNetworkKnown();
  // An explicit null must stay null, for a session whose collector is not known, so the default
  // owner applies just when the option is left out.
  const owner = options.owner === undefined ? OWNER : options.owner;
  if (owner) core.session.saveOwner(owner);
  core.http.on("GET", "/price-reports", { json: [makeReport()] });
  core.http.on("GET", "/price-reports/reference-data", { json: reference });
  return core;
}

const newReport = {
  reportDate: "2024-06-03T00:00:00.000Z",
  marketId: 1,
  comments: "Recorded offline",
  items: [{ tempId: "t-1", speciesId: 1, gradeId: 11, gender: "male", price: 100, currency: "USD" }],
};

describe("loadShownReports", () => {
  it("keeps each fresh list for its collector and shows it, with its time, when the server cannot answer", async () => {
    const core = await started();
    expect(await loadShownReports(core, TOKEN)).toMatchObject({ keptAt: null, reports: [{ id: 42 }] });

    // From here requests fail with status 0, which is not a 401, so the loader falls back to the
    // list kept by the load above.
    core.http.reachable = false;
    const offline = await loadShownReports(core, TOKEN);
    expect(offline.reports.map((report) => report.id)).toEqual([42]);
    expect(offline.keptAt).toEqual(expect.any(Number));

    // Signed out and back in as somebody else: their load fails as before, with nothing of the first.
    core.session.clearSession();
    core.session.saveOwner("8");
    expect(await loadShownReports(core, TOKEN)).toEqual({
      reports: [],
      keptAt: null,
      failure: expect.objectContaining({ status: 0 }),
    });
  });

  it("does not show the kept list for an expired session, nor keep one without a known collector", async () => {
    const core = await started();
    await loadShownReports(core, TOKEN);
    core.http.on("GET", "/price-reports", { status: 401, json: { message: "Token expired" } });
    // The first load has kept a list for this owner, yet the 401 is raised before the kept list is
    // read, so an expired session is not covered up by old reports.
    await expect(loadShownReports(core, TOKEN)).rejects.toMatchObject({ status: 401 });

    const anonymous = await started({ owner: null });
    await loadShownReports(anonymous, TOKEN);
    anonymous.http.reachable = false;
    // Without an owner the first load keeps nothing and the second has no key to read by, so the
    // error itself comes back as the failure.
    expect((await loadShownReports(anonymous, TOKEN)).failure).toMatchObject({ status: 0 });
  });

  it("lays only the collector's own queued writes over the list", async () => {
    const core = await started({ connected: false });
    // The collector's own deletion of 42, the one report the server lists.
    await core.sync.queueRequest({
      endpoint: "/price-reports/42",
      method: "DELETE",
      headers: {},
      type: "api",
    });
    const theirs = await core.sync.queueRequest({
      endpoint: "/price-reports",
      method: "POST",
      headers: {},
      type: "api",
      body: newReport,
    });
    // Stored as another collector's write: each write carries its owner.
    const stored = (await core.sync.getPendingRequests()).find((entry) => entry.id === theirs)!;
    await core.db.set({ store: "offline_queue", key: theirs, value: { ...stored, owner: "8" } });

    // Empty proves two things at once: the own deletion took 42 away, and the creation now owned
    // by "8" was not added.
    expect((await loadShownReports(core, TOKEN)).reports).toEqual([]);
  });
});

describe("queued edits", () => {
  async function withQueuedReport() {
    const core = await started({ connected: false });
    const token = TOKEN;
    await core.api.createReport(token, newReport as never);
    // The server still answers reads here, since connected: false makes writes queue but leaves
    // requests working. Report 42 is therefore in the list too, and queuedOnly picks out the new
    // one.
    const [report] = (await loadShownReports(core, token)).reports.filter((shown) => shown.queuedOnly);
    return { core, report: report as ShownReport };
  }

  async function creationBody(core: Awaited<ReturnType<typeof started>>) {
    const entries = await core.sync.getPendingRequests();
    // An edit must rewrite the waiting creation. One that queued a second write beside it would
    // fail here.
    expect(entries).toHaveLength(1);
    return entries[0]?.body as typeof newReport;
  }

  it("change the one queued creation: report fields, an added item, an edited item, a removed item", async () => {
    const { core, report } = await withQueuedReport();
    await updateQueuedReport(core.sync, report, {
      reportDate: "2024-06-04T00:00:00.000Z",
      marketId: 2,
      status: "pending",
      comments: "",
    });
    await addItemToQueuedReport(
      core.sync,
      report,
      { speciesId: 2, gradeId: 21, gender: "female", price: 30, currency: "usd" },
      "t-2",
    );
    // This item comes from the report as it was loaded before the two edits above; it still leads
    // to the right entry in the queue.
    await updateQueuedItem(core.sync, report.items[0]!, {
      speciesId: 1,
      gradeId: 12,
      gender: "female",
      price: 120,
      currency: "usd",
    });
    // The body has no status, and emptying the comments leaves no comments value behind. Each item
    // keeps its tempId, and the edited one takes the new currency text as given.
    expect(await creationBody(core)).toEqual({
      reportDate: "2024-06-04T00:00:00.000Z",
      marketId: 2,
      items: [
        { tempId: "t-1", speciesId: 1, gradeId: 12, gender: "female", price: 120, currency: "usd" },
        { tempId: "t-2", speciesId: 2, gradeId: 21, gender: "female", price: 30, currency: "usd" },
      ],
    });

    await removeQueuedItem(core.sync, report.items[0]!);
    expect((await creationBody(core)).items.map((item) => item.tempId)).toEqual(["t-2"]);
    // Loaded again because the earlier report object does not know the added item t-2. That item
    // is now the last one, and a queued creation may not be left without items.
    const shown = (await loadShownReports(core, TOKEN)).reports[0]!;
    await expect(removeQueuedItem(core.sync, shown.items[0]!)).rejects.toBeInstanceOf(LastQueuedItemError);
  });

  it("withdraw a queued report with its photos, and refuse a change once the creation is gone", async () => {
    const { core, report } = await withQueuedReport();
    // The photo is tied to the queued item by its tempId, t-1, so withdrawing the report has to
    // clear it from the photo store as well.
    await core.sync.storePhotoBundle([
      { tempId: "t-1", file: new File(["x"], "p.jpg", { type: "image/jpeg" }) },
    ]);

    await removeQueuedReport(core.sync, report);
    expect(await core.sync.getPendingRequests()).toEqual([]);
    expect(core.db.peek("offline_report_images")).toEqual([]);

    // The report object outlives its queue entry, as it would on a screen left open. The edit must
    // be refused rather than queue something new.
    await expect(
      updateQueuedReport(core.sync, report, {
        reportDate: "x",
        marketId: 1,
        status: "pending",
        comments: "",
      }),
    ).rejects.toBeInstanceOf(QueuedEntryGoneError);
  });

  it("rewrite or withdraw an item queued for a report on the server", async () => {
    const core = await started({ connected: false });
    await core.api.addReportItem(TOKEN, 42, {
      speciesId: 1,
      gradeId: 11,
      gender: "male",
      price: 10,
      currency: "usd",
    });
    const item = (await loadShownReports(core, TOKEN)).reports[0]!.items.find(
      (candidate) => candidate.queuedOnly,
    )!;
    // A queued item has no server id yet, so it is shown under a negative one.
    expect(item.id).toBeLessThan(0);

    await updateQueuedItem(core.sync, item, {
      speciesId: 2,
      gradeId: 21,
      gender: "female",
      price: 12,
      currency: "usd",
    });
    // The same entry is rewritten, still addressed to report 42, so the server will receive one
    // addition with the corrected values.
    expect((await core.sync.getPendingRequests())[0]).toMatchObject({
      endpoint: "/price-reports/42/items",
      body: { speciesId: 2, gradeId: 21, gender: "female", price: 12, currency: "usd" },
    });
    await removeQueuedItem(core.sync, item);
    expect(await core.sync.getPendingRequests()).toEqual([]);
    // With the entry withdrawn, report 42 is back to the one item the server knows.
    expect((await loadShownReports(core, TOKEN)).reports[0]?.items).toEqual([makeItem()]);
  });
});
