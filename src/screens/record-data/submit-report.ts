import {
  type ApiClient,
  UNEXPECTED_ANSWER_MESSAGE,
  type UploadImagesRequest,
  type WriteOptions,
} from "../../core/api-client";
import { isApiError } from "../../core/api-error";
import { debugLog, describeError } from "../../core/debug-log";
import type { OfflineImageInput, OfflineSyncService } from "../../core/offline-sync-service";
import { isQueuedResult, type QueuedResult } from "../../core/queued-result";
import { isCreatedReport, type NewPriceReport, type PriceReport } from "../../model/records";
import type { ToastProps } from "../../shell/toast-store";
import type { ItemPhoto } from "./record-form";

export const OFFLINE_PHOTOS_NOT_SAVED =
  "The photos could not be saved on this device, so the report was not queued. Free some space and try again.";
export const ONLINE_PHOTOS_NOT_SAVED =
  "The report was saved, but its photos could not be saved on this device to upload later.";
export const NOT_A_REPORT = "Network error occurred";

export interface SubmitDeps {
  api: ApiClient;
  sync: OfflineSyncService;
  notify: (toast: ToastProps) => void;
  /** The session rule: true when the error was a 401 and the collector has been sent to sign in. */
  endSessionOn401: (error: unknown) => boolean;
}

/** "open-reports": the report is on the server or queued; "stay": nothing was kept, the form stays. */
export type SubmitOutcome = "open-reports" | "stay";

/** A failure after which nothing of the submission is left queued or stored. */
class PhotosNotSaved extends Error {}

const offlineInputs = (photos: ItemPhoto[]): OfflineImageInput[] =>
  photos.map((photo) => ({ tempId: photo.tempId, file: photo.file }));

/** The uploads for a created report, one a photo in item order, each under the id of the item that carries its temp id. */
export function buildUploads(
  report: PriceReport,
  photos: ItemPhoto[],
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
        images: [{ itemId: item.id, description: `Image for item ${item.id}` }],
        files: [photo.file],
      },
    });
  }
  return uploads;
}

/** Which photo of how many is going up now, for the submit button. */
export interface PhotoUploadStep {
  photo: number;
  photos: number;
}

/**
 * Sends a new report and its photos, online or queued, and tells the collector by toasts. Nothing is
 * left half done: offline, the photos are stored before the creation is queued and removed again
 * when it cannot be; online, photos that fail to upload are kept for the next sync run instead of
 * inviting a second report.
 */
export async function submitReport(
  deps: SubmitDeps,
  token: string,
  body: NewPriceReport,
  photos: ItemPhoto[],
  /** The form's key: a second tap after a lost answer is the same creation. */
  write: WriteOptions = {},
  onPhotoStep?: (step: PhotoUploadStep) => void,
): Promise<SubmitOutcome> {
  const { api, sync, notify } = deps;
  try {
    // The client reads the same flag in the same turn, so an online creation is never queued and
    // has nothing to keep a sync run from: it does not wait behind one.
    const created = sync.getOnlineStatus()
      ? await api.createReport(token, body, write)
      : await sync.holdSync(() => queueWithPhotos(deps, token, body, photos, write));
    if (created === null) return "open-reports";
    if (isQueuedResult(created)) throw new Error("An online creation was queued");

    if (!isCreatedReport(created)) {
      // A captive portal's page or any other answer without a report id: the server has no report.
      notify({ title: "Error", description: NOT_A_REPORT, variant: "destructive" });
      return "stay";
    }
    await uploadPhotos(deps, token, created, photos, onPhotoStep);
    return "open-reports";
  } catch (error) {
    if (error instanceof PhotosNotSaved) {
      notify({ title: "Error", description: OFFLINE_PHOTOS_NOT_SAVED, variant: "destructive" });
    } else if (isApiError(error) && error.message === UNEXPECTED_ANSWER_MESSAGE) {
      // A success status without a report (a captive portal's page): the server has no report.
      notify({ title: "Error", description: NOT_A_REPORT, variant: "destructive" });
    } else if (!deps.endSessionOn401(error)) {
      notify({
        title: "Error",
        description: isApiError(error) ? error.message : "Failed to submit market data",
        variant: "destructive",
      });
    }
    return "stay";
  }
}

/**
 * The offline path, run while sync runs are held: the photos are on the device before the creation
 * is in the queue, so that no moment exists (a reload, the app closed) in which a queued report has
 * none. Answers null once both are kept, or the created report when the connection came back first.
 */
async function queueWithPhotos(
  deps: SubmitDeps,
  token: string,
  body: NewPriceReport,
  photos: ItemPhoto[],
  write: WriteOptions,
): Promise<PriceReport | null> {
  const { api, sync, notify } = deps;
  let bundleId: string;
  try {
    bundleId = await sync.storeOfflineReportImages(offlineInputs(photos));
  } catch (error) {
    throw new PhotosNotSaved(error instanceof Error ? error.message : String(error));
  }
  const withdraw = (reason: string) =>
    sync.removeStoredReportImages(bundleId).catch((error: unknown) => {
      // A bundle no report claims is never uploaded; it only takes room until it is discarded.
      debugLog.warn("Removing stored report images failed", { bundleId, reason, ...describeError(error) });
    });
  let answer: PriceReport | QueuedResult;
  try {
    answer = await api.createReport(token, body, write);
  } catch (error) {
    debugLog.warn("Queueing the report failed; removing its stored images", {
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
  notify({ title: "Report queued for submission when online  " });
  notify({ title: "Images queued for upload when online" });
  return null;
}

/**
 * One photo a request, so that a cut costs only the photo it cut: the photos that did not arrive
 * are kept for the next sync run, and those that did are never sent again.
 */
async function uploadPhotos(
  deps: SubmitDeps,
  token: string,
  report: PriceReport,
  photos: ItemPhoto[],
  onPhotoStep?: (step: PhotoUploadStep) => void,
) {
  const { api, sync, notify } = deps;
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
  if (waiting.length === 0) {
    if (queued) notify(IMAGES_QUEUED);
    else notify({ title: "Complete success", description: "Report and images submitted successfully" });
    return;
  }
  try {
    await sync.storeImagesForCreatedReport(report, offlineInputs(waiting));
    notify(IMAGES_QUEUED);
  } catch {
    notify({ title: "Error", description: ONLINE_PHOTOS_NOT_SAVED, variant: "destructive" });
  }
}

const IMAGES_QUEUED: ToastProps = {
  title: "Report submitted, images queued",
  description: "Your report was submitted but images will upload when online",
};
