let registration: Promise<void> | null = null;

/**
 * Defines the camera user-interface elements of the browser camera. Loaded on demand so that the
 * first screen does not carry them; later calls reuse the first registration.
 */
export function loadCameraElements(): Promise<void> {
  registration ??= import("@ionic/pwa-elements/loader")
    .then(({ defineCustomElements }) => defineCustomElements(window))
    .catch((error: unknown) => {
      // A failed chunk load (offline before the worker cached it) may be retried on the next path change.
      registration = null;
      throw error;
    });
  return registration;
}
