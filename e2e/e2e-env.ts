// Addresses of the end-to-end run, shared by the configuration, the global set-up and the journeys.
// The ports can be moved (ORVA_E2E_API_PORT, ORVA_E2E_UPLOAD_PORT, ORVA_E2E_APP_PORT) so that two
// runs on one machine do not collide.
const port = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

export const API_PORT = port("ORVA_E2E_API_PORT", 3201);
export const UPLOAD_PORT = port("ORVA_E2E_UPLOAD_PORT", 3202);
export const APP_PORT = port("ORVA_E2E_APP_PORT", 4273);

export const API_URL = `http://127.0.0.1:${API_PORT}/api`;
export const UPLOAD_URL = `http://127.0.0.1:${UPLOAD_PORT}/api/upload`;
export const APP_URL = `http://127.0.0.1:${APP_PORT}`;
/** Kept apart from the ordinary build so a dev build never serves stale settings to the journeys. */
export const E2E_OUT_DIR = process.env.ORVA_E2E_OUT_DIR ?? "dist-e2e";

/** Set by the global set-up for the workers: where the run's test-only control endpoint listens. */
export const CONTROL_URL_ENV = "ORVA_E2E_CONTROL_URL";
