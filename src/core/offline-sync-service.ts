import { createIdempotencyKey } from "../model/idempotency-key";
import type { PriceReport, PriceReportItemInput } from "../model/records";
import type { Clock } from "../platform/clock/clock";
import type { KeyValueStore } from "../platform/key-value/key-value-store";
import { loadOnce } from "../platform/load-once";
import type { LocalDatabase } from "../platform/local-database/local-database";
import type { LinkTypes } from "../platform/network-status/link-types";
import type { NetworkStatus, OnlineSignal } from "../platform/network-status/network-status";
import type { RandomSource } from "../platform/random/random-source";
import type { RunLock } from "../platform/run-lock/run-lock";
import type { ApiClient } from "./api-client";
import { type CreatedReport, createdReportOf, keepCreatedReport } from "./created-reports";
import { debugLog, describeError } from "./debug-log";
import { ListenerSet } from "./listener-set";
import type { NewQueuedRequest, OfflineQueue, QueuedRequest } from "./offline-queue";
import { OnlineState } from "./online-state";
import type { Outbox, OutboxEntryRef, OutboxSnapshot, PhotoUploadProgress } from "./outbox";
import { OwnerRule, withoutAuthorization } from "./owner-rule";
import type { ItemPhoto, PhotoBundle, PhotoBundleSummary, PhotoBundles } from "./photo-bundles";
import type { PhotoDecoder } from "./photo-decoder";
import type { PhotoLinkRule } from "./photo-link-rule";
import { noteSentWork } from "./sent-work";
import type { RunProgress, RunSummary, SyncRun, SyncRunOptions } from "./sync-run";
import type { CreationAmendment, WriteKind } from "./write-kinds";

export type { QueuedRequest, ReplayFailureRecord } from "./offline-queue";
export type { BundledPhoto, ItemPhoto, PendingImageUpload, PhotoBundle } from "./photo-bundles";
export { MAX_REPLAYS_PER_RUN, NO_TOKEN_MESSAGE, REPLAY_PAUSE_MS, UPLOAD_FAILED_MESSAGE } from "./run-limits";

export type { RunSummary };

export interface OfflineSyncServiceOptions {
  api: ApiClient;
  db: LocalDatabase;
  kv: KeyValueStore;
  network: NetworkStatus;
  onlineSignal: OnlineSignal;
  lock: RunLock;
  clock: Clock;
  random: RandomSource;
  /** How stored photos become files again for an upload; a worker where the host has one. */
  photoDecoder?: PhotoDecoder;
  /** The link's type, for photos kept for Wi-Fi; absent: every link counts as Wi-Fi. */
  linkTypes?: (() => Promise<LinkTypes>) | undefined;
}

type WriteKinds = typeof import("./write-kinds");

/** How long a submission waits for another tab's sync run before it goes ahead without the lock. */
export const HOLD_LOCK_WAIT_MS = 15_000;
export const SYNC_LOCK_NAME = "price-reports-app-sync";

/**
 * The offline queue, its sync runs and the photo bundles of reports recorded offline, as the app
 * sees them: one instance, created once, that ties the queue (`offline-queue`), the bundles
 * (`photo-bundles`), the owner rule (`owner-rule`) and the run (`sync-run`) to the network, the
 * cross-tab lock and the outbox.
 */
export class OfflineSyncService implements Outbox {
  readonly #online: OnlineState;
  readonly #lock: RunLock;
  readonly #clock: Clock;
  readonly #kv: KeyValueStore;
  /** The queue's code is not part of the first view either: nothing is queued before a sign-in. */
  readonly #queue: () => Promise<OfflineQueue>;
  readonly #parts = loadOnce(() => import("./sync-parts"));
  /** What a queued write means: needed only once a screen changes one, so not by the first view. */
  readonly #kinds = loadOnce(() => import("./write-kinds"));
  readonly #bundles: () => Promise<PhotoBundles>;
  readonly #owners: OwnerRule;
  /** Whether photos wait for Wi-Fi: wanted once the outbox or a run is, not by the first view. */
  readonly #photoLink: () => Promise<PhotoLinkRule>;
  readonly #engine: () => Promise<SyncRun>;

  #syncInProgress = false;
  readonly #syncCallbacks = new ListenerSet<RunSummary>("Sync-complete callback");
  readonly #outboxListeners = new ListenerSet("Outbox listener");
  readonly #signInListeners = new ListenerSet("Sign-in listener");
  readonly #statusListeners = new ListenerSet("Status listener");
  #holds = 0;
  /** Holds that have their lock: work inside one needs no hold of its own (and must not wait for one). */
  #holding = 0;
  /** A trigger came while runs were held (or a held run stopped early): run once the hold ends. */
  #triggerDeferred = false;
  #sendingId: string | null = null;
  #progress: RunProgress | null = null;
  #upload: PhotoUploadProgress | null = null;
  /** Whose sign-in the server ended, until they sign in again; `undefined` for none. */
  #signInNeeded: { owner: string | null } | undefined;
  #disposed = false;
  /** Work stored without an owner may still be on the device until an adoption pass has run. */
  #ownerlessMayRemain = true;
  #adoption: Promise<void> | null = null;
  /**
   * The queue and the bundle summaries as last read, until either store next changes: the outbox is
   * built from them again for every change of the run's progress, which moves nothing stored.
   */
  #stored: { entries: QueuedRequest[]; bundles: PhotoBundleSummary[] } | null = null;
  #storeChanges = 0;

  constructor(options: OfflineSyncServiceOptions) {
    this.#lock = options.lock;
    this.#clock = options.clock;
    this.#kv = options.kv;
    const onChange = () => {
      this.#storeChanges += 1;
      this.#stored = null;
      this.#outboxListeners.notify();
    };
    this.#queue = loadOnce(async () => {
      const { OfflineQueue } = await import("./offline-queue");
      return new OfflineQueue({ db: options.db, clock: options.clock, random: options.random, onChange });
    });
    // The photo store, the run and the photo decoder are loaded when something first needs them:
    // the first view (the sign-in form most of all) does without them.
    this.#bundles = loadOnce(async () => {
      const photos = await this.#parts();
      return new photos.PhotoBundles({ db: options.db, clock: options.clock, onChange });
    });
    this.#owners = new OwnerRule(options.kv);
    this.#photoLink = loadOnce(async () =>
      (await this.#parts()).linkRuleFor(options, ({ switched }) => {
        // Photo cards say whether they wait for Wi-Fi; photos that waited may go now.
        this.#outboxListeners.notify();
        if (switched && this.#online.isOnline() && !this.#disposed) this.#startRun();
      }),
    );

    const hooks: SyncRunOptions["hooks"] = {
      isHeld: () => this.#holds > 0,
      onHeld: () => {
        this.#triggerDeferred = true;
      },
      onProgress: ({ sendingId, progress, upload }) => {
        this.#sendingId = sendingId;
        this.#progress = progress;
        this.#upload = upload ?? null;
        this.#outboxListeners.notify();
      },
      onSignInNeeded: () => this.#signInLost(),
      onSent: (work) => noteSentWork(options.kv, { ...work, at: options.clock.now() }),
      onCreated: (entryId, report) => keepCreatedReport(options.kv, entryId, report),
    };
    this.#engine = loadOnce(async () => {
      const [parts, bundles, queue, photoLink] = await Promise.all([
        this.#parts(),
        this.#bundles(),
        this.#queue(),
        this.#photoLink(),
      ]);
      return new parts.SyncRun({
        api: options.api,
        queue,
        bundles,
        owners: this.#owners,
        clock: options.clock,
        decoder: options.photoDecoder ?? parts.createPhotoDecoder(),
        hooks: { ...hooks, photosMayGo: (bundleId) => photoLink.mayGo(bundleId) },
      });
    });
    // The stores open on first use; the real network state arrives later.
    this.#online = new OnlineState({
      network: options.network,
      onlineSignal: options.onlineSignal,
      // Every report of a connection starts a run, also a switch between networks.
      onConnected: () => this.#startRun(),
    });
    this.#online.subscribe(() => this.#statusListeners.notify());
  }

  getOnlineStatus(): boolean {
    return this.#online.isOnline();
  }

  /** Called after each change of `getOnlineStatus()` or `isSyncing()`; returns the unsubscribe. */
  subscribeStatus(listener: () => void): () => void {
    return this.#statusListeners.add(listener);
  }

  isSyncing(): boolean {
    return this.#syncInProgress;
  }

  /**
   * Called at the end of every run, before it counts as over, with what it changed for the
   * signed-in collector's screens. Returns the unsubscribe.
   */
  onSyncComplete(callback: (summary: RunSummary) => void): () => void {
    // A copy for each: one callback cannot change what the next is told.
    return this.#syncCallbacks.add((summary) => callback({ ...summary }));
  }

  /**
   * Called when the server no longer takes the signed-in collector's token for their waiting work.
   * The shell ends the session as a screen's 401 does. Returns the unsubscribe.
   */
  onSignInNeeded(listener: () => void): () => void {
    return this.#signInListeners.add(listener);
  }

  /** Resolves once the first network state is known (or the fallback is in place). */
  whenNetworkKnown(): Promise<void> {
    return this.#online.whenKnown();
  }

  /** Stops listening to network changes; for tests and hot reloads. */
  dispose(): void {
    this.#disposed = true;
    this.#online.dispose();
  }

  /**
   * A write queued under a known sign-in is its owner's, and needs no token of its own. Each write
   * keeps one idempotency key for all its replays.
   */
  async queueRequest(entry: Omit<NewQueuedRequest, "owner"> & { owner?: string }): Promise<string> {
    const { factsOf } = await this.#kinds();
    const keyed = {
      ...entry,
      ...factsOf(entry),
      idempotencyKey: entry.idempotencyKey ?? createIdempotencyKey(),
    };
    const owner = entry.owner ?? this.#owners.owner();
    if (owner === null) {
      // Nobody is signed in: the next collector who is adopts it.
      this.#ownerlessMayRemain = true;
      return (await this.#queue()).add(keyed);
    }
    return (await this.#queue()).add({ ...keyed, owner, headers: withoutAuthorization(entry.headers) });
  }

  async getPendingRequests(): Promise<QueuedRequest[]> {
    await this.#adoptOwnerless();
    return (await this.#queue()).list();
  }

  /** How many writes wait, counted without reading them. */
  countPendingRequests(): Promise<number> {
    return this.#queue().then((queue) => queue.count());
  }

  /**
   * What the badge counts: the signed-in collector's waiting writes and photo bundles, photos of an
   * online report whose upload failed among them, each as one card of the outbox. Another
   * collector's work is not counted. The stores are read again only after a change, so that a poll
   * with nothing new reads nothing whatever waits.
   */
  async countWaitingWork(): Promise<number> {
    return (await this.getOutbox()).entries.length;
  }

  removeRequest(id: string): Promise<void> {
    return this.#queue().then((queue) => queue.remove(id));
  }

  updateRequestRetry(id: string, count: number): Promise<void> {
    return this.#queue().then((queue) => queue.update(id, (entry) => ({ ...entry, retries: count })));
  }

  /** The signed-in collector's queued writes, oldest first; another collector's are never shown. */
  async getShownRequests(): Promise<QueuedRequest[]> {
    return (await this.getPendingRequests()).filter(
      (entry) => this.#owners.isShown(entry.owner) && !entry.withdrawn,
    );
  }

  /**
   * Changes a report that exists only as its queued creation, in what that creation will send: its
   * id, time and place in the queue stay. Throws `QueuedEntryGoneError` once it has been sent or
   * discarded, and `LastQueuedItemError` rather than leave it without items.
   */
  amendQueuedCreation(entryId: string, amendment: CreationAmendment): Promise<void> {
    return this.#amendQueued(entryId, "report-creation", (body, kinds) =>
      kinds.amendedCreation(body, amendment),
    );
  }

  /** New values of an item queued for a report on the server, in the addition that will send it. */
  amendQueuedItemAddition(entryId: string, input: PriceReportItemInput): Promise<void> {
    return this.#amendQueued(entryId, "item-addition", (_body, kinds) => kinds.amendedItemAddition(input));
  }

  /**
   * Withdraws a queued write of the signed-in collector before it is sent; a creation takes its
   * photos with it, so that nothing of the report is ever sent. Photos already tied to a created
   * report are that report's.
   */
  withdrawQueuedWrite(entryId: string): Promise<void> {
    return this.#whileQueued(entryId, async (entry, kinds) => {
      const queue = await this.#queue();
      // One that went out may be on the server: it stays, to delete what it made.
      if (entry.mayHaveArrived) await queue.update(entry.id, (current) => ({ ...current, withdrawn: true }));
      else await queue.remove(entry.id);
      const tempIds = kinds.creationTempIds(entry);
      if (tempIds.length === 0) return;
      const bundles = await this.#bundles();
      const photos = await bundles.find(tempIds, { unboundOnly: true });
      if (photos) await bundles.remove(photos.id);
    });
  }

  clearAllRequests(): Promise<void> {
    return this.#queue().then((queue) => queue.clear());
  }

  async syncPendingRequests(): Promise<void> {
    if (this.#syncInProgress) return;
    if (this.#holds > 0) {
      this.#triggerDeferred = true;
      return;
    }
    // Set before the first wait, so two triggers in one turn cannot both start a run.
    this.#syncInProgress = true;
    this.#statusListeners.notify();
    try {
      const ran = await this.#lock.runExclusive({ name: SYNC_LOCK_NAME, task: () => this.#run() });
      if (!ran) debugLog.info("Sync run skipped: another copy of the app is syncing");
    } finally {
      this.#syncInProgress = false;
      this.#statusListeners.notify();
      this.#runDeferredTrigger();
    }
  }

  async holdSync<T>(task: () => Promise<T>): Promise<T> {
    this.#holds += 1;
    try {
      // The lock keeps other tabs from replaying what the task queues; the hold count keeps this one.
      return await this.#lock.hold({
        name: SYNC_LOCK_NAME,
        maxWaitMs: HOLD_LOCK_WAIT_MS,
        task: async () => {
          this.#holding += 1;
          try {
            return await task();
          } finally {
            this.#holding -= 1;
          }
        },
      });
    } finally {
      this.#holds -= 1;
      this.#runDeferredTrigger();
    }
  }

  /**
   * The code step saved a new sign-in: whatever waited for it is theirs to see again, and when
   * some of it is theirs to send, a run starts at once instead of at the next tick.
   */
  async ownerSignedIn(): Promise<void> {
    this.#signInNeeded = undefined;
    this.#outboxListeners.notify();
    if (!this.#online.isOnline() || this.#disposed) return;
    const outbox = await this.getOutbox();
    if (outbox.entries.some((entry) => entry.state !== "refused")) this.#startRun();
  }

  /** Asks the host for the network state again: a page that was suspended heard no change. */
  refreshNetwork(): Promise<void> {
    return this.#online.refresh();
  }

  /** Keeps the photos of a report not yet created, for the signed-in collector; answers the bundle's id. */
  async storeOfflineReportImages(images: ItemPhoto[]): Promise<string> {
    const bundles = await this.#bundles();
    const bundle = await bundles.build(images, this.#owners.owner());
    if (bundle.owner === undefined) this.#ownerlessMayRemain = true;
    await bundles.save(bundle);
    debugLog.info("Stored a photo bundle", { id: bundle.id, images: bundle.images.length });
    return bundle.id;
  }

  /** Keeps photos of a created report that did not arrive, tied to it, for the next sync run. */
  async storePhotoBundleForReport(report: PriceReport, images: ItemPhoto[]): Promise<string> {
    const [bundles, { itemIdsFor }] = await Promise.all([this.#bundles(), this.#parts()]);
    const bundle = await bundles.build(images, this.#owners.owner());
    if (bundle.owner === undefined) this.#ownerlessMayRemain = true;
    bundle.upload = { reportId: report.id, itemIds: itemIdsFor(report, bundle.tempIds), refusals: 0 };
    await bundles.save(bundle);
    debugLog.info("Stored a photo bundle for a later upload", {
      id: bundle.id,
      reportId: report.id,
      images: bundle.images.length,
    });
    return bundle.id;
  }

  async findStoredImagesByTempIds(tempIds: string[]): Promise<PhotoBundle | null> {
    const bundles = await this.#bundles();
    const found = await bundles.find(tempIds, { unboundOnly: false });
    return found ? ((await bundles.get(found.id)) ?? null) : null;
  }

  /**
   * The report that a queued creation made once it was sent, by the creation's queue id: a change
   * saved after it went out reaches that report, with no connection to ask the server by.
   */
  async createdReportOf(entryId: string): Promise<CreatedReport | null> {
    return createdReportOf(this.#kv, entryId);
  }

  async removeStoredReportImages(id: string): Promise<void> {
    return (await this.#bundles()).remove(id);
  }

  async getPhotoBundle(id: string): Promise<PhotoBundle | undefined> {
    return (await this.#bundles()).get(id);
  }

  async getOutbox(): Promise<OutboxSnapshot> {
    await this.#adoptOwnerless();
    const [{ entries, bundles }, { buildOutbox }, photoLink] = await Promise.all([
      this.#readStored(),
      this.#parts(),
      this.#photoLink(),
    ]);
    const ended = this.#signInNeeded;
    const snapshot = buildOutbox({
      entries,
      bundles,
      isShown: (owner) => this.#owners.isShown(owner),
      now: this.#clock.now(),
      sendingId: this.#sendingId,
      progress: this.#progress,
      upload: this.#upload,
      signInNeeded: (owner) => ended !== undefined && (owner ?? null) === ended.owner,
    });
    return photoLink.markWaits(snapshot);
  }

  /** "Send now" on photos that wait for Wi-Fi: the next run sends them on this link too. */
  async allowPhotosNow(bundleId: string): Promise<void> {
    (await this.#photoLink()).sendAnyway(bundleId);
  }

  async #readStored(): Promise<{ entries: QueuedRequest[]; bundles: PhotoBundleSummary[] }> {
    if (this.#stored) return this.#stored;
    const changes = this.#storeChanges;
    const [entries, bundles] = await Promise.all([
      this.#queue().then((queue) => queue.list()),
      this.#bundles().then((store) => store.summaries()),
    ]);
    // A change while reading makes what was read stale at once: the next read goes to the stores.
    if (changes === this.#storeChanges) this.#stored = { entries, bundles };
    return { entries, bundles };
  }

  subscribeOutbox(listener: () => void): () => void {
    return this.#outboxListeners.add(listener);
  }

  async retryOutboxEntry(ref: OutboxEntryRef): Promise<void> {
    if (ref.source === "queue") {
      const queue = await this.#queue();
      const entry = await queue.get(ref.id);
      if (!entry || !this.#owners.isShown(entry.owner)) return;
      await queue.update(ref.id, ({ lastFailure: _dropped, ...rest }) => ({ ...rest, retries: 0 }));
      return;
    }
    const bundles = await this.#bundles();
    const bundle = await bundles.get(ref.id);
    if (!bundle?.upload || !this.#owners.isShown(bundle.owner)) return;
    const { lastRefusal: _dropped, lastFailureAt: _failedAt, ...upload } = bundle.upload;
    await bundles.save({ ...bundle, upload: { ...upload, refusals: 0, failures: 0 } });
  }

  async discardOutboxEntry(ref: OutboxEntryRef): Promise<void> {
    if (ref.source === "photos") {
      const bundles = await this.#bundles();
      const bundle = await bundles.get(ref.id);
      if (bundle && this.#owners.isShown(bundle.owner)) await bundles.remove(ref.id);
      return;
    }
    const queue = await this.#queue();
    const entry = await queue.get(ref.id);
    if (!entry || !this.#owners.isShown(entry.owner)) return;
    const [bundles, { bundleOfCreation }] = await Promise.all([this.#bundles(), this.#parts()]);
    const bundle = bundleOfCreation(entry, await bundles.summaries());
    await queue.remove(entry.id);
    if (bundle) await bundles.remove(bundle.id);
    debugLog.info("Discarded by the collector", { id: entry.id, photos: bundle?.id ?? null });
  }

  /**
   * Keeps photo bundles and writes of a saved file exactly as they were stored (see `work-file`,
   * which chooses them and holds the runs meanwhile); the photos first, as a creation must find them.
   */
  async keepLoadedWork(bundles: PhotoBundle[], writes: QueuedRequest[]): Promise<void> {
    const [store, queue] = await Promise.all([this.#bundles(), this.#queue()]);
    for (const bundle of bundles) await store.save(bundle);
    for (const write of writes) await queue.put(write);
  }

  /**
   * Works on one of the signed-in collector's queued writes while no sync run can take it, so that
   * a change is either in what is sent or refused here, never lost between a replay and the rewrite.
   */
  async #whileQueued(entryId: string, task: (entry: QueuedRequest, kinds: WriteKinds) => Promise<void>) {
    const kinds = await this.#kinds();
    const work = async () => {
      const entry = await (await this.#queue()).get(entryId);
      if (!entry || entry.withdrawn || !this.#owners.isShown(entry.owner))
        throw new kinds.QueuedEntryGoneError();
      await task(entry, kinds);
    };
    // A change decided under a hold (a report change saved) goes on under it.
    await (this.#holding > 0 ? work() : this.holdSync(work));
  }

  #amendQueued(
    entryId: string,
    kind: WriteKind,
    amend: (body: unknown, kinds: WriteKinds) => unknown,
  ): Promise<void> {
    return this.#whileQueued(entryId, async (entry, kinds) => {
      if (kinds.readWrite(entry).kind !== kind) throw new Error(`Not a queued ${kind}`);
      const body = amend(entry.body, kinds);
      // The typed fields follow the body: a creation's items may have changed. A changed creation is a
      // new write: under its old key a server that kept the first sending's answer would give that
      // back. Its temporary ids still name the earlier report, if any.
      const facts = entry.kind === undefined ? {} : kinds.factsOf({ ...entry, body });
      const key = kind === "report-creation" ? { idempotencyKey: createIdempotencyKey() } : {};
      await (await this.#queue()).update(entry.id, (current) => ({ ...current, body, ...facts, ...key }));
    });
  }

  /**
   * Writes and photo bundles stored without an owner (by an older version) become the work of the
   * signed-in collector, or of the one whose sign-in has begun; with nobody known they wait for the
   * next sign-in. Once adopted they are sent under that collector's current token.
   */
  #adoptOwnerless(): Promise<void> {
    if (!this.#ownerlessMayRemain) return Promise.resolve();
    this.#adoption ??= (async () => {
      const owner = this.#owners.adopter();
      if (owner === null) return;
      const queue = await this.#queue();
      for (const entry of await queue.list()) {
        if (entry.owner !== undefined) continue;
        await queue.update(entry.id, (current) =>
          current.owner === undefined
            ? { ...current, owner, headers: withoutAuthorization(current.headers) }
            : current,
        );
      }
      const bundles = await this.#bundles();
      for (const summary of await bundles.summaries()) {
        if (summary.owner !== undefined) continue;
        const bundle = await bundles.get(summary.id);
        if (bundle && bundle.owner === undefined) await bundles.save({ ...bundle, owner });
      }
      this.#ownerlessMayRemain = false;
    })()
      .catch((error: unknown) => {
        // Tried again at the next read; until then the work waits as it did.
        debugLog.warn("Work without an owner could not be adopted:", describeError(error));
      })
      .finally(() => {
        this.#adoption = null;
      });
    return this.#adoption;
  }

  async #run(): Promise<void> {
    await this.#adoptOwnerless();
    let summary: RunSummary = { changedForSignedIn: false };
    if (this.#holds > 0) {
      this.#triggerDeferred = true;
    } else {
      summary = await (await this.#engine()).run();
    }
    this.#syncCallbacks.notify(summary);
  }

  #signInLost(): void {
    this.#signInNeeded = { owner: this.#owners.owner() };
    this.#signInListeners.notify();
  }

  #runDeferredTrigger(): void {
    if (!this.#triggerDeferred || this.#holds > 0 || this.#syncInProgress || this.#disposed) return;
    this.#triggerDeferred = false;
    // A trigger put off while the device went offline is not one any more: the connection's return
    // starts the next run.
    if (!this.#online.isOnline()) return;
    this.#startRun();
  }

  #startRun(): void {
    // The triggers do not wait for the run; its failures are the service's own business.
    this.syncPendingRequests().catch((error) => {
      debugLog.warn("Sync run ended early:", describeError(error));
    });
  }
}
