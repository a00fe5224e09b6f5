import type { CameraPhotoRequest, CameraService } from "../../core/host-types";
import { createPhotoScaler, type PhotoScaler } from "../../core/photo-scaler";
import { t } from "../../i18n/language";
import { photoFileName } from "../../model/photo-naming";
import type { ItemPhoto } from "./record-form";

/** What the camera is asked for; its prompt, where the host shows one, in the collector's language. */
export function photoRequest(): CameraPhotoRequest {
  return {
    quality: 70,
    allowEditing: false,
    source: "camera",
    promptLabelHeader: t("record.cameraTitle"),
    promptLabelPhoto: t("record.cameraFromGallery"),
    promptLabelPicture: t("record.cameraTakePicture"),
    dialog: {
      title: t("record.cameraTitle"),
      close: t("common.close"),
      shutter: t("record.cameraTakePicture"),
      gallery: t("record.cameraFromGallery"),
      switchCamera: t("record.cameraSwitch"),
      flash: t("record.cameraFlash"),
      retake: t("record.cameraRetake"),
      usePhoto: t("record.cameraUsePhoto"),
    },
  };
}

/** How the camera reports that the collector closed it without a picture. */
export const CAMERA_CANCELLED = "User cancelled photos app";

export { photoFileName };

/**
 * Takes one picture for the item `tempId`. Answers null when the camera gave no picture; raises
 * what the camera or the decoding raises. The file keeps the media type the camera delivered,
 * whatever its name says.
 */
export async function capturePhoto(
  camera: CameraService,
  decode: (dataUrl: string, fileName: string) => File | Promise<File>,
  tempId: string,
  /** Makes the picture "smaller"; absent: the camera's own picture is kept. */
  shrink?: (photo: File) => Promise<File>,
): Promise<ItemPhoto | null> {
  const photo = await camera.getPhoto(photoRequest());
  if (!photo.dataUrl) return null;
  const file = await decode(photo.dataUrl, photoFileName(tempId));
  // A picture that cannot be scaled is still a photo of the item: it is kept as it came.
  return { tempId, file: shrink ? await shrink(file).catch(() => file) : file };
}

let scaler: PhotoScaler | null = null;

/** One scaler (and so at most one worker) for the app's whole life, started at the first photo. */
export function sharedPhotoScaler(): PhotoScaler {
  scaler ??= createPhotoScaler();
  return scaler;
}

export function isCameraCancel(error: unknown): boolean {
  return error instanceof Error ? error.message === CAMERA_CANCELLED : false;
}
