// Runs one generated day against the real reference server and checks what the server ends with.
// The model is what each collector last saved, as the app told them (done or queued); a step that
// failed is tapped again, as a collector does, until it is saved, and one under way when the app
// was stopped is done again from what the phone stored.
import { DEMO_COLLECTOR, OTHER_COLLECTOR } from "../../server/seed-database";
import { startTestServer, type TestServer } from "../../server/start-test-server";
import type { CoreServices } from "../../src/core/create-core-services";
import type { ShownItem, ShownReport } from "../../src/core/overlay-queued-changes";
import { toUtcMidnightIso } from "../../src/model/dates";
import { createIdempotencyKey } from "../../src/model/idempotency-key";
import type { NewPriceReport, PriceReportItemInput, ReferenceData } from "../../src/model/records";
import { createTempId } from "../../src/model/temp-id";
import { FetchHttpClient } from "../../src/platform/http/fetch-http-client";
import * as act from "./collector-actions";
import { FaultyLink } from "./faulty-link";
import { Phone, type RunningApp } from "./phone";
import type { Step } from "./schedule";

interface Collector {
  email: string;
  password: string;
  userId: string;
  /** Signed in once for all the days: a sign-in costs a password check. */
  token: string;
  reference: ReferenceData;
}

export interface Bench {
  server: TestServer;
  collectors: Collector[];
  close(): Promise<void>;
}

export async function startBench(): Promise<Bench> {
  const server = await startTestServer();
  const collectors: Collector[] = [];
  for (const credentials of [DEMO_COLLECTOR, OTHER_COLLECTOR]) {
    const token = await server.signIn(credentials);
    const reference = (await server.call("/price-reports/reference-data", { token })).body as ReferenceData;
    collectors.push({
      ...credentials,
      userId: String(await server.store.userId(credentials.email)),
      token,
      reference,
    });
  }
  return { server, collectors, close: () => server.close() };
}

interface ModelItem {
  tempId?: string;
  /** The server's id, once the app was told it. */
  serverId?: number;
  input: PriceReportItemInput;
  quantity?: number;
  photo: boolean;
}

interface ModelReport {
  owner: number;
  reportDate: string;
  marketId: number;
  comments: string;
  items: ModelItem[];
  serverId?: number;
  gone: boolean;
}

const COLLECTOR_STEPS = new Set<Step["do"]>([
  "record",
  "edit-report",
  "add-item",
  "edit-item",
  "delete-item",
  "delete-report",
]);

/** What a step keeps across its tries: the record form's draft, the new item's temporary id. */
interface StepState {
  body?: NewPriceReport;
  photos?: File[];
  tempId?: string;
}

/** Thrown when the server does not end with what the collectors saved. */
export class ScheduleFailure extends Error {}

const PHOTO = (n: number) =>
  new File([Uint8Array.from([0xff, 0xd8, 0xff, n % 256, 7])], "camera.jpg", { type: "image/jpeg" });
const MAX_TAPS = 8;
/** After this many failed taps the link is well again: faults pass, a collector's patience does not. */
const TAPS_BEFORE_THE_LINK_HEALS = 3;

function itemKey(item: {
  speciesId: number;
  gradeId: number;
  gender: string;
  price: number;
  currency: string;
}) {
  return `${item.speciesId}/${item.gradeId}/${item.gender}/${item.price}/${item.currency}`;
}

export async function runSchedule(bench: Bench, steps: readonly Step[]): Promise<void> {
  bench.server.store.reset();
  const link = new FaultyLink(new FetchHttpClient(), bench.server.uploadUrl);
  const phone = new Phone(link, { baseUrl: bench.server.baseUrl, uploadUrl: bench.server.uploadUrl });
  try {
    await runDay(bench, steps, phone);
  } finally {
    // Whatever the day ended with, nothing of this phone may reach the server during the next one.
    await phone.putAway();
  }
}

async function runDay(bench: Bench, steps: readonly Step[], phone: Phone): Promise<void> {
  const { server, collectors } = bench;
  const { link } = phone;
  const before = new Set(
    (await Promise.all(collectors.map((collector) => server.store.reportsOf(collector.email))))
      .flat()
      .map((report) => report.id),
  );
  const tokens = collectors.map((collector) => collector.token);
  let app: RunningApp = await phone.start();
  let current = 0;
  act.signIn(app.core, tokens[0]!, collectors[0]!.userId);
  const model: ModelReport[] = [];
  const keys = new Map<string, { body: string; key: string }>();
  let stopPlanned: number | undefined;
  let recorded = 0;

  /** Each step is a screen of its own: its key is kept across its taps, and no other step's is the same. */
  let stepNo = 0;
  const keyFor = (name: string, body: unknown) => {
    const scope = `${stepNo}:${name}`;
    const text = JSON.stringify(body);
    const kept = keys.get(scope);
    if (kept?.body === text) return { idempotencyKey: kept.key };
    const key = createIdempotencyKey();
    keys.set(scope, { body: text, key });
    return { idempotencyKey: key };
  };
  /** One try of a step, on one start of the app: once that start is stopped, the try goes no further. */
  const attemptOn = (rt: RunningApp) => {
    const core = (): CoreServices => rt.core;
    const token = () => tokens[current]!;
    const own = () => model.filter((report) => report.owner === current && !report.gone);

    /** Taps until the app says done or queued; `attempt` throws for a failure the collector sees. */
    async function tap(attempt: () => Promise<void>): Promise<void> {
      for (let taps = 1; ; taps += 1) {
        try {
          await attempt();
          return;
        } catch (error) {
          if (!rt.alive()) throw error;
          if (taps >= MAX_TAPS)
            throw new ScheduleFailure(`The collector could not save a step: ${String(error)}`);
          if (taps >= TAPS_BEFORE_THE_LINK_HEALS) link.clearFaults();
        }
      }
    }

    function locate(shown: ShownReport[], report: ModelReport): ShownReport | undefined {
      const tempIds = new Set(report.items.flatMap((item) => (item.tempId ? [item.tempId] : [])));
      const found =
        shown.find((candidate) => candidate.items.some((item) => item.tempId && tempIds.has(item.tempId))) ??
        (report.serverId === undefined
          ? undefined
          : shown.find((candidate) => candidate.id === report.serverId));
      if (found && !found.queuedOnly) report.serverId = found.id;
      return found;
    }

    function locateItem(shown: ShownReport, report: ModelReport, item: ModelItem): ShownItem | undefined {
      if (item.tempId) return shown.items.find((candidate) => candidate.tempId === item.tempId);
      if (item.serverId !== undefined) return shown.items.find((candidate) => candidate.id === item.serverId);
      const claimed = new Set(
        report.items.flatMap((other) => (other.serverId === undefined ? [] : [other.serverId])),
      );
      const unknown = report.items.filter((other) => !other.tempId && other.serverId === undefined);
      const unclaimed = shown.items.filter((candidate) => !candidate.tempId && !claimed.has(candidate.id));
      const found = unclaimed[unknown.indexOf(item)];
      if (found && found.id > 0 && !found.queuedOnly) item.serverId = found.id;
      return found;
    }

    /** The report and item as the list shows them now, or nothing when the collector cannot see them. */
    async function find(report: ModelReport) {
      const shown = await act.shownReports(core(), token());
      return locate(shown, report);
    }

    async function record(step: Extract<Step, { do: "record" }>, again: boolean, state: StepState) {
      const collector = collectors[current]!;
      const species = collector.reference.livestockSpecies[0]!;
      if (!state.body) {
        recorded += 1;
        const n = recorded;
        state.body = {
          reportDate: toUtcMidnightIso(collector.reference.currentDate)!,
          marketId: collector.reference.userWithRelations.markets[0]!.id,
          comments: `Report ${n}`,
          items: Array.from({ length: step.items }, (_, i) => ({
            tempId: createTempId(),
            speciesId: species.id,
            gradeId: species.grades[0]!.id,
            gender: "male" as const,
            price: 100 * (i + 1) + n,
            currency: "KES",
            ...(step.withQuantity && i === 0 ? { quantity: 3 } : {}),
          })),
        };
        state.photos = state.body.items.map((_, i) => PHOTO(n * 10 + i));
      }
      // The record screen's draft comes back after a restart; a new screen makes a new key.
      const scope = again ? `record-${recorded}-again` : `record-${recorded}`;
      let changed = false;
      await tap(async () => {
        const body = state.body!;
        const photos = body.items.map((item, i) => ({ tempId: item.tempId, file: state.photos![i]! }));
        const outcome = await act.submitReport(core(), token(), body, photos, keyFor(scope, body));
        if (outcome.kind === "queued" || outcome.kind === "created") {
          // The draft sent again after a stop is the report saved before it, not a second one.
          const first = body.items[0]!.tempId;
          if (model.some((report) => report.items.some((item) => item.tempId === first))) return;
          model.push({
            owner: current,
            reportDate: body.reportDate,
            marketId: body.marketId,
            comments: body.comments ?? "",
            items: body.items.map((item) => ({
              tempId: item.tempId,
              input: {
                speciesId: item.speciesId,
                gradeId: item.gradeId,
                gender: item.gender,
                price: item.price,
                currency: item.currency,
              },
              ...(item.quantity !== undefined ? { quantity: item.quantity } : {}),
              photo: true,
            })),
            ...(outcome.kind === "created" ? { serverId: outcome.reportId } : {}),
            gone: false,
          });
          return;
        }
        if (step.changedBeforeRetap && !changed) {
          // The collector corrects a price and adds an item before tapping again.
          changed = true;
          const [first, ...rest] = body.items;
          const extra = { ...first!, tempId: createTempId(), price: first!.price + 7 };
          delete extra.quantity;
          state.body = { ...body, items: [{ ...first!, price: first!.price + 150 }, ...rest, extra] };
          state.photos = [...state.photos!, PHOTO(recorded * 10 + 9)];
        }
        throw new Error(`Submission ${outcome.kind}`);
      });
    }

    async function onReport(
      index: number,
      change: (report: ModelReport, shown: ShownReport) => Promise<void>,
    ) {
      const reports = own();
      if (reports.length === 0) return;
      const report = reports[index % reports.length]!;
      await tap(async () => {
        const shown = await find(report);
        // Not on the list the collector sees (a kept list from before it was sent): nothing to change.
        if (!shown) return;
        await change(report, shown);
      });
    }

    async function runStep(step: Step, again: boolean, state: StepState) {
      switch (step.do) {
        case "record":
          // After a stop the record screen shows the draft as it was, and the collector taps again.
          return record(step, again, state);
        case "edit-report":
          return onReport(step.report, async (report, shown) => {
            const markets = collectors[current]!.reference.userWithRelations.markets;
            const marketId = step.otherMarket
              ? (markets.find((market) => market.id !== report.marketId) ?? markets[0]!).id
              : report.marketId;
            const update = {
              reportDate: report.reportDate,
              marketId,
              status: "pending" as const,
              comments: step.comments,
            };
            await act.editReport(
              core(),
              token(),
              shown,
              update,
              keyFor(`edit-${model.indexOf(report)}`, update),
            );
            report.marketId = marketId;
            report.comments = step.comments;
          });
        case "add-item":
          return onReport(step.report, async (report, shown) => {
            const first = report.items[0]!.input;
            const input = { ...first, gender: "female" as const, price: step.price, currency: "kes" };
            state.tempId ??= createTempId();
            if (again) {
              // The addition may have gone in before the stop: the collector looks before adding again.
              const inQueued = shown.items.some((item) => item.tempId === state.tempId);
              const like = (item: { price: number; currency: string; tempId?: string | null }) =>
                !item.tempId && item.price === input.price && item.currency === input.currency;
              const onServer =
                shown.items.filter(like).length >
                report.items.filter((item) => like({ ...item.input, ...item })).length;
              if (inQueued || onServer) {
                report.items.push({ ...(inQueued ? { tempId: state.tempId } : {}), input, photo: false });
                return;
              }
            }
            const added = await act.addItem(
              core(),
              token(),
              shown,
              input,
              keyFor(`add-${model.indexOf(report)}-${step.price}`, input),
              state.tempId,
            );
            report.items.push({
              ...(added.tempId ? { tempId: added.tempId } : {}),
              ...(added.itemId !== undefined ? { serverId: added.itemId } : {}),
              input,
              photo: false,
            });
          });
        case "edit-item":
          return onReport(step.report, async (report, shown) => {
            const item = report.items[step.item % report.items.length]!;
            const target = locateItem(shown, report, item);
            if (!target) return;
            const input = { ...item.input, price: step.price, currency: item.input.currency.toLowerCase() };
            await act.editItem(
              core(),
              token(),
              shown,
              target,
              input,
              keyFor(`edit-item-${model.indexOf(report)}-${report.items.indexOf(item)}`, input),
            );
            item.input = input;
          });
        case "delete-item": {
          const reports = own();
          const report = reports.length === 0 ? undefined : reports[step.report % reports.length];
          // The first item stays: it names the report by its temporary id.
          const candidates = report?.items.slice(1) ?? [];
          if (!report || candidates.length === 0) return;
          const item = candidates[step.item % candidates.length]!;
          let tried = false;
          return tap(async () => {
            const shown = await find(report);
            const target = shown ? locateItem(shown, report, item) : undefined;
            if (!shown || !target) {
              // Gone after a tap whose answer was lost: the deletion went in. Never seen: nothing to delete.
              if (tried) report.items.splice(report.items.indexOf(item), 1);
              return;
            }
            tried = true;
            await act.deleteItem(
              core(),
              token(),
              shown,
              target,
              keyFor(`delete-item-${report.items.indexOf(item)}`, null),
            );
            report.items.splice(report.items.indexOf(item), 1);
          });
        }
        case "delete-report": {
          const reports = own();
          const report = reports.length === 0 ? undefined : reports[step.report % reports.length];
          if (!report) return;
          let tried = false;
          return tap(async () => {
            const shown = await find(report);
            // Gone from the list after a tap whose answer was lost: the deletion went in.
            if (!shown) {
              if (tried) report.gone = true;
              return;
            }
            tried = true;
            await act.deleteReport(core(), token(), shown, keyFor(`delete-${model.indexOf(report)}`, null));
            report.gone = true;
          });
        }
        case "offline":
          link.connected = false;
          rt.network.emit({ connected: false });
          return;
        case "online":
          link.connected = true;
          rt.network.emit({ connected: true });
          return;
        case "sync":
          // The background timer runs only while the phone says it is online.
          if (!link.connected) return;
          return act.syncNow(core());
        case "restart":
          return;
        case "stop-during-next-step":
          stopPlanned = step.afterCalls;
          return;
        case "switch-collector":
          act.signOut(core());
          current = 1 - current;
          act.signIn(core(), token(), collectors[current]!.userId);
          return;
        case "clock":
          phone.clock.offset += step.minutes * 60_000;
          return;
        case "fault":
          link.add({ kind: step.kind, on: step.on });
          return;
      }
    }
    return runStep;
  };

  for (const step of steps) {
    const state: StepState = {};
    stepNo += 1;
    // Stopped between steps by work of its own that went on after the last one: started again.
    if (!app.alive()) app = await phone.start();
    // A collector's taps are seconds apart: two writes are never queued in the same millisecond.
    phone.clock.offset += 1000;
    if (step.do === "restart") {
      app.stop();
      app = await phone.start();
      continue;
    }
    if (stopPlanned !== undefined && step.do !== "stop-during-next-step") {
      app.stopAfter(stopPlanned);
      stopPlanned = undefined;
    }
    // A collector's own step is done again after a stop; the phone's and the link's are not.
    const redone = COLLECTOR_STEPS.has(step.do);
    for (let again = false; ; again = true) {
      try {
        await Promise.race([attemptOn(app)(step, again, state), app.stopped]);
        // A stop planned for this step that did not come during it does not come later.
        app.stopAfter(undefined);
        break;
      } catch (error) {
        if (app.alive()) throw error;
        app = await phone.start();
        if (!redone) break;
      }
    }
  }

  // The network settles: the link is well, and each collector signs in until nothing of theirs is left to send.
  link.clearFaults();
  link.connected = true;
  if (!app.alive()) app = await phone.start();
  app.network.emit({ connected: true });
  const core = () => app.core;
  for (const owner of [1 - current, current]) {
    if (owner !== current) {
      act.signOut(core());
      current = owner;
      act.signIn(core(), tokens[owner]!, collectors[owner]!.userId);
    }
    const ownerId = collectors[owner]!.userId;
    for (let round = 0; round < 8; round += 1) {
      await idle(core());
      const waiting = [
        ...(await phone.db.values<{ owner?: string }>({ store: "offline_queue" })),
        ...(await phone.db.values<{ owner?: string }>({ store: "offline_report_images" })),
      ];
      if (!waiting.some((work) => work.owner === ownerId || work.owner === undefined)) break;
      // Past any rest a failed write or photo keeps.
      phone.clock.offset += 10 * 60_000;
      await act.syncNow(core());
    }
  }
  await phone.putAway();
  try {
    await checkServer(bench, model, before);
  } catch (error) {
    const story = link.events
      .slice(-40)
      .map(
        (event) =>
          `${event.method} ${event.path}${event.keyed ? " (keyed)" : ""} ${event.fault ?? ""} ${event.status ?? ""}`,
      );
    throw new ScheduleFailure(`${(error as Error).message}\nThe link's last requests:\n${story.join("\n")}`);
  }
  const left = await phone.db.values({ store: "offline_queue" });
  // Photos no waiting creation claims and no created report is tied to can never be sent (the app
  // stopped between storing them and queueing their report): they do not count as waiting.
  const photos = (await phone.db.values<{ upload?: unknown }>({ store: "offline_report_images" })).filter(
    (bundle) => bundle.upload !== undefined,
  );
  if (left.length > 0 || photos.length > 0) {
    throw new ScheduleFailure(
      `Left waiting on the phone: ${JSON.stringify({ writes: left.map(describeWrite), photoBundles: photos.length })}`,
    );
  }
}

function describeWrite(entry: unknown) {
  const { method, endpoint, retries, lastFailure, owner } = entry as Record<string, unknown>;
  return { method, endpoint, retries, lastFailure, owner };
}

async function idle(core: CoreServices): Promise<void> {
  for (let i = 0; i < 2000 && core.sync.isSyncing(); i += 1)
    await new Promise((resolve) => setTimeout(resolve, 2));
}

async function checkServer(
  bench: Bench,
  model: readonly ModelReport[],
  before: ReadonlySet<number>,
): Promise<void> {
  const { server, collectors } = bench;
  for (const [owner, collector] of collectors.entries()) {
    const held = (await server.store.reportsOf(collector.email)).filter((report) => !before.has(report.id));
    const expected = model.filter((report) => report.owner === owner && !report.gone);
    const describe = (report: ModelReport) => ({
      marketId: report.marketId,
      comments: report.comments,
      items: report.items
        .map((item) => `${itemKey(item.input)}/${item.quantity ?? "-"}/${item.photo ? 1 : 0}`)
        .sort(),
    });
    const found = held.map((report) => ({
      marketId: report.marketId,
      comments: report.comments ?? "",
      items: report.items
        .map((item) => `${itemKey(item)}/${item.quantity ?? "-"}/${item.images.length}`)
        .sort(),
    }));
    const sortKey = (entry: { comments: string; items: string[] }) => JSON.stringify(entry);
    const want = expected.map(describe).sort((a, b) => sortKey(a).localeCompare(sortKey(b)));
    const got = found.sort((a, b) => sortKey(a).localeCompare(sortKey(b)));
    if (JSON.stringify(want) !== JSON.stringify(got)) {
      throw new ScheduleFailure(
        `The server holds for ${collector.email}:\n${JSON.stringify(got, null, 1)}\nwhere the collector saved:\n${JSON.stringify(want, null, 1)}`,
      );
    }
    // Nothing of another collector under this one: every temporary id held is this collector's own.
    const ownTempIds = new Set(
      expected.flatMap((report) => report.items.flatMap((item) => (item.tempId ? [item.tempId] : []))),
    );
    for (const report of held) {
      for (const item of report.items) {
        if (item.tempId && !ownTempIds.has(item.tempId)) {
          throw new ScheduleFailure(`An item of another report is under ${collector.email}: ${item.tempId}`);
        }
      }
    }
  }
}
