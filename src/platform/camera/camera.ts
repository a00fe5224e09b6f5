import type { CameraDialogLabels } from "./camera-dialog";

export type { CameraDialogLabels };

export interface CameraPhotoRequest {
  quality: number;
  allowEditing: boolean;
  /** "camera": the camera itself, no choice between camera and library. */
  source: "camera";
  promptLabelHeader: string;
  promptLabelPhoto: string;
  promptLabelPicture: string;
  /**
   * The names of the browser camera's controls, which the host's camera call does not take: where
   * the camera is drawn in the page, they make it a dialog for a keyboard and a screen reader.
   */
  dialog?: CameraDialogLabels;
}

export interface CameraPhoto {
  /** The picture as a Base64 data URL; absent when the camera gave none. */
  dataUrl?: string;
}

export interface CameraService {
  /** Rejects with the message "User cancelled photos app" when the collector closes the camera. */
  getPhoto(options: CameraPhotoRequest): Promise<CameraPhoto>;
}
