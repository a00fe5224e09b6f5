import type { GeolocationService, PermissionState, Position } from "../../core/host-types";

/** How long one position read may take before the report goes without a position. */
export const LOCATION_TIMEOUT_MS = 15_000;

export type LocationReading = Position;

/**
 * Reads the device position once for a new report, asking for the permission where the platform
 * needs it. It shows nothing: without a position the report is simply sent without one.
 */
export class LocationCapture {
  readonly #geo: GeolocationService;
  #reading: LocationReading | null = null;
  #status: PermissionState | "unknown" | "unsupported" = "unknown";

  constructor(geo: GeolocationService) {
    this.#geo = geo;
  }

  get reading(): LocationReading | null {
    return this.#reading;
  }

  get status(): string {
    return this.#status;
  }

  /** Runs once when the record screen opens; never raises. */
  async start(): Promise<void> {
    if (await this.requestPermission()) await this.readPosition();
  }

  /** Whether a read may go ahead. A browser asks by itself when the position is read. */
  async requestPermission(): Promise<boolean> {
    if (this.#geo.kind === "browser") return true;
    if (!(await this.#isAvailable())) {
      this.#status = "unsupported";
      return false;
    }
    try {
      this.#status = await this.#geo.requestPermission();
      return this.#status === "granted";
    } catch {
      this.#status = "denied";
      return false;
    }
  }

  async readPosition(): Promise<void> {
    if (!(await this.#isAvailable())) {
      this.#status = "unsupported";
      return;
    }
    let state: string;
    try {
      state = await this.#geo.checkPermission();
    } catch {
      state = "unknown";
    }
    this.#status = state;
    if (state === "denied") return;
    if (state !== "granted" && !(await this.requestPermission())) return;
    try {
      const position = await this.#geo.getCurrentPosition(
        this.#geo.kind === "browser"
          ? { enableHighAccuracy: true, timeout: LOCATION_TIMEOUT_MS, maximumAge: 0 }
          : { enableHighAccuracy: true, timeout: LOCATION_TIMEOUT_MS },
      );
      this.#reading = {
        latitude: position.latitude,
        longitude: position.longitude,
        accuracy: position.accuracy,
        altitude: position.altitude,
        altitudeAccuracy: position.altitudeAccuracy,
        heading: position.heading,
        speed: position.speed,
      };
    } catch {
      this.#status = "denied";
      this.#reading = null;
    }
  }

  async #isAvailable(): Promise<boolean> {
    try {
      return await this.#geo.isAvailable();
    } catch {
      return false;
    }
  }
}
