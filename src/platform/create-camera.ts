import { Capacitor } from "@capacitor/core";
import type { CameraService } from "./camera";
import { CapacitorCamera } from "./capacitor-camera";
import { loadCameraElements } from "./load-camera-elements";

/**
 * The camera for this run. The phone host and the browser share the plugin: on the phone it opens
 * the system camera, in a browser its web side opens the live camera view, which waits for the
 * camera elements' registration.
 */
export function createCamera(options: { isNativePlatform?: boolean } = {}): CameraService {
  const native = options.isNativePlatform ?? Capacitor.isNativePlatform();
  return native ? new CapacitorCamera() : new CapacitorCamera({ ready: loadCameraElements });
}
