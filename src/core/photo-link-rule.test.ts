/*
 * Tests the rule that holds photos back on mobile data, first alone and then inside the sync
 * service. The first group drives `PhotoLinkRule` with a memory store and a fake link whose type
 * the test sets. The second builds fake core services with the Wi-Fi choice stored, queues a
 * report with one photo, runs the sync and counts uploads. Time is faked throughout, so sync work
 * that waits on timers moves only when a test runs them.
 */
import type { NewPriceReport } from "../model/records";
import type { SentRequest } from "../platform/http/fake-http-client";
import { MemoryKeyValueStore } from "../platform/key-value/memory-key-value-store";
import { FakeLinkTypes } from "../platform/network-status/fake-link-types";
import type { LinkType } from "../platform/network-status/link-types";
import { createFakeCoreServices, FAKE_UPLOAD_URL, type FakeCoreServices } from "../test/fake-core-services";
import {
  PhotoLinkRule,
  readSendPhotos,
  SEND_PHOTOS_KEY,
  type SendPhotos,
  storeSendPhotos,
} from "./photo-link-rule";

const AUTH = { Authorization: "Bearer tok-1" };

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2027-01-04T08:00:00.000Z") });
});
afterEach(() => vi.useRealTimers());

describe("the photo link rule", () => {
  it.each<[SendPhotos, LinkType, boolean]>([
    ["any", "cellular", false],
    ["any", "wifi", false],
    ["wifi", "cellular", true],
    ["wifi", "wifi", false],
    // Nothing tells the type (a desktop browser, the fallback signal): counted as Wi-Fi.
    ["wifi", "unknown", false],
  ])("with %s and a %s link holds photos: %s", async (choice, link, holds) => {
    const kv = new MemoryKeyValueStore();
    storeSendPhotos(kv, choice);
    const rule = new PhotoLinkRule({ kv, links: new FakeLinkTypes(link) });
    // The constructor starts a read of the link without waiting for it; until one finishes the
    // type is "unknown", which holds nothing.
    await rule.refresh();
    expect(rule.holdsPhotos()).toBe(holds);
    expect(rule.mayGo("report_images_1")).toBe(!holds);
    rule.sendAnyway("report_images_1");
    // The permission is kept per bundle id: the second bundle still follows the link.
    expect([rule.mayGo("report_images_1"), rule.mayGo("report_images_2")]).toEqual([true, !holds]);
  });

  it("counts a host that tells nothing as unknown, and tells of each change of type", async () => {
    const silent = new PhotoLinkRule({ kv: new MemoryKeyValueStore() });
    await silent.refresh();
    expect(silent.linkType()).toBe("unknown");

    const links = new FakeLinkTypes("cellular");
    const changes: [LinkType, boolean][] = [];
    const rule = new PhotoLinkRule({
      kv: new MemoryKeyValueStore(),
      links,
      // The callback can read the new type from the rule because the rule stores it before
      // telling.
      onLinkChange: ({ switched }) => changes.push([rule.linkType(), switched]),
    });
    await rule.refresh();
    // Setting the type the link already has adds no entry, and neither does the second of the two
    // reads at the start: the rule drops a type equal to the current one.
    links.set("cellular");
    links.set("wifi");
    // Read at first, then a switch the host told of.
    expect(changes).toEqual([
      ["cellular", false],
      ["wifi", true],
    ]);
  });

  // A missing value and an unknown word both fall back to the default.
  it("reads anything but a stored Wi-Fi choice as any connection", () => {
    const kv = new MemoryKeyValueStore();
    expect(readSendPhotos(kv)).toBe("any");
    kv.set({ key: SEND_PHOTOS_KEY, value: "sometimes" });
    expect(readSendPhotos(kv)).toBe("any");
  });
});

async function setup(link: LinkType) {
  const kv = new MemoryKeyValueStore();
  storeSendPhotos(kv, "wifi");
  const core = createFakeCoreServices({ token: "tok-1", kv, linkType: link });
  await core.sync.whenNetworkKnown();
  let nextItem = 500;
  core.http.on("POST", "/price-reports", (request: SentRequest) => {
    const body = request.json as NewPriceReport;
    // Echoes each item's tempId beside a new id, so "t1" becomes item 500 of report 77; the card
    // and the upload are later checked for that report id.
    return {
      status: 201,
      json: { id: 77, items: body.items.map((entry) => ({ id: nextItem++, tempId: entry.tempId })) },
    };
  });
  core.http.on("POST", FAKE_UPLOAD_URL, () => ({ status: 200, json: { success: true } }));
  return core;
}

async function queueReportWithPhoto(core: FakeCoreServices) {
  // The photo carries the same tempId as the report's item below, which is what links the two.
  await core.sync.storeOfflineReportImages([
    { tempId: "t1", file: new File(["jpeg"], "a.jpg", { type: "image/jpeg" }) },
  ]);
  await core.sync.queueRequest({
    endpoint: "/price-reports",
    method: "POST",
    headers: AUTH,
    body: {
      reportDate: "2027-01-04T00:00:00.000Z",
      marketId: 2,
      items: [{ tempId: "t1", speciesId: 1, gradeId: 1, gender: "male", price: 5, currency: "KES" }],
    } satisfies NewPriceReport,
    type: "api",
  });
}

const uploads = (core: FakeCoreServices) => core.http.sent(FAKE_UPLOAD_URL, "POST").length;

async function run(core: FakeCoreServices) {
  // The sync is started but not awaited until the timers have run: awaiting it first could hang,
  // since nothing else moves the fake clock.
  const done = core.sync.syncPendingRequests();
  await vi.runAllTimersAsync();
  await done;
}

describe("photos held for Wi-Fi", () => {
  it("on mobile data the report goes and its photos wait on a card, until Wi-Fi comes", async () => {
    const core = await setup("cellular");
    await queueReportWithPhoto(core);
    await run(core);

    expect(core.http.sent("http://api.test/api/price-reports", "POST")).toHaveLength(1);
    // The stored choice is "wifi" and the link is cellular, so only the photo stays behind.
    expect(uploads(core)).toBe(0);
    const [card] = (await core.sync.getOutbox()).entries;
    expect(card).toMatchObject({ source: "photos", state: "waiting", reportId: 77, waitsForWifi: true });

    // Another run on the same link sends nothing; the switch to Wi-Fi starts one that does.
    await run(core);
    expect(uploads(core)).toBe(0);
    core.links.set("wifi");
    // No sync is called here; running the timers lets the one started by the link change finish.
    await vi.runAllTimersAsync();
    expect(uploads(core)).toBe(1);
    expect((await core.sync.getOutbox()).entries).toEqual([]);
  });

  it('"Send now" lets that bundle go on mobile data at once', async () => {
    const core = await setup("cellular");
    await queueReportWithPhoto(core);
    await run(core);
    const [card] = (await core.sync.getOutbox()).entries;

    // The card's id names the bundle to let through. The link stays cellular, so the upload that
    // follows is due to this permission alone.
    await core.sync.allowPhotosNow(card!.id);
    await run(core);
    expect(uploads(core)).toBe(1);
    const sent = core.http.sent(FAKE_UPLOAD_URL, "POST")[0]!;
    // Form fields hold text, hence "77" and not the number.
    expect((sent.body as FormData).get("reportId")).toBe("77");
  });

  it("on a link of no known type the photos follow their report at once", async () => {
    // The choice is still "wifi" here, yet only a link named "cellular" holds photos, so one run
    // sends both report and photo.
    const core = await setup("unknown");
    await queueReportWithPhoto(core);
    await run(core);
    expect(uploads(core)).toBe(1);
    expect((await core.sync.getOutbox()).entries).toEqual([]);
  });
});
