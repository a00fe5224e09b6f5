/*
 * Checks where a change to a report ends up: inside a creation still queued, sent to the server,
 * queued as its own write, or refused. The tests run ReportChanges on the fake core services, and
 * `connect` switches the network on and off. A report is taken from `shown`, which lays the queue
 * over the server's list, then changed, after which the outcome is compared with the queue and the
 * requests made. That report is a snapshot: several tests go on using it after the queue or the
 * server has moved on, as an open screen would.
 */
import type { PriceReportItemInput, PriceReportUpdate } from "../model/records";
import { createFakeCoreServices } from "../test/fake-core-services";
import { makeItem, makeReport, reference } from "../test/report-records";
import { overlayQueuedChanges, type ShownReport } from "./overlay-queued-changes";
import { ReportChanges } from "./report-changes";

const TOKEN = "tok";
/**
 * The temp id "t-1" is the link between this queued item and the item with id 770 in the server's
 * answer.
 */
const newReport = {
  reportDate: "2024-06-03T00:00:00.000Z",
  marketId: 1,
  comments: "Recorded offline",
  items: [{ tempId: "t-1", speciesId: 1, gradeId: 11, gender: "male", price: 100, currency: "USD" }],
};
const ITEM: PriceReportItemInput = {
  speciesId: 2,
  gradeId: 21,
  gender: "female",
  price: 30,
  currency: "usd",
};
const UPDATE: PriceReportUpdate = {
  reportDate: "2024-06-04T00:00:00.000Z",
  marketId: 2,
  status: "pending",
  comments: "",
};
/** What the server answers to the creation: the report with its item's id and temp id. */
const CREATED = makeReport({ id: 77, items: [makeItem({ id: 770, tempId: "t-1" })] });

/**
 * Waits until the network state is known before handing the core over, so a test's first change
 * already meets the connection it asked for. The server's list holds one report unless a test
 * registers another answer.
 */
async function started(options: { connected?: boolean } = {}) {
  const core = createFakeCoreServices({ token: TOKEN, connected: options.connected ?? true });
  await core.sync.whenNetworkKnown();
  core.http.on("GET", "/price-reports", { json: [makeReport()] });
  return { ...core, changes: new ReportChanges(core) };
}

type Core = Awaited<ReturnType<typeof started>>;

/** The list as the screens show it: the server's reports with the collector's queued writes over them. */
async function shown(core: Core, server = [makeReport()]): Promise<ShownReport[]> {
  // Builds the list anew from the queue on each call; reports returned earlier do not follow later
  // changes.
  return overlayQueuedChanges(server, await core.sync.getShownRequests(), reference);
}

async function withQueuedReport() {
  // Offline, so the creation stays in the queue and the report exists only there, which
  // `queuedOnly` marks.
  const core = await started({ connected: false });
  await core.api.createReport(TOKEN, newReport as never);
  const report = (await shown(core)).find((candidate) => candidate.queuedOnly)!;
  return { core, report };
}

/**
 * Also asserts that the creation is the only entry, so a change that was queued as a separate
 * write fails here.
 */
async function creationBody(core: Core) {
  const entries = await core.sync.getPendingRequests();
  expect(entries).toHaveLength(1);
  return entries[0]?.body as typeof newReport;
}

function connect(core: Core, connected: boolean) {
  core.network.emit({ connected });
}

/** The connection comes back, and the run it starts sends the queue. */
async function sendTheQueue(core: Core) {
  connect(core, true);
  // The queue can be empty before the run has ended, hence the second wait: without it a test's
  // next change could fall into a run still finishing.
  await vi.waitFor(async () => expect(await core.sync.getPendingRequests()).toEqual([]));
  await vi.waitFor(() => expect(core.sync.isSyncing()).toBe(false));
}

describe("changes of a report waiting to be created", () => {
  it("go into its one creation: report fields, an added item, an edited item, a removed item", async () => {
    const { core, report } = await withQueuedReport();
    // The same `report` serves for all of these changes although each one alters the queued
    // creation, so they must build on what the queue holds rather than on the snapshot.
    expect(await core.changes.editReport(report, UPDATE)).toEqual({ outcome: "amended" });
    expect(await core.changes.addItem(report, ITEM, {}, "t-2")).toEqual({ outcome: "amended" });
    const edited = { ...ITEM, speciesId: 1, gradeId: 12, price: 120 };
    expect(await core.changes.editItem(report, report.items[0]!, edited)).toEqual({ outcome: "amended" });
    // The emptied comments are gone from the expected body, and the update's status has not
    // entered it. The edited item keeps its temp id and its place before the added one.
    expect(await creationBody(core)).toEqual({
      reportDate: "2024-06-04T00:00:00.000Z",
      marketId: 2,
      items: [
        { tempId: "t-1", ...edited },
        { tempId: "t-2", ...ITEM },
      ],
    });

    expect(await core.changes.deleteItem(report, report.items[0]!)).toEqual({ outcome: "amended" });
    expect((await creationBody(core)).items.map((item) => item.tempId)).toEqual(["t-2"]);
    // Taken afresh, because `report` still lists only "t-1", which has been deleted. Here "t-2" is
    // the one item left, and deleting it is answered with "last-item" instead of leaving a
    // creation without items.
    const last = (await shown(core)).find((candidate) => candidate.queuedOnly)!;
    expect(await core.changes.deleteItem(last, last.items[0]!)).toEqual({ outcome: "last-item" });
    expect(core.http.requests).toEqual([]);
  });

  it("withdraw it with its photos, and a later change of it has nowhere to go", async () => {
    const { core, report } = await withQueuedReport();
    // The photo is stored under the item's temp id, so withdrawing the report has to find and
    // remove it along with the queue entry.
    await core.sync.storeOfflineReportImages([
      { tempId: "t-1", file: new File(["x"], "p.jpg", { type: "image/jpeg" }) },
    ]);

    expect(await core.changes.deleteReport(report)).toEqual({ outcome: "amended" });
    expect(await core.sync.getPendingRequests()).toEqual([]);
    expect(core.db.peek("offline_report_images")).toEqual([]);
    // The creation was withdrawn and never sent, so there is neither a queue entry to amend nor a
    // server report to address.
    expect(await core.changes.editReport(report, UPDATE)).toEqual({ outcome: "gone" });
  });

  it.each([
    {
      label: "an edit of the report",
      change: (core: Core, report: ShownReport) => core.changes.editReport(report, UPDATE),
      sent: ["PATCH", "/price-reports/77", UPDATE],
    },
    {
      label: "an added item",
      change: (core: Core, report: ShownReport) => core.changes.addItem(report, ITEM),
      sent: ["POST", "/price-reports/77/items", ITEM],
    },
    {
      label: "an edit of its item",
      // The snapshot was taken before id 770 existed, so the expected path requires its "t-1" to
      // be matched to the item the server made.
      change: (core: Core, report: ShownReport) => core.changes.editItem(report, report.items[0]!, ITEM),
      sent: ["PATCH", "/price-reports/77/items/770", ITEM],
    },
    {
      label: "a deletion of its item",
      change: (core: Core, report: ShownReport) => core.changes.deleteItem(report, report.items[0]!),
      sent: ["DELETE", "/price-reports/77/items/770", undefined],
    },
  ])(
    "reach the created report once its creation went out while the screen was open: $label",
    async ({ change, sent }) => {
      const { core, report } = await withQueuedReport();
      // Registered while still offline, because the run that starts with the connection sends the
      // creation at once.
      core.http.on("POST", "/price-reports", { json: CREATED });
      core.http.on(String(sent[0]), String(sent[1]), { json: { id: 77, status: "pending" } });
      await sendTheQueue(core);
      core.http.on("GET", "/price-reports", { json: [makeReport(), CREATED] });

      expect(await change(core, report)).toEqual({ outcome: "sent", reportId: 77 });
      // Only the last request is the change; the creation, and any loading of the list, come
      // before it.
      const last = core.http.requests.at(-1)!;
      // The address is cut down to the path after "/api", and a request without a body stays
      // undefined, as the deletion case expects.
      expect([
        last.method,
        last.url.replace(/^.*\/api/, ""),
        last.body && JSON.parse(String(last.body)),
      ]).toEqual(sent);
    },
  );

  it.each([
    {
      label: "its deletion",
      change: (core: Core, report: ShownReport) => core.changes.deleteReport(report),
      queued: ["DELETE", "/price-reports/77"],
    },
    {
      label: "an edit of its item",
      change: (core: Core, report: ShownReport) => core.changes.editItem(report, report.items[0]!, ITEM),
      queued: ["PATCH", "/price-reports/77/items/770"],
    },
  ])(
    "reach the report its creation made when the connection went again before they were saved: $label",
    async ({ change, queued }) => {
      const { core, report } = await withQueuedReport();
      core.http.on("POST", "/price-reports", { json: CREATED });
      await sendTheQueue(core);
      // No connection to ask the server by: what the creation made was kept when its answer came.
      connect(core, false);
      // The report id 77 is known without a connection, and the queued write is addressed to it
      // directly rather than to the creation.
      expect(await change(core, report)).toEqual({ outcome: "queued", reportId: 77 });
      expect((await core.sync.getPendingRequests()).map((entry) => [entry.method, entry.endpoint])).toEqual([
        queued,
      ]);
    },
  );

  it("find the created report on the server when another copy of the app sent it, and queue later changes offline", async () => {
    const { core, report } = await withQueuedReport();
    // The queue no longer holds the creation, and this copy never saw its answer.
    await core.sync.removeRequest(report.queuedOnly!.entryId);
    // The creation has already left the queue, so this run does not send it. The list registered
    // next is what tells this copy that report 77 exists.
    connect(core, true);
    core.http.on("GET", "/price-reports", { json: [CREATED] });
    core.http.on("PATCH", "/price-reports/77", { json: { id: 77 } });
    expect(await core.changes.editReport(report, UPDATE)).toEqual({ outcome: "sent", reportId: 77 });

    // Found once, the report is known: offline, the next change waits as a write of its own.
    connect(core, false);
    // Offline the list cannot be asked again, so id 77 has to come from what the previous change
    // found.
    expect(await core.changes.addItem(report, ITEM)).toEqual({ outcome: "queued", reportId: 77 });
    expect((await core.sync.getPendingRequests()).map((entry) => entry.endpoint)).toEqual([
      "/price-reports/77/items",
    ]);
  });
});

describe("changes of a report on the server", () => {
  it("are sent online, queued offline, and an item queued for it changes in its addition", async () => {
    const core = await started();
    const report = (await shown(core))[0]!;
    core.http.on("PATCH", "/price-reports/42", { json: { id: 42 } });
    expect(await core.changes.editReport(report, UPDATE)).toEqual({ outcome: "sent", reportId: 42 });

    connect(core, false);
    expect(await core.changes.addItem(report, ITEM)).toEqual({ outcome: "queued", reportId: 42 });
    // The queued addition appears as an item of report 42, and `queuedOnly` tells it from the
    // items the server already has.
    const item = (await shown(core))[0]!.items.find((candidate) => candidate.queuedOnly)!;
    // The price goes from 30 to 12 inside the waiting POST; no PATCH is queued, as the server has
    // no item yet that one could address.
    expect(await core.changes.editItem(report, item, { ...ITEM, price: 12 })).toEqual({ outcome: "amended" });
    expect((await core.sync.getPendingRequests())[0]).toMatchObject({
      endpoint: "/price-reports/42/items",
      body: { ...ITEM, price: 12 },
    });
    // `item` still shows the price of 30 but belongs to the same queue entry. Deleting it takes
    // the addition out of the queue, so nothing is left to send.
    expect(await core.changes.deleteItem(report, item)).toEqual({ outcome: "amended" });
    expect(await core.sync.getPendingRequests()).toEqual([]);
  });

  // The 401 has an outcome of its own because a new sign-in can put it right, whereas a 422 is the
  // server's answer to the change itself. Both must carry the server's message.
  it.each([
    {
      label: "the server's refusal",
      reply: { status: 422, json: { message: "Market closed" } },
      outcome: "refused",
    },
    {
      label: "the server's 401",
      reply: { status: 401, json: { message: "Token expired" } },
      outcome: "signed-out",
    },
  ])("end with $label and its message", async ({ reply, outcome }) => {
    const core = await started();
    core.http.on("DELETE", "/price-reports/42", reply);
    const result = await core.changes.deleteReport((await shown(core))[0]!);
    expect(result).toMatchObject({ outcome, error: { message: reply.json.message } });
  });
});

describe("the limits of a change", () => {
  // A server report with item ids 1 to `count`, for reaching the item limit without queuing
  // additions one by one.
  const full = (count: number) =>
    makeReport({ items: Array.from({ length: count }, (_, index) => makeItem({ id: index + 1 })) });

  it.each([
    {
      label: "an emptied currency",
      // Spaces alone count as no currency.
      change: (core: Core, r: ShownReport) => core.changes.addItem(r, { ...ITEM, currency: "  " }),
      problem: "currency-required",
    },
    {
      label: "a long currency",
      // The currency here is 11 characters long.
      change: (core: Core, r: ShownReport) =>
        core.changes.editItem(r, r.items[0]!, { ...ITEM, currency: "usdollars!!" }),
      problem: "currency-too-long",
    },
    {
      label: "a hidden character in the currency",
      // A control character that shows nothing on the screen, so the collector would see an
      // ordinary "usd".
      change: (core: Core, r: ShownReport) => core.changes.addItem(r, { ...ITEM, currency: "us\u009bd" }),
      problem: "hidden-characters",
    },
    {
      label: "long comments",
      change: (core: Core, r: ShownReport) =>
        core.changes.editReport(r, { ...UPDATE, comments: "x".repeat(2001) }),
      problem: "comments-too-long",
    },
    {
      label: "a 101st item",
      // Ignores the report passed in and adds to one that already has 100 items.
      change: (core: Core) => core.changes.addItem(full(100), ITEM),
      problem: "too-many-items",
    },
  ])("refuse $label before anything is sent or queued", async ({ change, problem }) => {
    // Offline, an accepted change would be left waiting in the queue, so the empty queue at the
    // end shows that the refusal came first.
    const core = await started({ connected: false });
    const result = await change(core, (await shown(core))[0]!);
    expect(result).toMatchObject({ outcome: "invalid", error: { problem } });
    expect(await core.sync.getPendingRequests()).toEqual([]);
  });

  it("holds for a report waiting to be created: its 101st item is refused, the 100th taken", async () => {
    const { core, report } = await withQueuedReport();
    // The creation starts with one item and the loop adds 99, from "t-2" to "t-100", which makes
    // exactly 100. Each addition is awaited, so they reach the creation one after another.
    for (let n = 2; n <= 100; n += 1) await core.changes.addItem(report, ITEM, {}, `t-${n}`);
    expect((await creationBody(core)).items).toHaveLength(100);
    // This fresh snapshot shows all 100 items, while `report` still shows one; the two attempts
    // below cover both views.
    const full = (await shown(core)).find((candidate) => candidate.queuedOnly)!;
    expect(await core.changes.addItem(full, ITEM)).toMatchObject({
      outcome: "invalid",
      error: { problem: "too-many-items" },
    });
    // Counted by the creation itself, whatever the screen showed.
    expect(await core.changes.addItem(report, ITEM)).toMatchObject({
      outcome: "invalid",
      error: { problem: "too-many-items" },
    });
    // Neither refused addition may have touched the creation.
    expect((await creationBody(core)).items).toHaveLength(100);
  });
});
