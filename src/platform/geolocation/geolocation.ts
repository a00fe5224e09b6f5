export type PermissionState = "granted" | "denied" | "prompt" | "prompt-with-rationale" | (string & {});

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude?: number | null;
  altitudeAccuracy?: number | null;
  heading?: number | null;
  speed?: number | null;
}

export interface GeolocationService {
  /** Which implementation this is: the phone host's service or the browser's facility. */
  readonly kind: "native" | "browser";
  /** False where the device offers no geolocation (or the host's service does not load). */
  isAvailable(): Promise<boolean>;
  /** "unknown" when the state cannot be learnt. */
  checkPermission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  getCurrentPosition(options: {
    enableHighAccuracy: boolean;
    timeout: number;
    maximumAge?: number;
  }): Promise<Position>;
}
