import type { Clock } from "../platform/clock/clock";
import type { LocalDatabase, StoreName, TimeOrderKey } from "../platform/local-database/local-database";
import type { RandomSource } from "../platform/random/random-source";
import { debugLog } from "./debug-log";
import type { WriteKind } from "./write-kinds";

export const QUEUE_STORE = "offline_queue" satisfies StoreName;
export const MAX_RETRIES = 3;
/** After its third counted failure, a write the server failed on is tried at most this often. */
export const SERVER_ERROR_RETRY_MS = 5 * 60_000;

const ID_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";

/** The last counted failure of a write: what the server said, and when. */
export interface ReplayFailureRecord {
  /** "unexpected": a success that was not what the write promises; it waits as a refusal does. */
  kind: "refused" | "failed" | "unexpected";
  status: number;
  message: string;
  at: number;
}

export interface QueuedRequest {
  id: string;
  endpoint: string;
  method: string;
  headers: Record<string, string>;
  body?: unknown;
  type: "api";
  timestamp: number;
  retries: number;
  /** The collector whose write it is; absent only on a write an older version stored, until it is adopted. */
  owner?: string;
  lastFailure?: ReplayFailureRecord;
  /** Sent with every replay, so that the server acts on the write once; absent on older writes. */
  idempotencyKey?: string;
  /**
   * The write's place in the replay order, given by the store as the entry is stored: it only goes
   * up, whatever the device's clock says. Absent on writes stored before writes were numbered.
   */
  sequence?: number;
  /** What the write is, kept with it when it is queued; older writes are read by method and path. */
  kind?: WriteKind;
  /** The report the write changes, as the server knows it. */
  reportId?: number;
  /** A creation's: the temp ids of the items it sends, by which its report is known until it is made. */
  reportTempIds?: string[];
  /** The item the write changes. */
  itemId?: number;
  /** A creation or item addition that went out: the server may hold it though no answer said so. */
  mayHaveArrived?: true;
  /** A creation's body as it first went out: what an earlier report on the server holds. */
  sentBody?: unknown;
  /** Withdrawn by the collector after it went out: what it made on the server is to be deleted. */
  withdrawn?: true;
}

export type NewQueuedRequest = Omit<
  QueuedRequest,
  "id" | "timestamp" | "retries" | "lastFailure" | "sequence"
>;

/** The typed fields a write is stored with. */
export type WriteFacts = Pick<QueuedRequest, "kind" | "reportId" | "reportTempIds" | "itemId">;

/**
 * The replay order: writes stored before writes were numbered first, by time and then id as they
 * were always sent, then numbered writes by their number.
 */
export function compareReplayOrder(a: QueuedRequest, b: QueuedRequest): number {
  if (a.sequence === undefined && b.sequence === undefined) {
    const byTime = (a.timestamp ?? 0) - (b.timestamp ?? 0);
    if (byTime !== 0) return byTime;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  }
  if (a.sequence === undefined) return -1;
  if (b.sequence === undefined) return 1;
  return a.sequence - b.sequence;
}

/** Where a write stands between its runs. */
export type QueuedState = "due" | "refused" | "resting";

/**
 * A write refused three times waits for the collector; one that failed three times otherwise is
 * tried again once its rest is over. One whose failure was not kept with it counts as failed.
 */
export function queuedState(entry: QueuedRequest, now: number): QueuedState {
  if ((entry.retries ?? 0) < MAX_RETRIES) return "due";
  const kind = entry.lastFailure?.kind;
  if (kind === "refused" || kind === "unexpected") return "refused";
  const at = entry.lastFailure?.at ?? Number.NEGATIVE_INFINITY;
  return now - at >= SERVER_ERROR_RETRY_MS ? "due" : "resting";
}

/** An unnumbered entry's place among the unnumbered. */
export function placeOf(entry: QueuedRequest): TimeOrderKey {
  return [entry.timestamp, entry.id];
}

/** The store of queued writes: what is kept, under which id, in which order. */
export class OfflineQueue {
  readonly #db: LocalDatabase;
  readonly #clock: Clock;
  readonly #random: RandomSource;
  readonly #changed: () => void;
  /** Unnumbered writes can only come from an earlier version: once none is left, none comes back. */
  #unnumberedMayRemain = true;
  /** The newest timestamp queued, read from the store once. */
  #newest: number | undefined;

  constructor(options: { db: LocalDatabase; clock: Clock; random: RandomSource; onChange: () => void }) {
    this.#db = options.db;
    this.#clock = options.clock;
    this.#random = options.random;
    this.#changed = options.onChange;
  }

  async add(entry: NewQueuedRequest): Promise<string> {
    const id = this.#generateId();
    const request: QueuedRequest = {
      id,
      endpoint: entry.endpoint,
      method: entry.method,
      headers: { ...entry.headers },
      type: entry.type,
      timestamp: await this.#nextTimestamp(),
      retries: 0,
    };
    if (entry.body !== undefined) request.body = entry.body;
    if (entry.owner !== undefined) request.owner = entry.owner;
    if (entry.idempotencyKey !== undefined) request.idempotencyKey = entry.idempotencyKey;
    if (entry.kind !== undefined) request.kind = entry.kind;
    if (entry.reportId !== undefined) request.reportId = entry.reportId;
    if (entry.reportTempIds !== undefined) request.reportTempIds = [...entry.reportTempIds];
    if (entry.itemId !== undefined) request.itemId = entry.itemId;
    const sequence = await this.#db.setNumbered({ store: QUEUE_STORE, key: id, value: request });
    debugLog.info("Queued offline request", { id, sequence, endpoint: entry.endpoint, method: entry.method });
    this.#changed();
    return id;
  }

  /**
   * Keeps an entry as it was stored elsewhere (a saved file's), under its own id. Its place in the
   * replay order is given here, after everything queued on this phone: a number from another phone
   * says nothing of this one's order.
   */
  async put(entry: QueuedRequest): Promise<void> {
    const { sequence: _elsewhere, ...value } = entry;
    await this.#db.setNumbered({ store: QUEUE_STORE, key: entry.id, value });
    this.#changed();
  }

  async list(): Promise<QueuedRequest[]> {
    const entries = await this.#db.values<QueuedRequest>({ store: QUEUE_STORE });
    return entries.sort(compareReplayOrder);
  }

  /** Up to `count` entries in replay order, after `after` when given. */
  async page(after: QueuedRequest | null, count: number): Promise<QueuedRequest[]> {
    const found: QueuedRequest[] = [];
    if (after?.sequence === undefined && (await this.#unnumberedRemain())) {
      // Few, and only until they are sent: read through the time order for them alone.
      let place = after ? placeOf(after) : undefined;
      while (found.length < count) {
        const chunk = await this.#db.valuesByTime<QueuedRequest>({
          store: QUEUE_STORE,
          count,
          ...(place ? { after: place } : {}),
        });
        for (const entry of chunk)
          if (entry.sequence === undefined && found.length < count) found.push(entry);
        const end = chunk.at(-1);
        if (chunk.length < count || !end) break;
        place = placeOf(end);
      }
    }
    if (found.length === count) return found;
    const numbered = await this.#db.valuesBySequence<QueuedRequest>({
      store: QUEUE_STORE,
      count: count - found.length,
      ...(after?.sequence !== undefined ? { after: after.sequence } : {}),
    });
    return [...found, ...numbered];
  }

  async #unnumberedRemain(): Promise<boolean> {
    if (!this.#unnumberedMayRemain) return false;
    const [all, numbered] = await Promise.all([
      this.#db.count({ store: QUEUE_STORE }),
      this.#db.countNumbered({ store: QUEUE_STORE }),
    ]);
    this.#unnumberedMayRemain = all > numbered;
    return this.#unnumberedMayRemain;
  }

  count(): Promise<number> {
    return this.#db.count({ store: QUEUE_STORE });
  }

  get(id: string): Promise<QueuedRequest | undefined> {
    return this.#db.get<QueuedRequest>({ store: QUEUE_STORE, key: id });
  }

  async remove(id: string): Promise<void> {
    await this.#db.remove({ store: QUEUE_STORE, key: id });
    this.#changed();
  }

  /** Rewrites a stored entry; nothing when it is gone. */
  async update(id: string, change: (entry: QueuedRequest) => QueuedRequest): Promise<void> {
    const entry = await this.get(id);
    if (!entry) return;
    await this.#db.set({ store: QUEUE_STORE, key: id, value: change(entry) });
    this.#changed();
  }

  async clear(): Promise<void> {
    await this.#db.clear({ store: QUEUE_STORE });
    this.#changed();
  }

  /**
   * Now, or just after the newest write queued: the order of replay is the order of queueing even
   * when the phone's clock was set back in between (a deletion must not overtake the edit before it).
   */
  async #nextTimestamp(): Promise<number> {
    const now = this.#clock.now();
    this.#newest ??= (await this.list()).reduce((newest, entry) => Math.max(newest, entry.timestamp ?? 0), 0);
    this.#newest = Math.max(now, this.#newest + 1);
    return this.#newest;
  }

  #generateId(): string {
    let suffix = "";
    for (let i = 0; i < 9; i += 1) suffix += ID_ALPHABET[Math.floor(this.#random.random() * 36)] ?? "0";
    return `req_${this.#clock.now()}_${suffix}`;
  }
}
