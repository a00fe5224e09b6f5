import { loadOnce } from "../load-once";
import type { GeolocationService } from "./geolocation";

/**
 * A geolocation service whose implementation is loaded on its first use: only the record form asks
 * for a position, so the first view does without the code. Until a failed load succeeds, calls fail
 * as the service's own failures do.
 */
export function deferredGeolocation(
  kind: GeolocationService["kind"],
  load: () => Promise<GeolocationService>,
): GeolocationService {
  const service = loadOnce(load);
  return {
    kind,
    isAvailable: async () => (await service()).isAvailable(),
    checkPermission: async () => (await service()).checkPermission(),
    requestPermission: async () => (await service()).requestPermission(),
    getCurrentPosition: async (options) => (await service()).getCurrentPosition(options),
  };
}
