import { isCreatedReport, type PriceReport } from "../model/records";
import type { Clock } from "../platform/clock";
import type { KeyValueStore } from "../platform/key-value-store";
import type { LocalDatabase, StoreName } from "../platform/local-database";
import type { NetworkStatus, OnlineSignal } from "../platform/network-status";
import type { RandomSource } from "../platform/random-source";
import type { RunLock } from "../platform/run-lock";
import type { ApiClient } from "./api-client";
import { isApiError } from "./api-error";
import { debugLog, describeError } from "./debug-log";
import { ACCESS_TOKEN_KEY } from "./session-store";

export interface QueuedRequest {
  id: string;
  endpoint: string;
  method: string;
  headers: Record<string, string>;
  body?: unknown;
  type: "api";
  timestamp: number;
  retries: number;
}

export interface ReportImageEntry {
  tempId: string;
  base64Data: string;
  fileName: string;
  description?: string;
}

/** Where the photos of a bundle go once their report exists on the server. */
export interface PendingImageUpload {
  reportId: number;
  /** The server's item id for each temporary id of the bundle that the report knows. */
  itemIds: Record<string, number>;
  /** How often the upload host refused the bundle outright (a 4xx other than 401, 408, 429). */
  refusals?: number;
}

export interface StoredReportImages {
  id: string;
  tempIds: string[];
  images: ReportImageEntry[];
  timestamp: number;
  /** Set once a replayed or online creation is known but its photos could not be uploaded yet. */
  upload?: PendingImageUpload;
}

export interface OfflineImageInput {
  tempId: string;
  file: File;
  description?: string;
}

export interface OfflineSyncServiceOptions {
  api: ApiClient;
  db: LocalDatabase;
  kv: KeyValueStore;
  network: NetworkStatus;
  onlineSignal: OnlineSignal;
  lock: RunLock;
  clock: Clock;
  random: RandomSource;
  /** How a photo's bytes become Base64 text; FileReader where the host has it, else in script. */
  readBase64?: (file: Blob) => Promise<string>;
}

export const MAX_REPLAYS_PER_RUN = 50;
export const REPLAY_PAUSE_MS = 50;
export const MAX_RETRIES = 3;
export const MAX_UPLOAD_REFUSALS = 3;
/** How long a submission waits for another tab's sync run before it goes ahead without the lock. */
export const HOLD_LOCK_WAIT_MS = 15_000;
export const SYNC_LOCK_NAME = "price-reports-app-sync";
export const REPORT_CREATION_ENDPOINT = "/price-reports";
export const NO_TOKEN_MESSAGE = "No authentication token available";
export const UPLOAD_FAILED_MESSAGE = "Image upload failed";

const QUEUE_STORE: StoreName = "offline_queue";
const REPORT_IMAGES_STORE: StoreName = "offline_report_images";
const ID_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";
/** Statuses that say no server acted on the request: a gateway or the network gave up first. */
const NOT_ACTED_ON_STATUSES = new Set([0, 502, 503, 504]);
/** Statuses of an upload refusal that a later try can fix: a new sign-in, a slower hour. */
const RETRYABLE_CLIENT_STATUSES = new Set([401, 408, 429]);
const BASE64_CHUNK = 0x8000;

/** A creation answered with something that is not a report, such as a captive portal's page. */
class UnconfirmedCreationError extends Error {
  constructor() {
    super("The answer to the report creation is not a report");
    this.name = "UnconfirmedCreationError";
  }
}

/** A replay answered with a web page instead of the API's answer: the request never reached the API. */
class InterceptedReplayError extends Error {
  constructor() {
    super("The replay was answered with a web page, not by the API");
    this.name = "InterceptedReplayError";
  }
}

/** A failed replay that leaves `retries` as it was: the server never got to act on it. */
function isNotActedOn(error: unknown): boolean {
  return (
    error instanceof UnconfirmedCreationError ||
    error instanceof InterceptedReplayError ||
    (isApiError(error) && NOT_ACTED_ON_STATUSES.has(error.status))
  );
}

/** The API answers JSON; a markup page in its place comes from something in between, such as a portal. */
function isInterceptedAnswer(answer: unknown): boolean {
  return typeof answer === "string" && answer.trimStart().startsWith("<");
}

function isUploadRefusal(error: unknown): boolean {
  return (
    isApiError(error) &&
    error.status >= 400 &&
    error.status < 500 &&
    !RETRYABLE_CLIENT_STATUSES.has(error.status)
  );
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK));
  }
  return btoa(binary);
}

/** A file's bytes as Base64 text, encoded in script: the way where the host has no FileReader (Node). */
export async function base64InScript(file: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await file.arrayBuffer()));
}

/**
 * A file's bytes as Base64 text through FileReader, which a browser encodes natively: far cheaper
 * for camera-sized photos. Only the part after the comma is kept: browsers differ in the header they
 * write (an empty file gives a bare "data:"), and the media type comes from the file itself.
 */
export function base64WithFileReader(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const result = typeof reader.result === "string" ? reader.result : "";
      const comma = result.indexOf(",");
      resolve(comma === -1 ? "" : result.slice(comma + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error("The file could not be read"));
    reader.readAsDataURL(file);
  });
}

function itemIdsFor(report: PriceReport, tempIds: readonly string[]): Record<string, number> {
  const wanted = new Set(tempIds);
  const itemIds: Record<string, number> = {};
  for (const item of report.items ?? []) {
    if (item.tempId && wanted.has(item.tempId) && typeof item.id === "number") itemIds[item.tempId] = item.id;
  }
  return itemIds;
}

/** Enough of a created report for `uploadImagesForSyncedReport`, rebuilt from a stored binding. */
function reportFromUpload(upload: PendingImageUpload): PriceReport {
  return {
    id: upload.reportId,
    items: Object.entries(upload.itemIds).map(([tempId, id]) => ({ id, tempId })),
  } as PriceReport;
}

/**
 * The offline queue and its sync engine, and the photo bundles of reports recorded offline.
 * One instance lives as long as the app.
 */
export class OfflineSyncService {
  readonly #api: ApiClient;
  readonly #db: LocalDatabase;
  readonly #kv: KeyValueStore;
  readonly #network: NetworkStatus;
  readonly #onlineSignal: OnlineSignal;
  readonly #lock: RunLock;
  readonly #clock: Clock;
  readonly #random: RandomSource;
  readonly #readBase64: (file: Blob) => Promise<string>;

  #isOnline = true;
  #syncInProgress = false;
  readonly #syncCallbacks: (() => void)[] = [];
  #holds = 0;
  /** A trigger came while runs were held (or a held run stopped early): run once the hold ends. */
  #triggerDeferred = false;
  #lastBundleTime = 0;
  #stopListening: (() => void) | null = null;
  #disposed = false;
  readonly #networkKnown: Promise<void>;

  constructor(options: OfflineSyncServiceOptions) {
    this.#api = options.api;
    this.#db = options.db;
    this.#kv = options.kv;
    this.#network = options.network;
    this.#onlineSignal = options.onlineSignal;
    this.#lock = options.lock;
    this.#clock = options.clock;
    this.#random = options.random;
    this.#readBase64 =
      options.readBase64 ?? (typeof FileReader === "function" ? base64WithFileReader : base64InScript);
    // The stores open on first use; the real network state arrives later, and until then the
    // device counts as online.
    this.#networkKnown = this.#initNetworkListener();
  }

  getOnlineStatus(): boolean {
    return this.#isOnline;
  }

  isSyncing(): boolean {
    return this.#syncInProgress;
  }

  onSyncComplete(callback: () => void): void {
    this.#syncCallbacks.push(callback);
  }

  /** Resolves once the first network state is known (or the fallback is in place). */
  whenNetworkKnown(): Promise<void> {
    return this.#networkKnown;
  }

  /** Stops listening to network changes; for tests and hot reloads. */
  dispose(): void {
    this.#disposed = true;
    this.#stopListening?.();
    this.#stopListening = null;
  }

  async queueRequest(entry: Omit<QueuedRequest, "id" | "timestamp" | "retries">): Promise<string> {
    const id = this.#generateId();
    const request: QueuedRequest = {
      id,
      endpoint: entry.endpoint,
      method: entry.method,
      headers: { ...entry.headers },
      type: entry.type,
      timestamp: this.#clock.now(),
      retries: 0,
    };
    if (entry.body !== undefined) request.body = entry.body;
    await this.#db.set({ store: QUEUE_STORE, key: id, value: request });
    debugLog.info("Queued offline request", { id, endpoint: entry.endpoint, method: entry.method });
    return id;
  }

  async getPendingRequests(): Promise<QueuedRequest[]> {
    const entries = await this.#db.values<QueuedRequest>({ store: QUEUE_STORE });
    // A stable sort keeps the store's ascending key order among equal timestamps.
    return entries.sort((a, b) => (a.timestamp ?? 0) - (b.timestamp ?? 0));
  }

  async removeRequest(id: string): Promise<void> {
    await this.#db.remove({ store: QUEUE_STORE, key: id });
  }

  async updateRequestRetry(id: string, count: number): Promise<void> {
    const entry = await this.#db.get<QueuedRequest>({ store: QUEUE_STORE, key: id });
    if (!entry) return;
    await this.#db.set({ store: QUEUE_STORE, key: id, value: { ...entry, retries: count } });
  }

  /** Rewrites what a queued write will send; an entry that was replayed or discarded meanwhile stays gone. */
  async updateRequestBody(id: string, body: unknown): Promise<void> {
    const entry = await this.#db.get<QueuedRequest>({ store: QUEUE_STORE, key: id });
    if (!entry) return;
    await this.#db.set({ store: QUEUE_STORE, key: id, value: { ...entry, body } });
  }

  async clearAllRequests(): Promise<void> {
    await this.#db.clear({ store: QUEUE_STORE });
  }

  async syncPendingRequests(): Promise<void> {
    if (this.#syncInProgress) return;
    if (this.#holds > 0) {
      this.#triggerDeferred = true;
      return;
    }
    // Set before the first wait, so two triggers in one turn cannot both start a run.
    this.#syncInProgress = true;
    try {
      const ran = await this.#lock.runExclusive({ name: SYNC_LOCK_NAME, task: () => this.#run() });
      if (!ran) debugLog.info("Sync run skipped: another copy of the app is syncing");
    } finally {
      this.#syncInProgress = false;
      this.#runDeferredTrigger();
    }
  }

  async holdSync<T>(task: () => Promise<T>): Promise<T> {
    this.#holds += 1;
    try {
      // The lock keeps other tabs from replaying what the task queues; the hold count keeps this one.
      return await this.#lock.hold({ name: SYNC_LOCK_NAME, maxWaitMs: HOLD_LOCK_WAIT_MS, task });
    } finally {
      this.#holds -= 1;
      this.#runDeferredTrigger();
    }
  }

  async storeOfflineReportImages(images: OfflineImageInput[]): Promise<string> {
    const bundle = await this.#buildBundle(images);
    await this.#db.set({ store: REPORT_IMAGES_STORE, key: bundle.id, value: bundle });
    debugLog.info("Stored offline report images", { id: bundle.id, images: bundle.images.length });
    return bundle.id;
  }

  async storeImagesForCreatedReport(report: PriceReport, images: OfflineImageInput[]): Promise<string> {
    const bundle = await this.#buildBundle(images);
    bundle.upload = { reportId: report.id, itemIds: itemIdsFor(report, bundle.tempIds), refusals: 0 };
    await this.#db.set({ store: REPORT_IMAGES_STORE, key: bundle.id, value: bundle });
    debugLog.info("Stored images for a later upload", {
      id: bundle.id,
      reportId: report.id,
      images: bundle.images.length,
    });
    return bundle.id;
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
    const bundle = await this.#findBundle(tempIds, { unboundOnly: true });
    if (!bundle) {
      debugLog.info(`No stored images found for report ${report.id}`);
      return;
    }
    debugLog.info(`📸 Found ${bundle.images.length} stored images for report ${report.id}`);
    try {
      await this.uploadImagesForSyncedReport(report, bundle);
    } catch (error) {
      try {
        await this.#keepForLaterUpload(report, bundle, isUploadRefusal(error) ? 1 : 0);
      } catch (keepError) {
        debugLog.warn("Failed to keep stored images for a later upload:", describeError(keepError));
      }
      throw error;
    }
  }

  async findStoredImagesByTempIds(tempIds: string[]): Promise<StoredReportImages | null> {
    return this.#findBundle(tempIds, { unboundOnly: false });
  }

  async uploadImagesForSyncedReport(report: PriceReport, bundle: StoredReportImages): Promise<void> {
    if (!bundle.images || bundle.images.length === 0) return;
    const items = Array.isArray(report.items) ? report.items : [];
    const images: { itemId: number; description?: string }[] = [];
    const files: File[] = [];
    for (const photo of bundle.images) {
      const item = items.find(
        (candidate) => candidate.tempId === photo.tempId && typeof candidate.id === "number",
      );
      if (!item) {
        debugLog.warn(`No database item found for tempId: ${photo.tempId}`);
        continue;
      }
      let file: File;
      try {
        file = this.base64ToFile(photo.base64Data, photo.fileName);
      } catch (error) {
        // A damaged photo cannot be sent now or later; the others still can.
        debugLog.warn(`Stored photo cannot be decoded for tempId: ${photo.tempId}`, describeError(error));
        continue;
      }
      files.push(file);
      images.push({
        itemId: item.id,
        description: photo.description ? photo.description : `Image for item ${item.id}`,
      });
    }

    if (files.length === 0) {
      debugLog.warn("No valid images to upload after processing");
      await this.removeStoredReportImages(bundle.id);
      return;
    }
    const token = this.#token();
    if (!token) throw new Error(NO_TOKEN_MESSAGE);
    debugLog.info(`📤 Uploading ${files.length} images for report ${report.id}`);
    const answer = await this.#api.uploadImages(token, { reportId: report.id, images, files });
    if (!answer) throw new Error(UPLOAD_FAILED_MESSAGE);
    debugLog.info(`✅ Successfully uploaded ${files.length} images for report ${report.id}`);
    await this.removeStoredReportImages(bundle.id);
  }

  async removeStoredReportImages(id: string): Promise<void> {
    await this.#db.remove({ store: REPORT_IMAGES_STORE, key: id });
  }

  async getStoredReportImages(id: string): Promise<StoredReportImages | undefined> {
    return this.#db.get<StoredReportImages>({ store: REPORT_IMAGES_STORE, key: id });
  }

  async fileToBase64(file: Blob): Promise<string> {
    const type = file.type || "application/octet-stream";
    return `data:${type};base64,${await this.#readBase64(file)}`;
  }

  base64ToFile(dataUrl: string, fileName: string): File {
    const comma = dataUrl.indexOf(",");
    if (comma === -1) throw new Error("Not a data URL");
    const header = dataUrl.slice(0, comma);
    const colon = header.indexOf(":");
    const semicolon = header.indexOf(";");
    const type = header.slice(colon + 1, semicolon === -1 ? header.length : semicolon);
    const binary = atob(dataUrl.slice(comma + 1));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return new File([bytes], fileName, { type });
  }

  async #run(): Promise<void> {
    if (this.#holds > 0) {
      this.#triggerDeferred = true;
    } else {
      await this.#retryPendingUploads();
      await this.#replayQueue();
    }
    this.#notifySyncComplete();
  }

  async #replayQueue(): Promise<void> {
    let work = await this.getPendingRequests();
    const seen = new Set<string>();
    let replayed = 0;

    while (work.length > 0 && replayed < MAX_REPLAYS_PER_RUN) {
      if (this.#holds > 0) {
        // A submission is queueing: its creation must not be replayed before its photos are stored.
        this.#triggerDeferred = true;
        return;
      }
      const entry = work[0]!;
      if (seen.has(entry.id)) {
        work.shift();
        continue;
      }
      if ((entry.retries ?? 0) >= MAX_RETRIES) {
        await this.removeRequest(entry.id);
        debugLog.warn("Dropped after three failed tries:", { id: entry.id, endpoint: entry.endpoint });
        seen.add(entry.id);
        work = await this.getPendingRequests();
        continue;
      }
      try {
        const stored = await this.#db.get<QueuedRequest>({ store: QUEUE_STORE, key: entry.id });
        if (!stored) {
          seen.add(entry.id);
          work.shift();
          continue;
        }
        debugLog.info(`🔄 Processing: ${stored.id} (${stored.type})`);
        await this.#processApiRequest(stored);
        await this.removeRequest(stored.id);
        seen.add(stored.id);
        debugLog.info(`✅ Synced: ${stored.id}`);
        await this.#clock.delay({ ms: REPLAY_PAUSE_MS });
        work = await this.getPendingRequests();
        replayed += 1;
      } catch (error) {
        seen.add(entry.id);
        work.shift();
        if (isNotActedOn(error)) {
          debugLog.warn(`Deferred: ${entry.id}, retry ${entry.retries ?? 0}`, describeError(error));
          continue;
        }
        const retries = (entry.retries ?? 0) + 1;
        await this.updateRequestRetry(entry.id, retries);
        debugLog.warn(`Failed: ${entry.id}, retry ${retries}`, describeError(error));
      }
    }
  }

  async #processApiRequest(entry: QueuedRequest): Promise<void> {
    const options: Parameters<ApiClient["directRequest"]>[1] = {
      method: entry.method as "POST",
      headers: entry.headers,
    };
    if (entry.body !== undefined) options.body = entry.body;
    const answer = await this.#api.directRequest<unknown>(entry.endpoint, options);
    if (isInterceptedAnswer(answer)) throw new InterceptedReplayError();
    debugLog.info("Processed API request:", { endpoint: entry.endpoint, method: entry.method });

    if (entry.endpoint !== REPORT_CREATION_ENDPOINT || entry.method !== "POST") return;
    if (!isCreatedReport(answer)) throw new UnconfirmedCreationError();
    debugLog.info("Processing synced price report creation", { reportId: answer.id });
    const token = this.#token();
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
      }
      return;
    }
    // No one is signed in: remember where the photos go, so that a later run can send them.
    try {
      const items = Array.isArray(answer.items) ? answer.items : [];
      const tempIds = items.map((item) => item.tempId).filter((tempId): tempId is string => Boolean(tempId));
      const bundle = tempIds.length > 0 ? await this.#findBundle(tempIds, { unboundOnly: true }) : null;
      if (bundle) await this.#keepForLaterUpload(answer, bundle, 0);
    } catch (error) {
      debugLog.warn("Failed to keep stored images for a later upload:", describeError(error));
    }
  }

  /** Photos of created reports that could not be sent before: oldest first, before the queue. */
  async #retryPendingUploads(): Promise<void> {
    let bundles: StoredReportImages[];
    try {
      bundles = await this.#db.values<StoredReportImages>({ store: REPORT_IMAGES_STORE });
    } catch (error) {
      debugLog.warn("Stored images could not be read:", describeError(error));
      return;
    }
    const waiting = bundles
      .filter((bundle) => bundle.upload && (bundle.upload.refusals ?? 0) < MAX_UPLOAD_REFUSALS)
      .sort((a, b) => (a.timestamp ?? 0) - (b.timestamp ?? 0));
    if (waiting.length === 0) return;
    if (!this.#token()) {
      debugLog.info("Stored images wait for a sign-in", { bundles: waiting.length });
      return;
    }
    for (const bundle of waiting) {
      const upload = bundle.upload!;
      debugLog.info("Retrying image upload", { id: bundle.id, reportId: upload.reportId });
      try {
        await this.uploadImagesForSyncedReport(reportFromUpload(upload), bundle);
      } catch (error) {
        debugLog.warn("Image upload failed again:", { id: bundle.id, ...describeError(error) });
        if (isUploadRefusal(error)) {
          const refusals = (upload.refusals ?? 0) + 1;
          try {
            await this.#db.set({
              store: REPORT_IMAGES_STORE,
              key: bundle.id,
              value: { ...bundle, upload: { ...upload, refusals } },
            });
          } catch (storeError) {
            debugLog.warn("Refusal count could not be stored:", describeError(storeError));
          }
        }
        // The upload host cannot be reached: the other bundles would fail the same way.
        if (isNotActedOn(error)) return;
      }
    }
  }

  async #keepForLaterUpload(
    report: PriceReport,
    bundle: StoredReportImages,
    refusals: number,
  ): Promise<void> {
    const upload: PendingImageUpload = {
      reportId: report.id,
      itemIds: itemIdsFor(report, bundle.tempIds),
      refusals,
    };
    // The bundle may be gone already (for example when none of its photos matched).
    const current = await this.getStoredReportImages(bundle.id);
    if (!current) return;
    await this.#db.set({ store: REPORT_IMAGES_STORE, key: bundle.id, value: { ...current, upload } });
    debugLog.info("Kept stored images for a later upload", { id: bundle.id, reportId: report.id });
  }

  async #findBundle(
    tempIds: readonly string[],
    options: { unboundOnly: boolean },
  ): Promise<StoredReportImages | null> {
    const wanted = new Set(tempIds);
    const bundles = await this.#db.values<StoredReportImages>({ store: REPORT_IMAGES_STORE });
    let found: StoredReportImages | null = null;
    for (const bundle of bundles) {
      // A bundle already tied to a created report belongs to that report alone.
      if (options.unboundOnly && bundle.upload) continue;
      if (!(bundle.tempIds ?? []).some((tempId) => wanted.has(tempId))) continue;
      if (!found || bundle.timestamp < found.timestamp) found = bundle;
    }
    return found;
  }

  async #buildBundle(images: OfflineImageInput[]): Promise<StoredReportImages> {
    // Strictly increasing, so that two bundles stored in the same millisecond keep apart.
    const time = Math.max(this.#clock.now(), this.#lastBundleTime + 1);
    this.#lastBundleTime = time;
    const id = `report_images_${time}`;
    const entries = await Promise.all(
      images.map(async (image): Promise<ReportImageEntry> => {
        const entry: ReportImageEntry = {
          tempId: image.tempId,
          base64Data: await this.fileToBase64(image.file),
          fileName: `item-${image.tempId}.jpg`,
        };
        if (image.description !== undefined) entry.description = image.description;
        return entry;
      }),
    );
    return {
      id,
      tempIds: images.map((image) => image.tempId),
      images: entries,
      timestamp: this.#clock.now(),
    };
  }

  #notifySyncComplete(): void {
    for (const callback of this.#syncCallbacks) {
      try {
        callback();
      } catch (error) {
        debugLog.warn("Sync-complete callback failed:", describeError(error));
      }
    }
  }

  #runDeferredTrigger(): void {
    if (!this.#triggerDeferred || this.#holds > 0 || this.#syncInProgress || this.#disposed) return;
    this.#triggerDeferred = false;
    this.#startRun();
  }

  #startRun(): void {
    // The triggers do not wait for the run; its failures are the service's own business.
    this.syncPendingRequests().catch((error) => {
      debugLog.warn("Sync run ended early:", describeError(error));
    });
  }

  #token(): string | null {
    const token = this.#kv.get({ key: ACCESS_TOKEN_KEY });
    return token ? token : null;
  }

  #generateId(): string {
    let suffix = "";
    for (let i = 0; i < 9; i += 1) suffix += ID_ALPHABET[Math.floor(this.#random.random() * 36)] ?? "0";
    return `req_${this.#clock.now()}_${suffix}`;
  }

  async #initNetworkListener(): Promise<void> {
    try {
      const status = await this.#network.getStatus();
      if (this.#disposed) return;
      this.#isOnline = status.connected;
      const handle = await this.#network.addListener({
        onChange: (change) => {
          this.#isOnline = change.connected;
          // Every change that reports a connection starts a run, also a switch between networks.
          if (change.connected) this.#startRun();
        },
      });
      if (this.#disposed) {
        void handle.remove();
        return;
      }
      this.#stopListening = () => void handle.remove();
    } catch {
      if (!this.#disposed) this.#setupBrowserNetworkListener();
    }
  }

  #setupBrowserNetworkListener(): void {
    debugLog.warn("Network plugin not available, using browser API");
    this.#isOnline = this.#onlineSignal.isOnline();
    this.#stopListening = this.#onlineSignal.subscribe({
      onOnline: () => {
        this.#isOnline = true;
        this.#startRun();
      },
      onOffline: () => {
        this.#isOnline = false;
      },
    });
  }
}
