/**
 * The diagnostic trail of the core services. Collectors never see it; an engineer reads it through
 * `entries()` or by turning on the console echo. It must stay safe to hand over with a bug report,
 * so it holds endpoints, ids, counts and flags only: values under keys that name secrets or bodies
 * are blanked, and so is any text that looks like an authorisation header.
 */

export type DebugLogValue = string | number | boolean | null | undefined | readonly (string | number)[];
export type DebugLogDetails = Readonly<Record<string, DebugLogValue>>;

export interface DebugLogEntry {
  level: "info" | "warn";
  message: string;
  details?: Record<string, DebugLogValue>;
  time: number;
}

export type DebugLogEcho = (entry: DebugLogEntry) => void;

/** Enough to follow a few sync runs back; older lines fall off. */
export const DEBUG_LOG_CAPACITY = 500;

const REDACTED = "[redacted]";
const SECRET_KEY = /body|password|code|otp|token|authori[sz]ation|secret|cookie/i;
const BEARER = /bearer\s/i;

function sanitizeValue(key: string, value: unknown): DebugLogValue {
  if (SECRET_KEY.test(key)) return REDACTED;
  if (value === null || value === undefined) return value;
  if (typeof value === "number" || typeof value === "boolean") return value;
  if (typeof value === "string") return BEARER.test(value) ? REDACTED : value;
  if (Array.isArray(value)) {
    return value.map((item) =>
      typeof item === "number" ? item : typeof item === "string" && !BEARER.test(item) ? item : REDACTED,
    );
  }
  // A record could be a body; only its shape is worth knowing.
  return `[${typeof value}]`;
}

function sanitize(details: DebugLogDetails | undefined): Record<string, DebugLogValue> | undefined {
  if (!details) return undefined;
  const clean: Record<string, DebugLogValue> = {};
  for (const [key, value] of Object.entries(details)) clean[key] = sanitizeValue(key, value);
  return clean;
}

class DebugLog {
  #entries: DebugLogEntry[] = [];
  #echo: DebugLogEcho | null = null;

  info(message: string, details?: DebugLogDetails): void {
    this.#write("info", message, details);
  }

  warn(message: string, details?: DebugLogDetails): void {
    this.#write("warn", message, details);
  }

  /** The kept lines, oldest first. */
  entries(): readonly DebugLogEntry[] {
    return this.#entries;
  }

  clear(): void {
    this.#entries = [];
  }

  /** Also hands every line to `echo` (for example the console in a development build); null stops it. */
  setEcho(echo: DebugLogEcho | null): void {
    this.#echo = echo;
  }

  #write(level: DebugLogEntry["level"], message: string, details?: DebugLogDetails): void {
    const entry: DebugLogEntry = {
      level,
      message: BEARER.test(message) ? REDACTED : message,
      time: Date.now(),
    };
    const clean = sanitize(details);
    if (clean) entry.details = clean;
    this.#entries.push(entry);
    if (this.#entries.length > DEBUG_LOG_CAPACITY)
      this.#entries.splice(0, this.#entries.length - DEBUG_LOG_CAPACITY);
    this.#echo?.(entry);
  }
}

/** What may be said about a failure: its kind, status and message, never its data. */
export function describeError(error: unknown): Record<string, DebugLogValue> {
  if (error instanceof Error) {
    const status = (error as { status?: unknown }).status;
    return {
      error: error.name,
      message: error.message,
      ...(typeof status === "number" ? { status } : {}),
    };
  }
  return { error: typeof error };
}

export type { DebugLog };

export const debugLog = new DebugLog();
