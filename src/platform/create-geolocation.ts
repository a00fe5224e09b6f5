import { Capacitor } from "@capacitor/core";
import { BrowserGeolocation } from "./browser-geolocation";
import { CapacitorGeolocation } from "./capacitor-geolocation";
import type { GeolocationService } from "./geolocation";

/** The phone host's service inside the host, the browser's facility everywhere else. */
export function createGeolocation(options: { isNativePlatform?: boolean } = {}): GeolocationService {
  const native = options.isNativePlatform ?? Capacitor.isNativePlatform();
  return native ? new CapacitorGeolocation() : new BrowserGeolocation();
}
