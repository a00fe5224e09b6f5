import type { GeolocationService, PermissionState, Position } from "../geolocation";

/**
 * Minimal geolocation fake so the screen harness can be built; the location-capture work extends it.
 * Answers `position`, or rejects with `failure` when one is set, and records every read.
 */
export class FakeGeolocation implements GeolocationService {
  readonly kind: "native" | "browser";
  available = true;
  permission: PermissionState = "granted";
  position: Position = { latitude: -1.2921, longitude: 36.8219, accuracy: 10 };
  failure: Error | null = null;
  readonly reads: { enableHighAccuracy: boolean; timeout: number; maximumAge?: number }[] = [];

  constructor(options: { kind?: "native" | "browser" } = {}) {
    this.kind = options.kind ?? "browser";
  }

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async checkPermission(): Promise<PermissionState> {
    return this.permission;
  }

  async requestPermission(): Promise<PermissionState> {
    return this.permission;
  }

  async getCurrentPosition(options: {
    enableHighAccuracy: boolean;
    timeout: number;
    maximumAge?: number;
  }): Promise<Position> {
    this.reads.push(options);
    if (this.failure) throw this.failure;
    return this.position;
  }
}
