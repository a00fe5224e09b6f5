/*
 * Adapts the browser's callback-style geolocation API to the promise-based service interface. The
 * navigator chosen at construction is the only state, and each method looks up what it needs on it
 * when called. A missing or failing permission query becomes "unknown", while a position that
 * cannot be read becomes a rejection.
 */
import type { GeolocationService, PermissionState, Position } from "./geolocation";

/** The browser's own geolocation facility and permission query. */
export class BrowserGeolocation implements GeolocationService {
  readonly kind = "browser" as const;
  readonly #navigator: Navigator | undefined;

  constructor(options: { navigator?: Navigator } = {}) {
    // The `typeof` test avoids a ReferenceError where no global `navigator` exists; the service
    // then reports itself unavailable.
    this.#navigator = options.navigator ?? (typeof navigator === "undefined" ? undefined : navigator);
  }

  async isAvailable(): Promise<boolean> {
    return Boolean(this.#navigator?.geolocation);
  }

  async checkPermission(): Promise<PermissionState> {
    const permissions = this.#navigator?.permissions;
    if (!permissions?.query) return "unknown";
    try {
      // Awaited inside the `try` so that a rejected query, as from a browser that does not know
      // this permission name, also ends as "unknown".
      const status = await permissions.query({ name: "geolocation" });
      return status.state;
    } catch {
      return "unknown";
    }
  }

  /** A browser has no separate request: it asks by itself when the position is read. */
  requestPermission(): Promise<PermissionState> {
    return this.checkPermission();
  }

  getCurrentPosition(options: {
    enableHighAccuracy: boolean;
    timeout: number;
    maximumAge?: number;
  }): Promise<Position> {
    const geolocation = this.#navigator?.geolocation;
    if (!geolocation) return Promise.reject(new Error("Geolocation is not available"));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => {
          const c = position.coords;
          // Copied field by field because the browser's coordinates are prototype getters, which a
          // spread would miss. On failure an empty message falls back to the code, so code 3 gives
          // "Geolocation error 3".
          resolve({
            latitude: c.latitude,
            longitude: c.longitude,
            accuracy: c.accuracy,
            altitude: c.altitude,
            altitudeAccuracy: c.altitudeAccuracy,
            heading: c.heading,
            speed: c.speed,
          });
        },
        (error) => reject(new Error(error.message || `Geolocation error ${error.code}`)),
        options,
      );
    });
  }
}
