/*
 * Turns the sync service's queue into the entries the outbox screens list, and tells listeners
 * when that queue may have changed. Each request is classified by its endpoint and method, and a
 * report creation also gets the number of its stored photos. Listeners are called after a finished
 * sync run, after a retry or discard, and when a poll finds other ids in the queue. They receive
 * no data and have to call getOutbox again.
 */
import type { NewPriceReport } from "../model/records";
import type { Clock } from "../platform/clock";
import type { OfflineSyncService, QueuedRequest } from "./offline-sync-service";
import type { Outbox, OutboxEntry, OutboxEntryKind, OutboxEntryRef, OutboxSnapshot } from "./outbox";
import type { SessionStore } from "./session-store";

/** How often the queue is looked at while a screen listens: the service tells of finished runs only. */
export const PENDING_OUTBOX_POLL_MS = 1000;

export type PendingOutboxSource = Pick<
  OfflineSyncService,
  | "getPendingRequests"
  | "removeRequest"
  | "updateRequestRetry"
  | "onSyncComplete"
  | "findStoredImagesByTempIds"
  | "removeStoredReportImages"
>;

export interface PendingOutboxOptions {
  sync: PendingOutboxSource;
  session: Pick<SessionStore, "getToken">;
  clock: Pick<Clock, "delay">;
}

/**
 * The patterns are anchored at both ends, so /price-reports/42/items/7 matches the item pattern
 * alone and the order of the checks does not decide the kind.
 */
const REPORT_PATH = /^\/price-reports\/(\d+)$/;
const ITEMS_PATH = /^\/price-reports\/(\d+)\/items$/;
const ITEM_PATH = /^\/price-reports\/(\d+)\/items\/(\d+)$/;

/**
 * What can be read from the request's path and body; getOutbox adds the omitted fields.
 */
type Described = Omit<OutboxEntry, "id" | "source" | "recordedAt" | "state">;

/**
 * Lets the fields of an unknown body be read without a check for null first: null, undefined or a
 * string gives an empty object.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * Fills in the object it is given and returns that same object. A field of the wrong type is left
 * out, so the entry is still listed without it.
 */
function withReportFields(described: Described, body: unknown): Described {
  const fields = record(body);
  if (typeof fields.marketId === "number") described.marketId = fields.marketId;
  if (typeof fields.reportDate === "string") described.reportDate = fields.reportDate;
  return described;
}

/** What a queued write is, read from its endpoint and method; null for writes no screen lists. */
export function describeQueuedRequest(
  request: Pick<QueuedRequest, "endpoint" | "method" | "body">,
): Described | null {
  const { endpoint, method, body } = request;
  const kind = (name: OutboxEntryKind): Described => ({ kind: name });
  if (endpoint === "/price-reports" && method === "POST") {
    const described = withReportFields(kind("report-creation"), body);
    const items = record(body).items;
    // Without an items array the count stays unset, which keeps "unknown" apart from a report with
    // 0 items.
    if (Array.isArray(items)) described.itemCount = items.length;
    return described;
  }
  const report = REPORT_PATH.exec(endpoint);
  if (report) {
    const reportId = Number(report[1]);
    if (method === "PATCH" || method === "PUT")
      return withReportFields({ kind: "report-update", reportId }, body);
    if (method === "DELETE") return { kind: "report-deletion", reportId };
    return null;
  }
  const items = ITEMS_PATH.exec(endpoint);
  if (items && method === "POST") return { kind: "item-creation", reportId: Number(items[1]) };
  const item = ITEM_PATH.exec(endpoint);
  if (item) {
    const ids = { reportId: Number(item[1]), itemId: Number(item[2]) };
    if (method === "PATCH" || method === "PUT") return { kind: "item-update", ...ids };
    if (method === "DELETE") return { kind: "item-deletion", ...ids };
  }
  return null;
}

/**
 * The temp ids are the only link between a queued creation and its stored photos. Items without a
 * string temp id are skipped, so the result can be shorter than the item list.
 */
function creationTempIds(request: QueuedRequest): string[] {
  const items = (request.body as Partial<NewPriceReport> | undefined)?.items;
  if (!Array.isArray(items)) return [];
  return items.map((item) => item?.tempId).filter((tempId): tempId is string => typeof tempId === "string");
}

/**
 * The outbox drawn from what the sync service already offers: every queued write counts as the
 * signed-in collector's and as waiting. The screens know only the `Outbox` interface.
 */
export class PendingOutbox implements Outbox {
  readonly #sync: PendingOutboxSource;
  readonly #session: Pick<SessionStore, "getToken">;
  readonly #clock: Pick<Clock, "delay">;
  readonly #listeners = new Set<() => void>();
  /**
   * True while a poll loop runs, so that several listeners share one loop.
   */
  #polling = false;
  /**
   * The ids found by the latest poll, joined in queue order. It outlives a loop, so a new loop
   * compares with what the previous one saw.
   */
  #lastSeen = "";

  constructor(options: PendingOutboxOptions) {
    this.#sync = options.sync;
    this.#session = options.session;
    this.#clock = options.clock;
    this.#sync.onSyncComplete(() => this.#notify());
  }

  async getOutbox(): Promise<OutboxSnapshot> {
    if (!this.#session.getToken()) return { entries: [], othersWaiting: 0, progress: null };
    const requests = await this.#sync.getPendingRequests();
    const entries: OutboxEntry[] = [];
    for (const request of requests) {
      const described = describeQueuedRequest(request);
      if (!described) continue;
      const entry: OutboxEntry = {
        ...described,
        id: request.id,
        source: "queue",
        recordedAt: request.timestamp,
        state: "waiting",
      };
      if (described.kind === "report-creation") {
        const tempIds = creationTempIds(request);
        const bundle = tempIds.length > 0 ? await this.#sync.findStoredImagesByTempIds(tempIds) : null;
        // A creation without stored photos shows 0, while other kinds leave the count unset.
        entry.photoCount = bundle?.images.length ?? 0;
      }
      entries.push(entry);
    }
    return { entries, othersWaiting: 0, progress: null };
  }

  subscribeOutbox(listener: () => void): () => void {
    this.#listeners.add(listener);
    // Starting the poll does not call the listener at once, so a subscriber reads the first state
    // itself.
    void this.#poll();
    return () => {
      this.#listeners.delete(listener);
    };
  }

  async retryOutboxEntry(ref: OutboxEntryRef): Promise<void> {
    // Sets the retry count back to 0 for a queued write; for a photo entry only the listeners are
    // told.
    if (ref.source === "queue") await this.#sync.updateRequestRetry(ref.id, 0);
    this.#notify();
  }

  async discardOutboxEntry(ref: OutboxEntryRef): Promise<void> {
    if (ref.source === "photos") {
      await this.#sync.removeStoredReportImages(ref.id);
    } else {
      // The request and its photo bundle are looked up before the removal, because the temp ids
      // stand in the request's body and could not be read from the queue afterwards.
      const request = (await this.#sync.getPendingRequests()).find((candidate) => candidate.id === ref.id);
      const tempIds = request ? creationTempIds(request) : [];
      const bundle = tempIds.length > 0 ? await this.#sync.findStoredImagesByTempIds(tempIds) : null;
      await this.#sync.removeRequest(ref.id);
      if (bundle) await this.#sync.removeStoredReportImages(bundle.id);
    }
    this.#notify();
  }

  #notify(): void {
    // Goes through a copy, so a listener that subscribes or unsubscribes during the round does not
    // alter who is called in it.
    for (const listener of [...this.#listeners]) listener();
  }

  async #poll(): Promise<void> {
    if (this.#polling) return;
    this.#polling = true;
    try {
      // Once the last listener has gone, the loop ends at this check, after the delay and read
      // already under way.
      while (this.#listeners.size > 0) {
        await this.#clock.delay({ ms: PENDING_OUTBOX_POLL_MS });
        const seen = (await this.#sync.getPendingRequests()).map((request) => request.id).join(" ");
        if (seen === this.#lastSeen) continue;
        this.#lastSeen = seen;
        this.#notify();
      }
    } catch {
      // The queue could not be read: the next subscription or finished run tells again.
    } finally {
      // Reset after a failed read too; otherwise no later subscription could start the loop again.
      this.#polling = false;
    }
  }
}
