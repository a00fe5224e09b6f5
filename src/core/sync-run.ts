import { isCreatedReport, type PriceReport } from "../model/records";
import type { Clock } from "../platform/clock";
import type { ApiClient } from "./api-client";
import { isApiError } from "./api-error";
import { debugLog, describeError } from "./debug-log";
import { type OfflineQueue, type QueuedRequest, queuedState } from "./offline-queue";
import type { OwnerRule } from "./owner-rule";
import {
  isRefusedBundle,
  type PhotoBundles,
  prepareUpload,
  reportFromUpload,
  type StoredReportImages,
} from "./photo-bundles";
import { checkServersAnswer, classifyFailure, isRefusalStatus, isReportCreation } from "./replay-rules";

export const MAX_REPLAYS_PER_RUN = 50;
export const REPLAY_PAUSE_MS = 50;
export const NO_TOKEN_MESSAGE = "No authentication token available";
export const UPLOAD_FAILED_MESSAGE = "Image upload failed";

export interface RunProgress {
  done: number;
  total: number;
}

/** What a run needs of the service around it. */
export interface SyncRunHooks {
  /** A submission is storing work: the run must stop before it reaches what that queues. */
  isHeld(): boolean;
  /** The run stopped for a hold; another one is owed once the hold ends. */
  onHeld(): void;
  /** Called as the run moves on: the entry or bundle under way, and how far the run is. */
  onProgress(state: { sendingId: string | null; progress: RunProgress | null }): void;
  /** The server no longer takes the signed-in collector's token. */
  onSignInNeeded(): void;
}

export interface SyncEngineOptions {
  api: ApiClient;
  queue: OfflineQueue;
  bundles: PhotoBundles;
  owners: OwnerRule;
  clock: Clock;
  hooks: SyncRunHooks;
}

function tokenOf(headers: Record<string, string>): string | null {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === "authorization" && value.startsWith("Bearer ")) return value.slice(7);
  }
  return null;
}

function refusalOf(error: unknown): { status: number; message: string } | null {
  if (!isApiError(error) || !isRefusalStatus(error.status)) return null;
  return { status: error.status, message: error.message };
}

/**
 * One sync run: the photos of created reports that wait for an upload, then the queued writes,
 * oldest first, each under its owner's current sign-in. The rules of what a failure means live in
 * `replay-rules`; whose work may go out, in `owner-rule`.
 */
export class SyncEngine {
  readonly #api: ApiClient;
  readonly #queue: OfflineQueue;
  readonly #bundles: PhotoBundles;
  readonly #owners: OwnerRule;
  readonly #clock: Clock;
  readonly #hooks: SyncRunHooks;
  #progress: RunProgress | null = null;

  constructor(options: SyncEngineOptions) {
    this.#api = options.api;
    this.#queue = options.queue;
    this.#bundles = options.bundles;
    this.#owners = options.owners;
    this.#clock = options.clock;
    this.#hooks = options.hooks;
  }

  async run(): Promise<void> {
    try {
      const now = this.#clock.now();
      const uploads = await this.#waitingUploads();
      const entries = await this.#queue.list();
      const due = entries.filter((entry) => this.#isDue(entry, now)).length;
      this.#progress = { done: 0, total: uploads.length + Math.min(due, MAX_REPLAYS_PER_RUN) };
      this.#report(null);
      if (await this.#retryPendingUploads(uploads)) return;
      await this.#replayQueue(entries, now);
    } finally {
      this.#progress = null;
      this.#report(null);
    }
  }

  async findAndUploadReportImages(report: PriceReport): Promise<void> {
    const items = Array.isArray(report.items) ? report.items : [];
    if (items.length === 0) return;
    debugLog.info("Finding stored images for report items");
    const tempIds = items.map((item) => item.tempId).filter((tempId): tempId is string => Boolean(tempId));
    if (tempIds.length === 0) {
      debugLog.info("No tempIds found in report items");
      return;
    }
    const bundle = await this.#bundles.find(tempIds, { unboundOnly: true });
    if (!bundle) {
      debugLog.info(`No stored images found for report ${report.id}`);
      return;
    }
    debugLog.info(`📸 Found ${bundle.images.length} stored images for report ${report.id}`);
    try {
      await this.uploadImagesForSyncedReport(report, bundle);
    } catch (error) {
      try {
        await this.#bundles.bind(report, bundle, refusalOf(error));
      } catch (keepError) {
        debugLog.warn("Failed to keep stored images for a later upload:", describeError(keepError));
      }
      throw error;
    }
  }

  /** Photos go only with their owner's token, never with another collector's. */
  async uploadImagesForSyncedReport(report: PriceReport, bundle: StoredReportImages): Promise<void> {
    if (!bundle.images || bundle.images.length === 0) return;
    const prepared = prepareUpload(report, bundle);
    if (!prepared) {
      debugLog.warn("No valid images to upload after processing");
      await this.#bundles.remove(bundle.id);
      return;
    }
    const token = this.#owners.tokenFor(bundle.owner);
    if (!token) throw new Error(NO_TOKEN_MESSAGE);
    debugLog.info(`📤 Uploading ${prepared.files.length} images for report ${report.id}`);
    const answer = await this.#api.uploadImages(token, { reportId: report.id, ...prepared });
    if (!answer) throw new Error(UPLOAD_FAILED_MESSAGE);
    debugLog.info(`✅ Successfully uploaded ${prepared.files.length} images for report ${report.id}`);
    await this.#bundles.remove(bundle.id);
  }

  #isDue(entry: QueuedRequest, now: number): boolean {
    return queuedState(entry, now) === "due" && this.#owners.replayHeaders(entry) !== null;
  }

  #report(sendingId: string | null): void {
    this.#hooks.onProgress({ sendingId, progress: this.#progress ? { ...this.#progress } : null });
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

  async #waitingUploads(): Promise<StoredReportImages[]> {
    let bundles: StoredReportImages[];
    try {
      bundles = await this.#bundles.list();
    } catch (error) {
      debugLog.warn("Stored images could not be read:", describeError(error));
      return [];
    }
    const waiting = bundles
      .filter((bundle) => bundle.upload && !isRefusedBundle(bundle))
      .sort((a, b) => (a.timestamp ?? 0) - (b.timestamp ?? 0));
    const sendable = waiting.filter((bundle) => this.#owners.tokenFor(bundle.owner) !== null);
    if (sendable.length < waiting.length) {
      debugLog.info("Stored images wait for a sign-in", { bundles: waiting.length - sendable.length });
    }
    return sendable;
  }

  /** Photos of created reports that could not be sent before: oldest first, before the queue. True: stop the run. */
  async #retryPendingUploads(waiting: StoredReportImages[]): Promise<boolean> {
    for (const bundle of waiting) {
      const upload = bundle.upload!;
      debugLog.info("Retrying image upload", { id: bundle.id, reportId: upload.reportId });
      this.#report(bundle.id);
      const token = this.#owners.tokenFor(bundle.owner);
      try {
        await this.uploadImagesForSyncedReport(reportFromUpload(upload), bundle);
        this.#step();
      } catch (error) {
        this.#step();
        debugLog.warn("Image upload failed again:", { id: bundle.id, ...describeError(error) });
        const failure = classifyFailure(error);
        if (failure.kind === "sign-in" && this.#signInLost(token)) return true;
        if (failure.kind === "refused") {
          try {
            await this.#bundles.recordRefusal(bundle, { status: failure.status, message: failure.message });
          } catch (storeError) {
            debugLog.warn("Refusal count could not be stored:", describeError(storeError));
          }
        }
        // The upload host cannot be reached: the other bundles would fail the same way.
        if (failure.kind === "not-acted-on") return false;
      }
    }
    return false;
  }

  async #replayQueue(first: QueuedRequest[], now: number): Promise<void> {
    let work = first;
    const seen = new Set<string>();
    let replayed = 0;

    while (work.length > 0 && replayed < MAX_REPLAYS_PER_RUN) {
      if (this.#hooks.isHeld()) {
        // A submission is queueing: its creation must not be replayed before its photos are stored.
        this.#hooks.onHeld();
        return;
      }
      const entry = work[0]!;
      if (seen.has(entry.id)) {
        work.shift();
        continue;
      }
      seen.add(entry.id);
      // Refused writes wait for the collector, resting ones for their time, others' for their owner.
      const headers = queuedState(entry, now) === "due" ? this.#owners.replayHeaders(entry) : null;
      if (!headers) {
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
        await this.#processApiRequest(stored, headers);
        await this.#queue.remove(stored.id);
        debugLog.info(`✅ Synced: ${stored.id}`);
        this.#step();
        this.#report(null);
        await this.#clock.delay({ ms: REPLAY_PAUSE_MS });
        work = await this.#queue.list();
        replayed += 1;
      } catch (error) {
        work.shift();
        this.#step();
        this.#report(null);
        const failure = classifyFailure(error);
        if (failure.kind === "sign-in" && entry.owner !== undefined) {
          if (this.#signInLost(tokenOf(headers))) return;
          continue;
        }
        if (failure.kind === "not-acted-on") {
          debugLog.warn(`Deferred: ${entry.id}, retry ${entry.retries ?? 0}`, describeError(error));
          continue;
        }
        const retries = (entry.retries ?? 0) + 1;
        await this.#queue.update(entry.id, (current) => ({
          ...current,
          retries,
          lastFailure: {
            kind: failure.kind === "refused" ? "refused" : "failed",
            status: failure.status,
            message: failure.message,
            at: this.#clock.now(),
          },
        }));
        debugLog.warn(`Failed: ${entry.id}, retry ${retries}`, describeError(error));
      }
    }
  }

  async #processApiRequest(entry: QueuedRequest, headers: Record<string, string>): Promise<void> {
    const options: Parameters<ApiClient["directRequest"]>[1] = { method: entry.method as "POST", headers };
    if (entry.body !== undefined) options.body = entry.body;
    const answer = await this.#api.directRequest<unknown>(entry.endpoint, options);
    checkServersAnswer(entry, answer);
    debugLog.info("Processed API request:", { endpoint: entry.endpoint, method: entry.method });

    if (!isReportCreation(entry) || !isCreatedReport(answer)) return;
    debugLog.info("Processing synced price report creation", { reportId: answer.id });
    const token = this.#owners.tokenFor(entry.owner);
    debugLog.info("Token available for fetching full report?", { available: token !== null });
    if (token) {
      debugLog.info("Fetched full report for image upload:", {
        reportId: answer.id,
        items: Array.isArray(answer.items) ? answer.items.length : 0,
      });
      try {
        await this.findAndUploadReportImages(answer);
      } catch (error) {
        debugLog.warn("Failed to get full report for image upload:", describeError(error));
        // The creation went through; its photos wait, bound to it, for the next sign-in.
        if (classifyFailure(error).kind === "sign-in") this.#signInLost(token);
      }
      return;
    }
    // Its owner is not signed in: remember where the photos go, so that a later run can send them.
    try {
      const items = Array.isArray(answer.items) ? answer.items : [];
      const tempIds = items.map((item) => item.tempId).filter((tempId): tempId is string => Boolean(tempId));
      const bundle = tempIds.length > 0 ? await this.#bundles.find(tempIds, { unboundOnly: true }) : null;
      if (bundle) await this.#bundles.bind(answer, bundle, null);
    } catch (error) {
      debugLog.warn("Failed to keep stored images for a later upload:", describeError(error));
    }
  }
}
