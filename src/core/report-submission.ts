import type { ItemPhoto } from "../model/item-photo";
import { photoDescription } from "../model/photo-naming";
import type { NewPriceReport, PriceReport } from "../model/records";
import { isCreatedReport } from "../model/records";
import {
  type ApiClient,
  UNEXPECTED_ANSWER_MESSAGE,
  type UploadImagesRequest,
  type WriteOptions,
} from "./api-client";
import { isApiError } from "./api-error";
import { earlierReportOf, replacementKey } from "./changed-creation";
import { debugLog, describeError } from "./debug-log";
import type { OfflineSyncService } from "./offline-sync-service";
import { isQueuedResult, type QueuedResult } from "./queued-result";

export type { ItemPhoto };

/** Which photo of how many is going up now, for the submit button. */
export interface PhotoUploadStep {
  photo: number;
  photos: number;
}

/**
 * What became of a submission. "queued": the creation waits in the queue with its photos in a bundle.
 * "created": the server has the report; its photos were all uploaded, or those that did not arrive
 * are stored for the next sync run, or could not even be stored. The three others kept nothing:
 * "not-a-report" (an answer without a report id, such as a captive portal's page), "photos-not-saved"
 * (offline, the device had no room for the photos, so the creation was not queued), "failed" (the
 * error, for the session rule and the collector).
 */
export type SubmissionOutcome =
  | { kind: "queued" }
  | { kind: "created"; reportId: number; photos: "uploaded" | "stored" | "not-saved" }
  | { kind: "not-a-report" }
  | { kind: "photos-not-saved" }
  | { kind: "failed"; error: unknown };

export interface SubmissionOptions {
  /** The form's key: a second tap after a lost answer is the same creation. */
  write?: WriteOptions;
  onPhotoStep?: (step: PhotoUploadStep) => void;
}

type SubmissionSync = Pick<
  OfflineSyncService,
  | "getOnlineStatus"
  | "holdSync"
  | "storeOfflineReportImages"
  | "storePhotoBundleForReport"
  | "removeStoredReportImages"
> &
  Partial<Pick<OfflineSyncService, "getPendingRequests">>;

export interface SubmissionParts {
  api: ApiClient;
  sync: SubmissionSync;
}

/** A failure after which nothing of the submission is left queued or stored. */
class PhotosNotSaved extends Error {}

const photoInputs = (photos: readonly ItemPhoto[]): ItemPhoto[] =>
  photos.map((photo) => ({ tempId: photo.tempId, file: photo.file }));

/** The uploads for a created report, one a photo in item order, each under the id of the item that carries its temp id. */
export function buildUploads(
  report: PriceReport,
  photos: readonly ItemPhoto[],
): { photo: ItemPhoto; upload: UploadImagesRequest }[] {
  const byTempId = new Map(photos.map((photo) => [photo.tempId, photo]));
  const uploads: { photo: ItemPhoto; upload: UploadImagesRequest }[] = [];
  for (const item of report.items ?? []) {
    const photo = item.tempId ? byTempId.get(item.tempId) : undefined;
    if (!photo) continue;
    uploads.push({
      photo,
      upload: {
        reportId: report.id,
        images: [{ itemId: item.id, description: photoDescription(item.id) }],
        files: [photo.file],
      },
    });
  }
  return uploads;
}

/**
 * Records a new report with its photos, online or queued. Nothing is left half done: offline, the
 * photos are stored before the creation is queued and removed again when it cannot be; online,
 * photos that fail to upload are kept for the next sync run instead of inviting a second report.
 */
export class ReportSubmission {
  readonly #parts: SubmissionParts;

  constructor(options: SubmissionParts) {
    this.#parts = { api: options.api, sync: options.sync };
  }

  async submit(
    token: string,
    body: NewPriceReport,
    photos: readonly ItemPhoto[],
    options: SubmissionOptions = {},
  ): Promise<SubmissionOutcome> {
    const write = options.write ?? {};
    let created: PriceReport | QueuedResult | null;
    try {
      created = await this.#create(token, body, photos, write).catch(async (error: unknown) => {
        const earlier = earlierReportOf(error);
        if (earlier === null) throw error;
        // An earlier sending of this form arrived with other values: it goes, and this one is made
        // in its place, so that the server holds what the collector submitted last.
        const key = replacementKey(write.idempotencyKey, earlier);
        // Sent now, never queued: the creation that follows needs the earlier report gone first.
        await this.#parts.api
          .directRequest(`/price-reports/${earlier}`, {
            method: "DELETE",
            headers: { Authorization: `Bearer ${token}` },
            ...(key === undefined ? {} : { idempotencyKey: key }),
          })
          .catch((deletion: unknown) => {
            if (!isApiError(deletion) || deletion.status !== 404) throw deletion;
          });
        return this.#create(token, body, photos, write);
      });
    } catch (error) {
      if (error instanceof PhotosNotSaved) return { kind: "photos-not-saved" };
      // A success status without a report (a captive portal's page): the server has no report.
      if (isApiError(error) && error.message === UNEXPECTED_ANSWER_MESSAGE) return { kind: "not-a-report" };
      return { kind: "failed", error };
    }
    if (created === null) return { kind: "queued" };
    if (isQueuedResult(created)) return { kind: "failed", error: new Error("An online creation was queued") };
    // Any other answer without a report id: the server has no report either.
    if (!isCreatedReport(created)) return { kind: "not-a-report" };
    const sent = await uploadPhotos(this.#parts, token, created, photos, options.onPhotoStep);
    return { kind: "created", reportId: created.id, photos: sent };
  }

  #create(
    token: string,
    body: NewPriceReport,
    photos: readonly ItemPhoto[],
    write: WriteOptions,
  ): Promise<PriceReport | QueuedResult | null> {
    // The client reads the same flag in the same turn, so an online creation is never queued and
    // has nothing to keep a sync run from: it does not wait behind one.
    return this.#parts.sync.getOnlineStatus()
      ? this.#parts.api.createReport(token, body, write)
      : this.#parts.sync.holdSync(() => queueWithPhotos(this.#parts, token, body, photos, write));
  }
}

/**
 * The offline path, run while sync runs are held: the photos are on the device before the creation
 * is in the queue, so that no moment exists (a reload, the app closed) in which a queued report has
 * none. Answers null once both are kept, or the created report when the connection came back first.
 */
async function queueWithPhotos(
  { api, sync }: SubmissionParts,
  token: string,
  body: NewPriceReport,
  photos: readonly ItemPhoto[],
  write: WriteOptions,
): Promise<PriceReport | null> {
  if (await alreadyQueued(sync, body)) {
    // The same form sent again (the app was stopped before its draft was let go): it waits already.
    debugLog.info("This report waits in the queue already");
    return null;
  }
  let bundleId: string;
  try {
    bundleId = await sync.storeOfflineReportImages(photoInputs(photos));
  } catch (error) {
    throw new PhotosNotSaved(error instanceof Error ? error.message : String(error));
  }
  const withdraw = (reason: string) =>
    sync.removeStoredReportImages(bundleId).catch((error: unknown) => {
      // A bundle no report claims is never uploaded; it only takes room until it is discarded.
      debugLog.warn("Removing a photo bundle failed", { bundleId, reason, ...describeError(error) });
    });
  let answer: PriceReport | QueuedResult;
  try {
    answer = await api.createReport(token, body, write);
  } catch (error) {
    debugLog.warn("Queueing the report failed; removing its photo bundle", {
      bundleId,
      ...describeError(error),
    });
    await withdraw("not queued");
    throw error;
  }
  if (!isQueuedResult(answer)) {
    // The connection came back in between and the report went straight to the server: its photos
    // go up with the online upload, and a stored copy would be sent a second time.
    await withdraw("sent online");
    return answer;
  }
  return null;
}

/** Whether a queued creation, not withdrawn, already sends exactly this body. */
async function alreadyQueued(sync: SubmissionSync, body: NewPriceReport): Promise<boolean> {
  if (!sync.getPendingRequests) return false;
  const text = JSON.stringify(body);
  try {
    return (await sync.getPendingRequests()).some(
      (entry) =>
        entry.method === "POST" &&
        entry.endpoint === "/price-reports" &&
        !entry.withdrawn &&
        JSON.stringify(entry.body) === text,
    );
  } catch {
    return false;
  }
}

/**
 * One photo a request, so that a cut costs only the photo it cut: the photos that did not arrive
 * are kept for the next sync run, and those that did are never sent again.
 */
async function uploadPhotos(
  { api, sync }: SubmissionParts,
  token: string,
  report: PriceReport,
  photos: readonly ItemPhoto[],
  onPhotoStep?: (step: PhotoUploadStep) => void,
): Promise<"uploaded" | "stored" | "not-saved"> {
  const uploads = buildUploads(report, photos);
  const waiting: ItemPhoto[] = [];
  let queued = false;
  for (const [index, { photo, upload }] of uploads.entries()) {
    if (waiting.length > 0) {
      // The link failed on an earlier photo: the rest would fare no better and wait with it.
      waiting.push(photo);
      continue;
    }
    onPhotoStep?.({ photo: index + 1, photos: uploads.length });
    try {
      if (isQueuedResult(await api.uploadImages(token, upload))) queued = true;
    } catch (error) {
      debugLog.warn("Image upload after creation failed; keeping the photos for the next sync run", {
        reportId: report.id,
        ...describeError(error),
      });
      waiting.push(photo);
    }
  }
  if (waiting.length === 0) return queued ? "stored" : "uploaded";
  try {
    await sync.storePhotoBundleForReport(report, photoInputs(waiting));
    return "stored";
  } catch {
    return "not-saved";
  }
}
