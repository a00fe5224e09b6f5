let registration: Promise<void> | null = null;

/** The longest the elements wait for an idle moment after they were asked for. */
const IDLE_TIMEOUT_MS = 3000;

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === "function")
      requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(resolve, 0);
  });
}

/**
 * Defines the camera user-interface elements of the browser camera. They are fetched once the page
 * is idle, off the first view's critical path (no photo can be asked for before a screen is up);
 * later calls reuse the first registration.
 */
export function loadCameraElements(): Promise<void> {
  registration ??= idle()
    .then(() => import("@ionic/pwa-elements/loader"))
    .then(({ defineCustomElements }) => defineCustomElements(window))
    .catch((error: unknown) => {
      // A failed chunk load (offline before the worker cached it) is retried on the next path change.
      registration = null;
      throw error;
    });
  return registration;
}
