/** Where the app is served from during development and preview. */
export const DEFAULT_APP_ORIGINS: readonly string[] = [
  "http://localhost:5173",
  "http://127.0.0.1:5173",
  "http://localhost:4173",
  "http://127.0.0.1:4173",
];

/** The phone host's web views: always allowed, whatever else is configured. */
export const PHONE_HOST_ORIGINS: readonly string[] = ["capacitor://localhost", "http://localhost"];

/** The origins CORS lets in: the configured app origins (or the defaults) plus the phone host's. */
export function allowedOrigins(appOrigins?: readonly string[]): ReadonlySet<string> {
  const configured = appOrigins && appOrigins.length > 0 ? appOrigins : DEFAULT_APP_ORIGINS;
  return new Set([...configured.map((origin) => origin.trim().replace(/\/+$/, "")), ...PHONE_HOST_ORIGINS]);
}

/** "a, b,c" as a list, blanks dropped. */
export function parseOriginList(text: string | undefined): string[] | undefined {
  const list = (text ?? "")
    .split(",")
    .map((origin) => origin.trim())
    .filter(Boolean);
  return list.length > 0 ? list : undefined;
}
