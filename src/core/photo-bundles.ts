import type { ItemPhoto } from "../model/item-photo";
import { photoDescription, photoFileName } from "../model/photo-naming";
import type { PriceReport } from "../model/records";
import type { Clock } from "../platform/clock/clock";
import { loadOnce } from "../platform/load-once";
import type { LocalDatabase, StoreName } from "../platform/local-database/local-database";
import { debugLog } from "./debug-log";
import { MAX_RETRIES, SERVER_ERROR_RETRY_MS } from "./offline-queue";
import type { StoredPhoto } from "./photo-decoder";

export type { ItemPhoto };

/** Where the bundles are kept: the store of version 1 of the database, which phones still hold. */
export const PHOTO_BUNDLE_STORE: StoreName = "offline_report_images";
/** Photo bundles are large; their lookups read this small store of summaries, written with each bundle. */
export const PHOTO_BUNDLE_SUMMARY_STORE: StoreName = "offline_report_image_index";
export const MAX_UPLOAD_REFUSALS = 3;

export interface BundledPhoto {
  tempId: string;
  /** The photo's bytes: IndexedDB keeps a Blob as bytes, a third smaller than its Base64 text. */
  blob?: Blob;
  /** The photo as a data URL, as earlier versions stored it; "" once dropped after decoding. */
  base64Data?: string;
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
  /** The upload host's last refusal, for the collector. */
  lastRefusal?: { status: number; message: string };
  /** How often in a row the upload host failed (5xx, 408, 429), and when it last did. */
  failures?: number;
  lastFailureAt?: number;
}

/** What a failed upload leaves on its bundle. */
export interface UploadOutcome {
  refusal?: { status: number; message: string };
  /** The host failed at this time: a try that counts toward the bundle's rest. */
  failedAt?: number;
}

export interface PhotoBundle {
  id: string;
  tempIds: string[];
  images: BundledPhoto[];
  timestamp: number;
  /** Set once a replayed or online creation is known but its photos could not be uploaded yet. */
  upload?: PendingImageUpload;
  /** The collector whose photos they are; absent only on a bundle an older version stored, until it is adopted. */
  owner?: string;
}

/** What the lookups of a photo bundle need, without its photos. */
export interface PhotoBundleSummary {
  id: string;
  tempIds: string[];
  timestamp: number;
  photoCount: number;
  owner?: string;
  /** The bundle's binding to its created report, as stored (small: ids and the refusal count). */
  upload?: PendingImageUpload;
}

/** The summary of a stored bundle, read defensively: a bundle of an older version may lack a field. */
export function summarizePhotoBundle(value: unknown): PhotoBundleSummary {
  const bundle = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  const summary: PhotoBundleSummary = {
    id: String(bundle.id),
    tempIds: Array.isArray(bundle.tempIds) ? [...(bundle.tempIds as string[])] : [],
    timestamp: typeof bundle.timestamp === "number" ? bundle.timestamp : 0,
    photoCount: Array.isArray(bundle.images) ? bundle.images.length : 0,
  };
  if (typeof bundle.owner === "string") summary.owner = bundle.owner;
  if (typeof bundle.upload === "object" && bundle.upload !== null) {
    summary.upload = structuredClone(bundle.upload) as PendingImageUpload;
  }
  return summary;
}

export function itemIdsFor(report: PriceReport, tempIds: readonly string[]): Record<string, number> {
  const wanted = new Set(tempIds);
  const itemIds: Record<string, number> = {};
  for (const item of report.items ?? []) {
    if (item.tempId && wanted.has(item.tempId) && typeof item.id === "number") itemIds[item.tempId] = item.id;
  }
  return itemIds;
}

/** Enough of a created report for an upload, rebuilt from a stored binding. */
export function reportFromUpload(upload: PendingImageUpload): PriceReport {
  return {
    id: upload.reportId,
    items: Object.entries(upload.itemIds).map(([tempId, id]) => ({ id, tempId })),
  } as PriceReport;
}

export function isRefusedBundle(bundle: Pick<PhotoBundleSummary, "upload">): boolean {
  return (bundle.upload?.refusals ?? 0) >= MAX_UPLOAD_REFUSALS;
}

/** Photos the host failed on three times in a row: as with writes, tried at most every five minutes. */
export function hasServerErrors(bundle: Pick<PhotoBundleSummary, "upload">): boolean {
  return (bundle.upload?.failures ?? 0) >= MAX_RETRIES;
}

export function isRestingBundle(bundle: Pick<PhotoBundleSummary, "upload">, now: number): boolean {
  if (!hasServerErrors(bundle)) return false;
  return now - (bundle.upload?.lastFailureAt ?? Number.NEGATIVE_INFINITY) < SERVER_ERROR_RETRY_MS;
}

/** The photo of a stored entry as a file: its bytes as they are, or the text of an earlier version decoded. */
export function photoFile(
  photo: BundledPhoto,
  decode: (stored: StoredPhoto) => Promise<File>,
): Promise<File> {
  if (photo.blob) return Promise.resolve(new File([photo.blob], photo.fileName, { type: photo.blob.type }));
  return decode({ base64Data: photo.base64Data ?? "", fileName: photo.fileName });
}

/** The entry with its photo dropped: once read for an upload, it is not held twice. */
export function releasedPhoto(photo: BundledPhoto): BundledPhoto {
  const { blob: _blob, ...rest } = photo;
  return { ...rest, base64Data: "" };
}

/** One photo of a bundle with the item of the created report that carries its temp id. */
export interface PhotoToSend {
  photo: BundledPhoto;
  /** Where the photo stands in the bundle's list. */
  index: number;
  itemId: number;
  description: string;
}

/**
 * The photos of a bundle that the created report has items for, in the report's item order: the
 * order they go up in, one request each. Photos without an item are left out with a warning.
 */
export function photosToSend(report: PriceReport, bundle: PhotoBundle): PhotoToSend[] {
  const items = Array.isArray(report.items) ? report.items : [];
  const found: (PhotoToSend & { position: number })[] = [];
  for (const [index, photo] of bundle.images.entries()) {
    const position = items.findIndex(
      (candidate) => candidate.tempId === photo.tempId && typeof candidate.id === "number",
    );
    if (position === -1) {
      debugLog.warn(`No database item found for tempId: ${photo.tempId}`);
      continue;
    }
    const itemId = items[position]!.id;
    found.push({
      position,
      photo,
      index,
      itemId,
      description: photoDescription(itemId, photo.description),
    });
  }
  return found.sort((a, b) => a.position - b.position).map(({ position: _position, ...rest }) => rest);
}

/** The store of photo bundles: photos of reports recorded offline, kept until they are uploaded. */
export class PhotoBundles {
  readonly #db: LocalDatabase;
  readonly #clock: Clock;
  readonly #changed: () => void;
  #lastBundleTime = 0;
  /** Once per start: a database of version 1 (bundles with their photos as data URLs) has no summaries yet. */
  readonly #summariesFilled = loadOnce(() => this.#fillSummaries());

  constructor(options: { db: LocalDatabase; clock: Clock; onChange: () => void }) {
    this.#db = options.db;
    this.#clock = options.clock;
    this.#changed = options.onChange;
  }

  async build(images: ItemPhoto[], owner: string | null): Promise<PhotoBundle> {
    // Strictly increasing, so that two bundles stored in the same millisecond keep apart.
    const time = Math.max(this.#clock.now(), this.#lastBundleTime + 1);
    this.#lastBundleTime = time;
    const entries = await Promise.all(
      images.map(async (image): Promise<BundledPhoto> => {
        const entry: BundledPhoto = {
          tempId: image.tempId,
          // A plain Blob of the same bytes (no copy): the name is the entry's own.
          blob: image.file.slice(0, image.file.size, image.file.type),
          fileName: photoFileName(image.tempId),
        };
        if (image.description !== undefined) entry.description = image.description;
        return entry;
      }),
    );
    const bundle: PhotoBundle = {
      id: `report_images_${time}`,
      tempIds: images.map((image) => image.tempId),
      images: entries,
      timestamp: this.#clock.now(),
    };
    if (owner !== null) bundle.owner = owner;
    return bundle;
  }

  async save(bundle: PhotoBundle): Promise<void> {
    await this.#db.set({
      store: PHOTO_BUNDLE_STORE,
      key: bundle.id,
      value: bundle,
      alongside: [{ store: PHOTO_BUNDLE_SUMMARY_STORE, value: summarizePhotoBundle(bundle) }],
    });
    this.#changed();
  }

  get(id: string): Promise<PhotoBundle | undefined> {
    return this.#db.get<PhotoBundle>({ store: PHOTO_BUNDLE_STORE, key: id });
  }

  /** What the lookups need of every bundle, without reading a photo. */
  async summaries(): Promise<PhotoBundleSummary[]> {
    await this.#summariesFilled();
    return this.#db.values<PhotoBundleSummary>({ store: PHOTO_BUNDLE_SUMMARY_STORE });
  }

  async remove(id: string): Promise<void> {
    await this.#db.remove({ store: PHOTO_BUNDLE_STORE, key: id, alongside: [PHOTO_BUNDLE_SUMMARY_STORE] });
    this.#changed();
  }

  /**
   * Writes the summary of every bundle that has none and drops those of bundles that are gone, one
   * bundle at a time, so that photos stored as data URL text (the bundles of database version 1) are never all read at
   * once. Counted first: on every start but the first after that version, the two agree.
   */
  async #fillSummaries(): Promise<void> {
    const [bundles, summaries] = await Promise.all([
      this.#db.count({ store: PHOTO_BUNDLE_STORE }),
      this.#db.count({ store: PHOTO_BUNDLE_SUMMARY_STORE }),
    ]);
    if (bundles === summaries) return;
    const [bundleIds, summaryIds] = await Promise.all([
      this.#db.keys({ store: PHOTO_BUNDLE_STORE }),
      this.#db.keys({ store: PHOTO_BUNDLE_SUMMARY_STORE }),
    ]);
    const summarized = new Set(summaryIds);
    for (const id of bundleIds) {
      if (summarized.has(id)) continue;
      const bundle = await this.get(id);
      // Only the summary is written: the bundle stays exactly as stored.
      if (bundle)
        await this.#db.set({
          store: PHOTO_BUNDLE_SUMMARY_STORE,
          key: id,
          value: summarizePhotoBundle(bundle),
        });
    }
    const kept = new Set(bundleIds);
    for (const id of summaryIds) {
      if (!kept.has(id)) await this.#db.remove({ store: PHOTO_BUNDLE_SUMMARY_STORE, key: id });
    }
    debugLog.info("Photo bundle summaries filled", { bundles, summaries });
  }

  /**
   * A photo the server took leaves its bundle at once, so that no later try sends it again; the
   * bundle goes with its last photo. Its temp ids stay: they tie the bundle to its report's creation.
   */
  async removePhoto(id: string, tempId: string): Promise<void> {
    const bundle = await this.get(id);
    if (!bundle) return;
    const images = bundle.images.filter((photo) => photo.tempId !== tempId);
    if (images.length === bundle.images.length) return;
    if (images.length === 0) await this.remove(id);
    else await this.save({ ...bundle, images });
  }

  /** The oldest bundle sharing a temp id; with `unboundOnly`, only one not yet tied to a report. */
  async find(
    tempIds: readonly string[],
    options: { unboundOnly: boolean },
  ): Promise<PhotoBundleSummary | null> {
    return findBundle(await this.summaries(), tempIds, options);
  }

  /** Ties a bundle to its created report, so that later runs upload it; nothing when it is gone. */
  async bind(
    report: PriceReport,
    bundle: Pick<PhotoBundleSummary, "id" | "tempIds">,
    outcome: UploadOutcome,
  ) {
    const upload: PendingImageUpload = {
      reportId: report.id,
      itemIds: itemIdsFor(report, bundle.tempIds),
      refusals: outcome.refusal ? 1 : 0,
    };
    if (outcome.refusal) upload.lastRefusal = outcome.refusal;
    if (outcome.failedAt !== undefined) {
      upload.failures = 1;
      upload.lastFailureAt = outcome.failedAt;
    }
    // The bundle may be gone already (for example when none of its photos matched).
    const current = await this.get(bundle.id);
    if (!current) return;
    await this.save({ ...current, upload });
    debugLog.info("Kept stored images for a later upload", { id: bundle.id, reportId: report.id });
  }

  /** Read again rather than kept from the upload: the photos are not held past their decoding. */
  async recordFailure(id: string, outcome: UploadOutcome) {
    const bundle = await this.get(id);
    const upload = bundle?.upload;
    if (!bundle || !upload) return;
    const next: PendingImageUpload = { ...upload };
    if (outcome.refusal) {
      next.refusals = (upload.refusals ?? 0) + 1;
      next.lastRefusal = outcome.refusal;
    }
    if (outcome.failedAt !== undefined) {
      next.failures = (upload.failures ?? 0) + 1;
      next.lastFailureAt = outcome.failedAt;
    }
    await this.save({ ...bundle, upload: next });
  }
}

type Findable = Pick<PhotoBundleSummary, "tempIds" | "timestamp" | "upload">;

export function findBundle<T extends Findable>(
  bundles: readonly T[],
  tempIds: readonly string[],
  options: { unboundOnly: boolean },
): T | null {
  const wanted = new Set(tempIds);
  let found: T | null = null;
  for (const bundle of bundles) {
    // A bundle already tied to a created report belongs to that report alone.
    if (options.unboundOnly && bundle.upload) continue;
    if (!(bundle.tempIds ?? []).some((tempId) => wanted.has(tempId))) continue;
    if (!found || bundle.timestamp < found.timestamp) found = bundle;
  }
  return found;
}
