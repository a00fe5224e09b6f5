import type { CameraService } from "./camera";
import { CapacitorCamera } from "./capacitor-camera";

/**
 * The camera for this run. The phone host and the browser share the plugin: on the phone it opens
 * the system camera, in a browser its web side opens the live camera view.
 */
export function createCamera(): CameraService {
  return new CapacitorCamera();
}
