import type { CameraPhoto, CameraPhotoRequest, CameraService } from "./camera";

/**
 * The camera through the host's camera plugin. In a browser the plugin's web side shows the live
 * camera in the camera user-interface elements, which the root frame registers. The plugin is
 * loaded on the first capture so that it stays out of the first load.
 */
export class CapacitorCamera implements CameraService {
  async getPhoto(options: CameraPhotoRequest): Promise<CameraPhoto> {
    const { Camera, CameraResultType, CameraSource } = await import("@capacitor/camera");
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
  }
}
