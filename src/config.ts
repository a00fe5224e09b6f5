// Fixed when the app is built. The defaults point at the reference server that `npm start` runs.
export const baseUrl: string = import.meta.env.VITE_API_URL ?? "http://localhost:3001/api";
export const uploadUrl: string = import.meta.env.VITE_UPLOAD_URL ?? "http://localhost:3002/api/upload";

/** Written into the build by Vite's `define`: the package's version and the day of the build. */
export const appVersion: string = __APP_VERSION__;
export const buildDate: string = __BUILD_DATE__;
