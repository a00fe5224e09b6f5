import { createIdempotencyKey } from "../model/idempotency-key";
import { isCreatedReport, type PriceReport } from "../model/records";
import type { Clock } from "../platform/clock/clock";
import type { ApiClient } from "./api-client";
import { sendMergingEarlier } from "./changed-creation";
import { debugLog, describeError } from "./debug-log";
import { MAX_RETRIES, type OfflineQueue, type QueuedRequest, queuedState } from "./offline-queue";
import type { PhotoUploadProgress } from "./outbox";
import type { OwnerRule } from "./owner-rule";
import {
  type BundledPhoto,
  isRefusedBundle,
  isRestingBundle,
  type PhotoBundle,
  type PhotoBundleSummary,
  type PhotoBundles,
  photoFile,
  photosToSend,
  releasedPhoto,
  reportFromUpload,
  type UploadOutcome,
} from "./photo-bundles";
import type { PhotoDecoder } from "./photo-decoder";
import { type ClassifiedFailure, classifyFailure, endsTheRun, isServerFailure } from "./replay-rules";
import { MAX_REPLAYS_PER_RUN, NO_TOKEN_MESSAGE, REPLAY_PAUSE_MS, UPLOAD_FAILED_MESSAGE } from "./run-limits";
import { followChangedAddition, undoWithdrawn } from "./sent-before";
import { isPhotoTargetGone } from "./upload-answers";
import { checkServersAnswer, creationTempIds, isReportCreation, readWrite } from "./write-kinds";

export { MAX_REPLAYS_PER_RUN, NO_TOKEN_MESSAGE, REPLAY_PAUSE_MS, UPLOAD_FAILED_MESSAGE };
/** How often at most the bytes of a photo going up are told to the outbox. */
export const PHOTO_PROGRESS_INTERVAL_MS = 250;
/** How many queued writes a run reads at a time once it has started. */
export const QUEUE_PAGE_SIZE = 10;

/**
 * A queued creation's photos, read and decoded while its request is on the way: the decoded file
 * (or the failure) of each photo, by the photo as it stands in the bundle once its text is dropped.
 */
interface ReadAhead {
  /** The temp ids the bundle was looked up by: the creation's own. */
  tempIds: string[];
  summary: PhotoBundleSummary;
  bundle: PhotoBundle;
  decoded: Map<BundledPhoto, Promise<File>>;
}

/** The temp ids a created report's items came back with: its stored photos are found by them. */
function tempIdsOfReport(report: PriceReport): string[] {
  const items = Array.isArray(report.items) ? report.items : [];
  return items.flatMap((item) => (item.tempId ? [item.tempId] : []));
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  const set = new Set(a);
  return a.length === b.length && b.every((id) => set.has(id));
}

/**
 * The reports whose writes must wait for the next run: a write of theirs failed or rests, and a
 * later one sent now would reach the server before it. A report is known by its id, or, while its
 * creation waits, by the temp ids of that creation's items.
 */
class HeldReports {
  readonly #ids = new Set<number>();
  readonly #tempIds = new Set<string>();

  hold(entry: QueuedRequest): void {
    const { reportId } = readWrite(entry);
    if (reportId !== undefined) this.#ids.add(reportId);
    for (const tempId of creationTempIds(entry)) this.#tempIds.add(tempId);
  }

  isHeld(entry: QueuedRequest): boolean {
    const { reportId } = readWrite(entry);
    if (reportId !== undefined && this.#ids.has(reportId)) return true;
    return creationTempIds(entry).some((tempId) => this.#tempIds.has(tempId));
  }
}

/** The writes a run has read and not yet gone through; `more`: the store may hold later ones. */
interface Work {
  entries: QueuedRequest[];
  more: boolean;
}

export interface RunProgress {
  done: number;
  total: number;
}

/** What a run changed that the signed-in collector's screens show. */
export interface RunSummary {
  /** Work of theirs reached the server, was refused, or left the device. */
  changedForSignedIn: boolean;
}

/** What a run needs of the service around it. */
export interface SyncRunHooks {
  /** A submission is storing work: the run must stop before it reaches what that queues. */
  isHeld(): boolean;
  /** The run stopped for a hold; another one is owed once the hold ends. */
  onHeld(): void;
  /**
   * Called as the run moves on: the entry or bundle under way, how far the run is, and while
   * photos go up, which photo of how many and its bytes sent.
   */
  onProgress(state: {
    sendingId: string | null;
    progress: RunProgress | null;
    upload?: PhotoUploadProgress | null;
  }): void;
  /** The server no longer takes the signed-in collector's token. */
  onSignInNeeded(): void;
  /** Work of `owner` reached the server; `reportId`: the report it created. */
  onSent?(work: { owner: string | undefined; reportId?: number | undefined }): void;
  /** A queued creation made this report: changes saved later for it go to the report. */
  onCreated?(entryId: string, report: PriceReport): void;
  /** Whether a bundle's photos may go on the link there is now; they all may when absent. */
  photosMayGo?(bundleId: string): boolean;
}

export interface SyncRunOptions {
  api: ApiClient;
  queue: OfflineQueue;
  bundles: PhotoBundles;
  owners: OwnerRule;
  clock: Clock;
  decoder: PhotoDecoder;
  hooks: SyncRunHooks;
}

function tokenOf(headers: Record<string, string>): string | null {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === "authorization" && value.startsWith("Bearer ")) return value.slice(7);
  }
  return null;
}

/**
 * One sync run: the photos of created reports that wait for an upload, then the queued writes,
 * oldest first, each under its owner's current sign-in. What a queued write is about and what its
 * answer must be live in `write-kinds`; what a failure means, in `replay-rules`; whose work may go
 * out, in `owner-rule`.
 */
export class SyncRun {
  readonly #api: ApiClient;
  readonly #queue: OfflineQueue;
  readonly #bundles: PhotoBundles;
  readonly #owners: OwnerRule;
  readonly #clock: Clock;
  readonly #decoder: PhotoDecoder;
  readonly #hooks: SyncRunHooks;
  /** While a queued write is replayed: store work left for the pause after it. */
  #afterAnswer: Promise<void>[] | null = null;
  #progress: RunProgress | null = null;
  #sendingId: string | null = null;
  /** When the bytes of a photo going up were last told: the outbox hears of them a few times a second at most. */
  #photoReportedAt = Number.NEGATIVE_INFINITY;
  /** The newest bytes not told yet, and which photo's turn it is: a later report makes them stale. */
  #latestPhoto: PhotoUploadProgress | null = null;
  #photoTurn = 0;
  #changedForSignedIn = false;

  constructor(options: SyncRunOptions) {
    this.#api = options.api;
    this.#queue = options.queue;
    this.#bundles = options.bundles;
    this.#owners = options.owners;
    this.#clock = options.clock;
    this.#decoder = options.decoder;
    this.#hooks = options.hooks;
  }

  async run(): Promise<RunSummary> {
    this.#changedForSignedIn = false;
    try {
      const now = this.#clock.now();
      const uploads = await this.#waitingUploads(now);
      const { work, due } = await this.#firstWork(now);
      this.#progress = { done: 0, total: uploads.length + due };
      this.#report(null);
      if (!(await this.#retryPendingUploads(uploads))) await this.#replayQueue(work, now);
      return { changedForSignedIn: this.#changedForSignedIn };
    } finally {
      this.#progress = null;
      this.#report(null);
    }
  }

  /** Work of `owner` changed where the signed-in collector's screens can see it. */
  #changed(owner: string | undefined): void {
    if (this.#owners.isShown(owner)) this.#changedForSignedIn = true;
  }

  /**
   * The photos stored for a created report, found by its items' temp ids and uploaded under their
   * new ids. `readAhead`: the photos read and decoded while the creation was on its way, if any.
   */
  async findAndUploadReportImages(report: PriceReport, readAhead?: Promise<ReadAhead | null>): Promise<void> {
    const early = readAhead ? await readAhead.catch(() => null) : null;
    const items = Array.isArray(report.items) ? report.items : [];
    if (items.length === 0) return;
    debugLog.info("Finding stored images for report items");
    const tempIds = tempIdsOfReport(report);
    if (tempIds.length === 0) {
      debugLog.info("No tempIds found in report items");
      return;
    }
    // The answer names the temp ids the creation sent: the bundle read ahead is the one to send.
    const ahead = early && sameIds(early.tempIds, tempIds) ? early : null;
    const summary = ahead ? ahead.summary : await this.#bundles.find(tempIds, { unboundOnly: true });
    const bundle = ahead ? ahead.bundle : summary ? await this.#bundles.get(summary.id) : undefined;
    if (!summary || !bundle) {
      debugLog.info(`No stored images found for report ${report.id}`);
      return;
    }
    debugLog.info(`📸 Found ${summary.photoCount} stored images for report ${report.id}`);
    if (!this.#photosMayGo(summary.id)) {
      // The report is on the server; its photos wait, tied to it, for a link they may take.
      debugLog.info("Stored images wait for Wi-Fi", { id: summary.id, reportId: report.id });
      await this.#bundles.bind(report, summary, {});
      return;
    }
    try {
      await this.uploadImagesForSyncedReport(report, bundle, ahead?.decoded);
    } catch (error) {
      try {
        await this.#bundles.bind(report, summary, this.#uploadOutcome(classifyFailure(error)));
      } catch (keepError) {
        debugLog.warn("Failed to keep stored images for a later upload:", describeError(keepError));
      }
      throw error;
    }
  }

  /**
   * The bundle's photos, one request each in item order, so that a cut costs only the photo it
   * cut: each photo the server took leaves the stored bundle before the next one goes. A photo the
   * upload host refuses does not keep the others back; the refusal is thrown once they have gone.
   * The bundle was read for this upload alone and gives up each photo's text as it is decoded.
   */
  async uploadImagesForSyncedReport(
    report: PriceReport,
    bundle: PhotoBundle,
    decoded?: Map<BundledPhoto, Promise<File>>,
  ): Promise<void> {
    if (!bundle.images || bundle.images.length === 0) return;
    const read = (photo: BundledPhoto) =>
      decoded?.get(photo) ?? photoFile(photo, (stored) => this.#decoder.decode(stored));
    const photos = photosToSend(report, bundle);
    // Photos that arrived on an earlier try have left the bundle; its temp ids still count them.
    const arrived = Math.max(0, (bundle.tempIds?.length ?? 0) - bundle.images.length);
    const count = arrived + photos.length;
    let refusal: unknown = null;
    let sent = 0;
    for (const [position, target] of photos.entries()) {
      let file: File;
      try {
        file = await read(target.photo);
      } catch (error) {
        // A damaged photo cannot be sent now or later; the others still can.
        debugLog.warn(
          `Stored photo cannot be decoded for tempId: ${target.photo.tempId}`,
          describeError(error),
        );
        continue;
      }
      bundle.images[target.index] = releasedPhoto(target.photo);
      // The owner may have signed out while an earlier photo went up.
      const token = this.#owners.tokenFor(bundle.owner);
      if (!token) throw new Error(NO_TOKEN_MESSAGE);
      debugLog.info(`📤 Uploading photo ${position + 1} of ${photos.length} for report ${report.id}`);
      const step = { photo: arrived + position + 1, photos: count, totalBytes: file.size };
      this.#reportPhoto({ ...step, sentBytes: 0 }, true);
      try {
        const answer = await this.#api.uploadImages(
          token,
          {
            reportId: report.id,
            images: [{ itemId: target.itemId, description: target.description }],
            files: [file],
          },
          {
            // The form is a little larger than its photo: its share of the form is the photo's.
            onProgress: (sent, total) =>
              this.#reportPhoto(
                {
                  ...step,
                  sentBytes: total > 0 ? Math.min(file.size, Math.round((file.size * sent) / total)) : 0,
                },
                false,
              ),
          },
        );
        if (!answer) throw new Error(UPLOAD_FAILED_MESSAGE);
      } catch (error) {
        if (classifyFailure(error).kind !== "refused") throw error;
        if (isPhotoTargetGone(error)) {
          debugLog.warn(`Photo dropped: its report or item ${target.itemId} is gone`, describeError(error));
          await this.#bundles.removePhoto(bundle.id, target.photo.tempId).catch(() => {});
          continue;
        }
        debugLog.warn(`Photo refused for item ${target.itemId}`, describeError(error));
        refusal ??= error;
        continue;
      }
      sent += 1;
      this.#hooks.onSent?.({ owner: bundle.owner });
      this.#changed(bundle.owner);
      if (position < photos.length - 1 || refusal !== null) {
        await this.#bundles
          .removePhoto(bundle.id, target.photo.tempId)
          .catch((error: unknown) =>
            debugLog.warn("An uploaded photo could not be removed:", describeError(error)),
          );
      }
    }
    if (refusal !== null) throw refusal;
    if (sent === 0) debugLog.warn("No valid images to upload after processing");
    else debugLog.info(`✅ Successfully uploaded ${sent} images for report ${report.id}`);
    const removal = this.#bundles.remove(bundle.id);
    if (!this.#afterAnswer || sent === 0) return removal;
    // In a replay the bundle goes during the pause; if it cannot, it stays tied to its report, as
    // it would had the removal failed at once, and a later run sends it again.
    this.#afterAnswer.push(
      removal.catch(async (error: unknown) => {
        debugLog.warn("Uploaded images could not be removed:", describeError(error));
        await this.#bundles
          .bind(report, bundle, {})
          .catch((keepError: unknown) =>
            debugLog.warn("Failed to keep stored images for a later upload:", describeError(keepError)),
          );
      }),
    );
  }

  #photosMayGo(bundleId: string): boolean {
    return this.#hooks.photosMayGo?.(bundleId) ?? true;
  }

  #isDue(entry: QueuedRequest, now: number): boolean {
    return queuedState(entry, now) === "due" && this.#owners.replayHeaders(entry) !== null;
  }

  #report(sendingId: string | null): void {
    this.#sendingId = sendingId;
    this.#photoTurn += 1;
    this.#hooks.onProgress({ sendingId, progress: this.#progress ? { ...this.#progress } : null });
  }

  /**
   * The photo going up for the work under way; `force`: a new photo, told at once. Bytes between
   * are told a few times a second at most, the latest of them last.
   */
  #reportPhoto(upload: PhotoUploadProgress, force: boolean): void {
    const now = this.#clock.now();
    if (force) this.#photoTurn += 1;
    const wait = PHOTO_PROGRESS_INTERVAL_MS - (now - this.#photoReportedAt);
    if (!force && wait > 0) {
      const scheduled = this.#latestPhoto !== null;
      this.#latestPhoto = upload;
      if (scheduled) return;
      const turn = this.#photoTurn;
      void this.#clock.delay({ ms: wait }).then(() => {
        const latest = this.#latestPhoto;
        this.#latestPhoto = null;
        // The photo has arrived or the run moved on meanwhile: its bytes are no news.
        if (latest && turn === this.#photoTurn) this.#reportPhoto(latest, false);
      });
      return;
    }
    this.#latestPhoto = null;
    this.#photoReportedAt = now;
    this.#hooks.onProgress({
      sendingId: this.#sendingId,
      progress: this.#progress ? { ...this.#progress } : null,
      upload,
    });
  }

  #step(): void {
    if (!this.#progress) return;
    this.#progress.done += 1;
    // Work queued during the run joins it.
    this.#progress.total = Math.max(this.#progress.total, this.#progress.done);
  }

  /** A 401 to the token that is still the signed-in one ends that sign-in; true when it did. */
  #signInLost(tokenSent: string | null): boolean {
    if (tokenSent === null || this.#owners.token() !== tokenSent) return false;
    debugLog.warn("The server no longer takes the signed-in token; the waiting work waits for a sign-in");
    this.#hooks.onSignInNeeded();
    return true;
  }

  /** What a failed upload leaves on its bundle: a refusal, or a server failure that counts toward a rest. */
  #uploadOutcome(failure: ClassifiedFailure): UploadOutcome {
    if (failure.kind === "refused") return { refusal: { status: failure.status, message: failure.message } };
    if (isServerFailure(failure)) return { failedAt: this.#clock.now() };
    return {};
  }

  async #waitingUploads(now: number): Promise<PhotoBundleSummary[]> {
    let bundles: PhotoBundleSummary[];
    try {
      bundles = await this.#bundles.summaries();
    } catch (error) {
      debugLog.warn("Stored images could not be read:", describeError(error));
      return [];
    }
    const waiting = bundles
      .filter((bundle) => bundle.upload && !isRefusedBundle(bundle) && !isRestingBundle(bundle, now))
      .filter((bundle) => this.#photosMayGo(bundle.id))
      .sort((a, b) => (a.timestamp ?? 0) - (b.timestamp ?? 0));
    const sendable = waiting.filter((bundle) => this.#owners.tokenFor(bundle.owner) !== null);
    if (sendable.length < waiting.length) {
      debugLog.info("Stored images wait for a sign-in", { bundles: waiting.length - sendable.length });
    }
    return sendable;
  }

  /** Photos of created reports that could not be sent before: oldest first, before the queue. True: stop the run. */
  async #retryPendingUploads(waiting: PhotoBundleSummary[]): Promise<boolean> {
    for (const bundle of waiting) {
      debugLog.info("Retrying image upload", { id: bundle.id, reportId: bundle.upload!.reportId });
      this.#report(bundle.id);
      const token = this.#owners.tokenFor(bundle.owner);
      try {
        // The photos of this bundle alone are read, and only now that it is its turn.
        const stored = await this.#bundles.get(bundle.id);
        if (stored?.upload) await this.uploadImagesForSyncedReport(reportFromUpload(stored.upload), stored);
        this.#step();
      } catch (error) {
        this.#step();
        debugLog.warn("Image upload failed again:", { id: bundle.id, ...describeError(error) });
        const failure = classifyFailure(error);
        if (failure.kind === "sign-in" && this.#signInLost(token)) return true;
        const outcome = this.#uploadOutcome(failure);
        if (outcome.refusal || outcome.failedAt !== undefined) {
          if (outcome.refusal) this.#changed(bundle.owner);
          try {
            await this.#bundles.recordFailure(bundle.id, outcome);
          } catch (storeError) {
            debugLog.warn("Failure count could not be stored:", describeError(storeError));
          }
        }
        // The upload host cannot be reached: the other bundles would fail the same way.
        if (failure.kind === "not-acted-on") return false;
      }
    }
    return false;
  }

  /**
   * The start of the queue, read until it holds as many due writes as a run may replay: their
   * number is the run's share of the progress, and the writes are the run's first work.
   */
  async #firstWork(now: number): Promise<{ work: Work; due: number }> {
    const entries: QueuedRequest[] = [];
    let due = 0;
    let more = true;
    while (more && due < MAX_REPLAYS_PER_RUN) {
      const page = await this.#queue.page(entries.at(-1) ?? null, MAX_REPLAYS_PER_RUN);
      entries.push(...page);
      due += page.filter((entry) => this.#isDue(entry, now)).length;
      more = page.length === MAX_REPLAYS_PER_RUN;
    }
    return { work: { entries, more }, due: Math.min(due, MAX_REPLAYS_PER_RUN) };
  }

  /**
   * The queue in replay order, each write at most once per run. After each replay the rest is read
   * afresh, as work queued or changed meanwhile must be seen; a read starts after the last write
   * gone through and takes a few entries, so a run never reads the whole queue again.
   */
  async #replayQueue(first: Work, now: number): Promise<void> {
    let work = first.entries;
    let more = first.more;
    /** The last entry gone through: everything up to it in replay order has been seen. */
    let last: QueuedRequest | null = null;
    const seen = new Set<string>();
    let replayed = 0;
    const held = new HeldReports();

    while (replayed < MAX_REPLAYS_PER_RUN) {
      if (work.length === 0) {
        if (!more) return;
        work = await this.#queue.page(last, QUEUE_PAGE_SIZE);
        more = work.length === QUEUE_PAGE_SIZE;
        if (work.length === 0) return;
      }
      if (this.#hooks.isHeld()) {
        // A submission is queueing: its creation must not be replayed before its photos are stored.
        this.#hooks.onHeld();
        return;
      }
      const entry = work[0]!;
      last = entry;
      if (seen.has(entry.id)) {
        work.shift();
        continue;
      }
      seen.add(entry.id);
      // Refused writes wait for the collector, resting ones for their time, others' for their owner.
      const state = queuedState(entry, now);
      const headers = state === "due" ? this.#owners.replayHeaders(entry) : null;
      // A resting write will be tried again: the report's later writes must not overtake it.
      if (state === "resting") held.hold(entry);
      if (!headers || held.isHeld(entry)) {
        work.shift();
        continue;
      }
      this.#report(entry.id);
      try {
        const stored = await this.#queue.get(entry.id);
        if (!stored) {
          work.shift();
          continue;
        }
        debugLog.info(`🔄 Processing: ${stored.id} (${stored.type})`);
        const afterAnswer: Promise<void>[] = [];
        this.#afterAnswer = afterAnswer;
        try {
          await this.#processApiRequest(await this.#withKey(stored), headers);
        } finally {
          this.#afterAnswer = null;
        }
        // The pause runs from the server's last answer: the store's own work happens inside it,
        // and so does the read of what comes next. Each entry is read again before its replay, so
        // a write changed or discarded meanwhile is still seen as it is.
        const pause = this.#clock.delay({ ms: REPLAY_PAUSE_MS });
        await Promise.all([this.#queue.remove(stored.id), ...afterAnswer]);
        debugLog.info(`✅ Synced: ${stored.id}`);
        this.#changed(stored.owner);
        this.#step();
        this.#report(null);
        replayed += 1;
        const [next] = await Promise.all([
          replayed < MAX_REPLAYS_PER_RUN ? this.#queue.page(stored, QUEUE_PAGE_SIZE) : [],
          pause,
        ]);
        work = next;
        // Work queued during the pause lies beyond what was read: read again once this is gone through.
        more = true;
      } catch (error) {
        work.shift();
        this.#step();
        this.#report(null);
        held.hold(entry);
        const failure = classifyFailure(error);
        if (failure.kind === "sign-in") {
          if (this.#signInLost(tokenOf(headers))) return;
          continue;
        }
        if (failure.kind === "not-acted-on") {
          // Nothing reached a server: the rest would fare no better, and must not overtake this one.
          debugLog.warn(`Deferred: ${entry.id}, retry ${entry.retries ?? 0}`, describeError(error));
          return;
        }
        await this.#recordFailure(entry, failure);
        debugLog.warn(`Failed: ${entry.id}, retry ${(entry.retries ?? 0) + 1}`, describeError(error));
        if (endsTheRun(failure)) return;
      }
    }
  }

  /**
   * A failed try counts toward the entry's three. An answer that is not what the write promised
   * may mean the server acted on it: such a write waits for the collector at once.
   */
  async #recordFailure(entry: QueuedRequest, failure: ClassifiedFailure): Promise<void> {
    const unexpected = failure.kind === "unexpected";
    if (failure.kind === "refused" || unexpected) this.#changed(entry.owner);
    await this.#queue.update(entry.id, (current) => ({
      ...current,
      retries: unexpected ? Math.max(MAX_RETRIES, (current.retries ?? 0) + 1) : (current.retries ?? 0) + 1,
      lastFailure: {
        kind: unexpected ? "unexpected" : failure.kind === "refused" ? "refused" : "failed",
        status: failure.status,
        message: failure.message,
        at: this.#clock.now(),
      },
    }));
  }

  /** A write stored without a key gets one now, kept, so that its every replay is the same write. */
  async #withKey(entry: QueuedRequest): Promise<QueuedRequest> {
    if (entry.idempotencyKey !== undefined) return entry;
    const idempotencyKey = createIdempotencyKey();
    await this.#queue.update(entry.id, (current) => ({ ...current, idempotencyKey }));
    return { ...entry, idempotencyKey };
  }

  /**
   * A creation whose photos will follow it: its bundle is read and decoded while the request and
   * the server's answer are on their way, one photo after another as the upload would, each
   * photo's text dropped once decoded. The stored bundle is left as it is: when the creation fails
   * or its answer names other photos, this was only a read.
   */
  #readAhead(entry: QueuedRequest): Promise<ReadAhead | null> | null {
    if (this.#owners.tokenFor(entry.owner) === null) return null;
    const tempIds = creationTempIds(entry);
    if (tempIds.length === 0) return null;
    const reading = (async (): Promise<ReadAhead | null> => {
      const summary = await this.#bundles.find(tempIds, { unboundOnly: true });
      const bundle = summary ? await this.#bundles.get(summary.id) : undefined;
      if (!summary || !bundle?.images || !this.#photosMayGo(summary.id)) return null;
      const decoded = new Map<BundledPhoto, Promise<File>>();
      for (const [index, photo] of bundle.images.entries()) {
        const file = photoFile(photo, (stored) => this.#decoder.decode(stored));
        // Settled before the next photo starts; a failure is the upload's to report.
        await file.catch(() => null);
        const released = releasedPhoto(photo);
        bundle.images[index] = released;
        decoded.set(released, file);
      }
      return { tempIds, summary, bundle, decoded };
    })();
    // Nobody may wait for it (the creation failed): its failure is no error of its own.
    reading.catch(() => null);
    return reading;
  }

  async #processApiRequest(entry: QueuedRequest, headers: Record<string, string>): Promise<void> {
    const options: Parameters<ApiClient["directAnswer"]>[1] = { method: entry.method as "POST", headers };
    if (entry.body !== undefined) options.body = entry.body;
    if (entry.idempotencyKey !== undefined) options.idempotencyKey = entry.idempotencyKey;
    const readAhead = this.#readAhead(entry);
    const send = (endpoint: string, sent: typeof options) => this.#api.directAnswer(endpoint, sent);
    const creation = isReportCreation(entry);
    const addition = readWrite(entry).kind === "item-addition";
    if ((creation || addition) && !entry.mayHaveArrived) {
      // Marked before it leaves: from now on a withdrawal must undo what it may have made.
      await this.#queue.update(entry.id, (current) => ({
        ...current,
        mayHaveArrived: true,
        ...(creation ? { sentBody: current.body } : {}),
      }));
    }
    if (entry.withdrawn) {
      await undoWithdrawn(send, { endpoint: entry.endpoint, creation }, options);
      this.#hooks.onSent?.({ owner: entry.owner });
      return;
    }
    const raw = creation
      ? await sendMergingEarlier(send, entry.endpoint, options, entry.sentBody)
      : await send(entry.endpoint, options);
    checkServersAnswer(entry, raw);
    if (addition) await followChangedAddition(send, entry.endpoint, options, raw);
    const answer = raw.body;
    const created = isReportCreation(entry) && isCreatedReport(answer) ? answer : null;
    this.#hooks.onSent?.({ owner: entry.owner, reportId: created?.id });
    debugLog.info("Processed API request:", { endpoint: entry.endpoint, method: entry.method });
    if (!created) return;
    this.#hooks.onCreated?.(entry.id, created);

    // The creation's answer is the report with its items' ids: the photos follow under them.
    const token = this.#owners.tokenFor(entry.owner);
    debugLog.info("Report created; its photos follow", {
      reportId: created.id,
      items: Array.isArray(created.items) ? created.items.length : 0,
      ownerSignedIn: token !== null,
    });
    if (token) {
      try {
        await this.findAndUploadReportImages(created, readAhead ?? undefined);
      } catch (error) {
        debugLog.warn("The photos of the created report could not be uploaded:", describeError(error));
        // The creation went through; its photos wait, bound to it, for the next sign-in.
        if (classifyFailure(error).kind === "sign-in") this.#signInLost(token);
      }
      return;
    }
    // Its owner is not signed in: remember where the photos go, so that a later run can send them.
    try {
      const tempIds = tempIdsOfReport(created);
      const bundle = tempIds.length > 0 ? await this.#bundles.find(tempIds, { unboundOnly: true }) : null;
      if (bundle) await this.#bundles.bind(created, bundle, {});
    } catch (error) {
      debugLog.warn("Failed to keep stored images for a later upload:", describeError(error));
    }
  }
}
