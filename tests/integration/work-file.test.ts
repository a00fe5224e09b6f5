/*
 * Checks that work queued on one phone without a connection can be saved as text, loaded on
 * another and sent without the server ending up with duplicates, and that a damaged or foreign
 * text leaves the loading phone unchanged. Each phone is a full set of core services with its own
 * database, and all phones of a test share one server. The network is switched by hand, so a test
 * decides when the queue may drain. The reference data must be fetched while connected, before
 * anything is recorded, because the report bodies are built from it.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_COLLECTOR } from "../../server/seed-database";
import { startTestServer, type TestServer } from "../../server/start-test-server";
import { isQueuedResult } from "../../src/core/queued-result";
import { loadWork, saveWork, WorkFileError } from "../../src/core/work-file";
import { toUtcMidnightIso } from "../../src/model/dates";
import type { NewPriceReport, ReferenceData } from "../../src/model/records";
import { createTempId } from "../../src/model/temp-id";
import { startWiredCore, type WiredCore } from "./start-wired-core";

/**
 * The two pictures differ in length (13 and 10 bytes) and content, so a photo attached to the
 * wrong item shows up in the byte comparison.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 1, 2, 3]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);

let server: TestServer;
let phones: WiredCore[];
/**
 * Not renewed before each test, unlike the server and the phones: a test has to fetch it itself
 * before it calls recordOffline.
 */
let reference: ReferenceData;

/** A phone signed in as the demo collector, on the one shared server. */
async function phone(): Promise<WiredCore> {
  // Because the server is passed in, closing this phone leaves it running for the others;
  // afterEach closes it last.
  const core = await startWiredCore({ server });
  core.session.saveToken(await server.signIn());
  // This owner ends up in the saved text, where the "another collector's" case looks for exactly
  // this value.
  core.session.saveOwner("demo-collector");
  phones.push(core);
  return core;
}

const deps = (core: WiredCore) => ({ sync: core.sync, session: core.session, now: () => Date.now() });

beforeEach(async () => {
  server = await startTestServer();
  phones = [];
});
afterEach(async () => {
  for (const core of phones) await core.close();
  await server.close();
});

/**
 * Needs a first species with at least two grades. The items get prices 61000 and 61001 and a temp
 * id each, by which the photos are matched to them later.
 */
function newReport(comments: string): NewPriceReport {
  const cattle = reference.livestockSpecies[0]!;
  return {
    reportDate: toUtcMidnightIso(reference.currentDate)!,
    marketId: reference.userWithRelations.markets[0]!.id,
    comments,
    items: [0, 1].map((i) => ({
      tempId: createTempId(),
      speciesId: cattle.id,
      gradeId: cattle.grades[i]!.id,
      gender: "female" as const,
      price: 61_000 + i,
      currency: "KES",
    })),
  };
}

/** Records a report with two photos and an edit of a report on the server, all without a connection. */
async function recordOffline(core: WiredCore, comments: string) {
  const token = core.session.getToken()!;
  const body = newReport(comments);
  // Must come before createReport, which would otherwise reach the server instead of giving a
  // queued result.
  core.network.emit({ connected: false });
  await core.sync.holdSync(async () => {
    const answer = await core.api.createReport(token, body);
    expect(isQueuedResult(answer)).toBe(true);
    await core.sync.storeOfflineReportImages([
      { tempId: body.items[0]!.tempId, file: new File([JPEG], "a.jpg", { type: "image/jpeg" }) },
      { tempId: body.items[1]!.tempId, file: new File([PNG], "b.png", { type: "image/png" }) },
    ]);
  });
  // Read straight from the server's store, as the phone is offline. The report just queued is not
  // there yet, so this finds one the server already had.
  const pending = (await server.store.reportsOf(DEMO_COLLECTOR.email)).find(
    (report) => report.status === "pending",
  )!;
  await core.api.updateReport(token, pending.id, {
    reportDate: pending.reportDate,
    marketId: pending.marketId,
    status: "pending",
    comments: `${comments}: edited`,
  });
  return { body, pendingId: pending.id };
}

async function sendAll(core: WiredCore) {
  // Listen before connecting: a run that ended before the listener was added would leave this
  // promise waiting.
  const run = core.nextSyncRun();
  core.network.emit({ connected: true });
  await run;
  // A run stops at nothing here, but a second one proves nothing is left.
  await core.sync.syncPendingRequests();
}

async function reportsWith(comments: string) {
  // Matches the whole comment, so the edited report, whose text ends in ": edited", is not counted
  // with the created one.
  return (await server.store.reportsOf(DEMO_COLLECTOR.email)).filter(
    (report) => report.comments === comments,
  );
}

/**
 * One inner list per item, one entry per photo, in the order the server returns them. The files
 * are read from disk, which works because the server runs on the same machine.
 */
const photoBytes = (report: { items: { images: { path: string }[] }[] }) =>
  report.items.map((item) => item.images.map((image) => new Uint8Array(readFileSync(image.path))));

describe("unsent work saved to a file", () => {
  it("loaded twice on a second phone, and again on the first, reaches the server once", async () => {
    const first = await phone();
    reference = await first.api.getReferenceData(first.session.getToken()!);
    const { body, pendingId } = await recordOffline(first, "Saved before the phone broke");
    const saved = await saveWork(deps(first));
    // No token of the collector goes into the file.
    expect(saved.text).not.toContain(first.session.getToken()!);
    // Taken while everything is still queued, as the baseline for the final count.
    const reportsBefore = await server.store.count("reports");

    const second = await phone();
    // Offline, so the loaded work stays in the queue and the second load has something to
    // recognise.
    second.network.emit({ connected: false });
    // Two writes are the creation and the edit; both photos belong to one report and make one
    // bundle.
    expect(await loadWork(deps(second), saved.text)).toEqual({ writes: 2, photoBundles: 1 });
    expect(await loadWork(deps(second), saved.text)).toEqual({ writes: 0, photoBundles: 0 });
    const outbox = await second.sync.getOutbox();
    expect(outbox.entries.map((entry) => [entry.kind, entry.photoCount ?? 0])).toEqual([
      ["report-creation", 2],
      ["report-update", 0],
    ]);
    await sendAll(second);

    const [created] = await reportsWith(body.comments!);
    expect(await reportsWith(body.comments!)).toHaveLength(1);
    expect(created!.items.map((item) => item.tempId)).toEqual(body.items.map((item) => item.tempId));
    expect(photoBytes(created!)).toEqual([[JPEG], [PNG]]);
    expect((await server.store.report(pendingId))!.comments).toBe("Saved before the phone broke: edited");
    expect(await second.sync.getPendingRequests()).toEqual([]);

    // The first phone still holds the work: loading the file there adds nothing it holds, and
    // sending it, then loading the file again after all went, still makes nothing twice.
    expect(await loadWork(deps(first), saved.text)).toEqual({ writes: 0, photoBundles: 0 });
    await sendAll(first);
    // The first phone's queue is empty by now, so the whole file counts as new again. That the
    // server still keeps one report is therefore settled when sending, not when loading.
    expect(await loadWork(deps(first), saved.text)).toEqual({ writes: 2, photoBundles: 1 });
    await sendAll(first);

    // The creation was sent three times in all, yet adds one report; the edit changes an existing
    // one and adds none.
    expect(await server.store.count("reports")).toBe(reportsBefore + 1);
    expect(await reportsWith(body.comments!)).toHaveLength(1);
    // One photo per item: a photo sent again takes the place of the one it is.
    expect(photoBytes((await reportsWith(body.comments!))[0]!)).toEqual([[JPEG], [PNG]]);
    expect(await first.sync.getPendingRequests()).toEqual([]);
    expect(await first.db.values({ store: "offline_report_images" })).toEqual([]);
  });

  // Each row holds a case name, a change to the saved text and the expected problem. A replacement
  // that matches nothing returns the text unchanged, so these rows depend on the exact spelling of
  // the saved JSON. The photo row spoils only the first of two photos, and still nothing may be
  // stored.
  it.each([
    [
      "another collector's",
      (text: string) => text.replace('"owner":"demo-collector"', '"owner":"collector-9"'),
      "other-collector",
    ],
    ["a cut", (text: string) => text.slice(0, text.length / 2), "unreadable"],
    ["a foreign JSON", () => JSON.stringify({ hello: "world" }), "unreadable"],
    [
      "a write the app never queues",
      (text: string) => text.replace('"endpoint":"/price-reports"', '"endpoint":"/admin/users"'),
      "unreadable",
    ],
    [
      "a damaged photo",
      (text: string) => text.replace(/"base64":"[^"]*"/, '"base64":"not base64!"'),
      "unreadable",
    ],
  ])("%s file is refused and changes nothing", async (_case, damage, problem) => {
    const first = await phone();
    reference = await first.api.getReferenceData(first.session.getToken()!);
    await recordOffline(first, "Kept on the first phone");
    const { text } = await saveWork(deps(first));

    const second = await phone();
    // Offline, so a write wrongly taken from the file would stay in the queue and be seen below
    // instead of being sent.
    second.network.emit({ connected: false });
    // Turns the rejection into a value. If the load succeeds, this holds its counts instead and
    // the next check fails.
    const error = await loadWork(deps(second), damage(text)).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(WorkFileError);
    expect((error as WorkFileError).problem).toBe(problem);
    expect(await second.sync.getPendingRequests()).toEqual([]);
    expect(await second.db.values({ store: "offline_report_images" })).toEqual([]);
  });
});
