// The shapes of the host services that screens are handed (camera, position), so that a screen can
// name what it calls without reaching into the platform layer, which only the core and start-up use.
export type { CameraDialogLabels, CameraPhotoRequest, CameraService } from "../platform/camera/camera";
export type { GeolocationService, PermissionState, Position } from "../platform/geolocation/geolocation";
