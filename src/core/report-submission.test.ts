/*
 * Exercises a report submission from end to end against a fake HTTP client, database and network,
 * then checks both the outcome it tells and what was really sent or left stored. Each test builds
 * its own services through `setup`, whose connected flag decides whether `submit` takes the online
 * or the offline path. Replies registered there are the successful defaults, and a test that needs
 * a failure registers another on the same route afterwards. The last group calls `buildUploads`
 * directly, without any services.
 */
import type { NewPriceReport, PriceReport } from "../model/records";
import type { FakeReply } from "../platform/http/fake-http-client";
import { createFakeCoreServices, FAKE_UPLOAD_URL, type FakeCoreServices } from "../test/fake-core-services";
import { ApiError } from "./api-error";
import type { PhotoBundle } from "./photo-bundles";
import { buildUploads, type ItemPhoto, type PhotoUploadStep } from "./report-submission";

const TOKEN = "tok";

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2024-05-01T08:00:00.000Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

async function setup(connected: boolean) {
  const core = createFakeCoreServices({ connected, token: TOKEN });
  // `submit` picks its path from the online status as soon as it is called, so the network state
  // has to be settled first.
  await core.sync.whenNetworkKnown();
  // The server gives each item an id and keeps its temp id.
  core.http.on("POST", "/price-reports", (request) => ({
    status: 201,
    json: created(request.json as NewPriceReport),
  }));
  core.http.on("POST", FAKE_UPLOAD_URL, { json: { success: true } });
  return core;
}

/**
 * Item ids follow position: a body with temp ids a and b comes back as items 900 and 901 of report
 * 501, the numbers the tests below expect.
 */
function created(body: NewPriceReport): PriceReport {
  return {
    id: 501,
    items: body.items.map((item, k) => ({ id: 900 + k, tempId: item.tempId })),
  } as unknown as PriceReport;
}

function body(...tempIds: string[]): NewPriceReport {
  return {
    marketId: 2,
    reportDate: "2024-05-01T00:00:00.000Z",
    items: tempIds.map((tempId) => ({
      tempId,
      speciesId: 1,
      gradeId: 1,
      gender: "male",
      price: 10,
      currency: "KES",
    })),
  } as unknown as NewPriceReport;
}

/**
 * The bytes and the file name carry the temp id, so no two photos of a test are alike.
 */
const photo = (tempId: string): ItemPhoto => ({
  tempId,
  file: new File([`bytes of ${tempId}`], `item-${tempId}.jpg`, { type: "image/jpeg" }),
});

const bundles = (core: FakeCoreServices) => core.db.peek<PhotoBundle>("offline_report_images");
const queued = (core: FakeCoreServices) => core.db.peek<{ body: NewPriceReport }>("offline_queue");
const uploads = (core: FakeCoreServices) => core.http.sent(FAKE_UPLOAD_URL, "POST");

describe("online", () => {
  it.each<{ label: string; reply: FakeReply; photos: string; left: number }>([
    { label: "every photo arrives", reply: { json: { success: true } }, photos: "uploaded", left: 0 },
    { label: "the upload host fails", reply: { status: 503, json: {} }, photos: "stored", left: 2 },
  ])(
    "creates the report, one upload a photo; when $label, that is what it says",
    async ({ reply, photos, left }) => {
      const core = await setup(true);
      core.http.on("POST", FAKE_UPLOAD_URL, reply);
      const steps: PhotoUploadStep[] = [];
      const outcome = await core.submission.submit(TOKEN, body("a", "b"), [photo("a"), photo("b")], {
        onPhotoStep: (step) => steps.push(step),
      });
      expect(outcome).toEqual({ kind: "created", reportId: 501, photos });
      // A failed photo keeps the ones after it from going: they wait with it.
      expect(uploads(core)).toHaveLength(photos === "uploaded" ? 2 : 1);
      // A step is told before its upload is tried, so the photo that fails still has one; the
      // photo behind it is never tried and has none. The total stays 2 either way.
      expect(steps).toEqual(
        photos === "uploaded"
          ? [
              { photo: 1, photos: 2 },
              { photo: 2, photos: 2 },
            ]
          : [{ photo: 1, photos: 2 }],
      );
      // With a 503 on photo a, both a and b are left: a because it failed, b because it was held
      // back.
      expect(bundles(core).flatMap((bundle) => bundle.images)).toHaveLength(left);
      // The stored bundle already knows the report and the item id for each temp id, since the
      // creation was answered before the uploads began.
      if (left > 0)
        expect(bundles(core)[0]!.upload).toEqual({ reportId: 501, itemIds: { a: 900, b: 901 }, refusals: 0 });
      expect(queued(core)).toEqual([]);
    },
  );

  it("photos that neither arrive nor can be stored are said to be not saved", async () => {
    const core = await setup(true);
    core.http.on("POST", FAKE_UPLOAD_URL, { status: 500, json: {} });
    // The upload fails first, which makes the submission store the photo; that write fails too.
    // The outcome is still "created", because the server holds the report and a second submission
    // would duplicate it.
    core.db.failNext("set", { store: "offline_report_images" });
    const outcome = await core.submission.submit(TOKEN, body("a"), [photo("a")]);
    expect(outcome).toEqual({ kind: "created", reportId: 501, photos: "not-saved" });
  });

  it.each<{ label: string; reply: FakeReply; outcome: unknown }>([
    {
      label: "a captive portal's page",
      reply: { status: 200, text: "<html>Sign in to the Wi-Fi</html>", contentType: "text/html" },
      outcome: { kind: "not-a-report" },
    },
    {
      label: "a server error",
      reply: { status: 500, json: { message: "Database unavailable" } },
      outcome: { kind: "failed", error: expect.objectContaining({ message: "Database unavailable" }) },
    },
  ])("after $label keeps nothing and uploads nothing", async ({ reply, outcome }) => {
    const core = await setup(true);
    core.http.on("POST", "/price-reports", reply);
    const answer = await core.submission.submit(TOKEN, body("a"), [photo("a")]);
    expect(answer).toEqual(outcome);
    // `objectContaining` compares the message alone, so the error's class is checked apart.
    if (answer.kind === "failed") expect(answer.error).toBeInstanceOf(ApiError);
    expect(uploads(core)).toEqual([]);
    expect([bundles(core), queued(core)]).toEqual([[], []]);
  });
});

describe("offline", () => {
  it("stores the photos in one bundle before the creation is queued, and sends nothing", async () => {
    const core = await setup(false);
    const outcome = await core.submission.submit(TOKEN, body("a", "b"), [photo("a"), photo("b")]);
    expect(outcome).toEqual({ kind: "queued" });
    // The database's call log keeps the order of the writes, which the final contents of the
    // stores could not show.
    const writes = core.db.calls.filter((call) => call.operation === "set").map((call) => call.store);
    expect(writes).toEqual(["offline_report_images", "offline_queue"]);
    expect(bundles(core).map((bundle) => bundle.tempIds)).toEqual([["a", "b"]]);
    expect(queued(core).map((entry) => entry.body.items.map((item) => item.tempId))).toEqual([["a", "b"]]);
    expect(core.http.requests).toEqual([]);
  });

  it.each([
    {
      label: "the photos cannot be stored",
      store: "offline_report_images" as const,
      kind: "photos-not-saved",
    },
    { label: "the creation cannot be queued", store: "offline_queue" as const, kind: "failed" },
  ])("when $label, nothing is left of it", async ({ store, kind }) => {
    const core = await setup(false);
    // The two cases stop at different points. A failed photo write ends the submission before the
    // creation is attempted; a failed queue write comes after the bundle is stored, so the bundle
    // has to be removed again.
    core.db.failNext("set", { store, error: new Error("QuotaExceededError") });
    const outcome = await core.submission.submit(TOKEN, body("a"), [photo("a")]);
    expect(outcome.kind).toBe(kind);
    expect([bundles(core), queued(core)]).toEqual([[], []]);
  });

  it("holds sync runs while it stores: a connection that returns meanwhile sends the report online, its photos once", async () => {
    const core = await setup(false);
    const set = core.db.set.bind(core.db);
    core.db.set = async (options) => {
      // The network returns while the bundle is written: a run is triggered and must wait.
      if (options.store === "offline_report_images" && bundles(core).length === 0)
        core.network.emit({ connected: true });
      return set(options);
    };
    // The submission starts on the offline path, but by the time the creation is made the
    // connection is back, so the server answers with a report instead of a queued result. The
    // stored bundle is then withdrawn and the photos go up directly.
    const outcome = await core.submission.submit(TOKEN, body("a", "b"), [photo("a"), photo("b")]);
    // Lets whatever the returning connection set off run to its end, so that a second sending of
    // the report or its photos would show in the counts below.
    await vi.runAllTimersAsync();
    expect(outcome).toEqual({ kind: "created", reportId: 501, photos: "uploaded" });
    expect(core.http.sent("/price-reports", "POST")).toHaveLength(1);
    expect(
      uploads(core)
        .flatMap((upload) => upload.form ?? [])
        .filter((entry) => "file" in entry)
        .map((entry) => entry.name),
    ).toEqual(["image_900", "image_901"]);
    expect([bundles(core), queued(core)]).toEqual([[], []]);
  });
});

describe("buildUploads", () => {
  it("one upload a photo in the report's item order, under the item's id; photos without an item stay out", () => {
    const report = {
      id: 7,
      items: [{ id: 71, tempId: "b" }, { id: 72 }, { id: 73, tempId: "a" }],
    } as unknown as PriceReport;
    // The photos come as a, b, stray while the items run b, none, a: the result follows the items,
    // the item without a temp id yields nothing, and stray matches no item.
    const built = buildUploads(report, [photo("a"), photo("b"), photo("stray")]);
    expect(built.map(({ photo, upload }) => [photo.tempId, upload.reportId, upload.images])).toEqual([
      ["b", 7, [{ itemId: 71, description: "Image for item 71" }]],
      ["a", 7, [{ itemId: 73, description: "Image for item 73" }]],
    ]);
  });
});
