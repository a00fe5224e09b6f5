// Replaced by Vite at build time (vite.config.ts, `define`).
declare const __APP_VERSION__: string;
declare const __BUILD_DATE__: string;
