/*
 * Runs loadShownReports against fake core services, with HTTP answers, the queue and the session
 * owner set by hand. State carries over from one load to the next within a test: a successful load
 * keeps its list under the session's owner, and a later load either gets that list back or must
 * not. The owner therefore has to be saved before the first load, because it is read at the start
 * of each one.
 */
import { describe, expect, it } from "vitest";
import { createFakeCoreServices } from "../../test/fake-core-services";
import { makeReport, reference, TOKEN } from "../../test/report-fixtures";
import { loadShownReports } from "./load-shown-reports";

const OWNER = "7";

async function started(options: { owner?: string | null; connected?: boolean } = {}) {
  const core = createFakeCoreServices({ token: TOKEN, owner: null, connected: options.connected ?? true });
  await core.sync.whenNetworkKnown();
  // Leaving the owner out means "7", while an explicit null leaves the session without one, so
  // `??` would not do here.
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

    core.http.reachable = false;
    const offline = await loadShownReports(core, TOKEN);
    expect(offline.reports.map((report) => report.id)).toEqual([42]);
    expect(offline.keptAt).toEqual(expect.any(Number));

    // Signed out and back in as somebody else: their load fails as before, with nothing of the first.
    core.session.clearSession();
    // The list was kept under "7", so reading for "8" finds nothing and the network error is
    // handed back as `failure`.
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
    // A list is already kept at this point, so the rejection shows that a 401 is raised before the
    // kept copy is consulted.
    core.http.on("GET", "/price-reports", { status: 401, json: { message: "Token expired" } });
    await expect(loadShownReports(core, TOKEN)).rejects.toMatchObject({ status: 401 });

    const anonymous = await started({ owner: null });
    await loadShownReports(anonymous, TOKEN);
    // The first load succeeded but had no owner to keep its list under, so this one has nothing to
    // fall back on.
    anonymous.http.reachable = false;
    expect((await loadShownReports(anonymous, TOKEN)).failure).toMatchObject({ status: 0 });
  });

  it("lays only the collector's own queued writes over the list", async () => {
    const core = await started({ connected: false });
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
    // Only the owner changes. The entry stays in the queue, so ownership alone decides whether it
    // is shown.
    await core.db.set({ store: "offline_queue", key: theirs, value: { ...stored, owner: "8" } });

    // Empty needs both halves: the collector's own DELETE takes report 42 away, and the creation
    // owned by "8" adds nothing.
    expect((await loadShownReports(core, TOKEN)).reports).toEqual([]);
  });
});
