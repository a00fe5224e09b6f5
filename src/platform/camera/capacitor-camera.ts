import type { CameraPhoto, CameraPhotoRequest, CameraService } from "./camera";
import { watchCameraDialog } from "./camera-dialog";

export interface CapacitorCameraOptions {
  /**
   * Resolves once what the camera draws with is there: in a browser the camera user-interface
   * elements, which are registered late, off the first view. Without them the plugin silently falls
   * back to a file input, so a capture must not start before.
   */
  ready?: () => Promise<void>;
}

/**
 * The camera through the host's camera plugin. In a browser the plugin's web side shows the live
 * camera in the camera user-interface elements. The plugin is loaded on the first capture so that
 * it stays out of the first load.
 */
export class CapacitorCamera implements CameraService {
  readonly #ready: () => Promise<void>;

  constructor(options: CapacitorCameraOptions = {}) {
    this.#ready = options.ready ?? (() => Promise.resolve());
  }

  async getPhoto(options: CameraPhotoRequest): Promise<CameraPhoto> {
    const [{ Camera, CameraResultType, CameraSource }] = await Promise.all([
      import("@capacitor/camera"),
      this.#ready(),
    ]);
    // The phone host's own camera is a screen of the system; only the browser's is drawn in the page.
    const stopDialog =
      options.dialog && typeof document !== "undefined" ? watchCameraDialog(options.dialog) : () => {};
    try {
      const photo = await Camera.getPhoto({
        resultType: CameraResultType.DataUrl,
        quality: options.quality,
        allowEditing: options.allowEditing,
        source: CameraSource.Camera,
        promptLabelHeader: options.promptLabelHeader,
        promptLabelPhoto: options.promptLabelPhoto,
        promptLabelPicture: options.promptLabelPicture,
      });
      return photo.dataUrl ? { dataUrl: photo.dataUrl } : {};
    } finally {
      stopDialog();
    }
  }
}
