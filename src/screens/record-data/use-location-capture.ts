import { useEffect, useRef } from "react";
import type { GeolocationService } from "../../core/host-types";
import { LocationCapture, type LocationReading } from "./location-capture";

/**
 * Starts one location capture per opening of the screen (once `enabled`: a collector who is being sent
 * to sign in is not asked for the position), in the background, and answers a reader of
 * the position present at the moment it is asked (none until the read has succeeded).
 */
export function useLocationCapture(
  geo: GeolocationService,
  options: { enabled: boolean },
): () => LocationReading | null {
  const capture = useRef<LocationCapture | null>(null);
  const { enabled } = options;
  useEffect(() => {
    // A second run of the effect (development double mounting) reuses the capture already started.
    if (!enabled || capture.current) return;
    capture.current = new LocationCapture(geo);
    void capture.current.start();
  }, [geo, enabled]);
  const read = useRef(() => capture.current?.reading ?? null);
  return read.current;
}
