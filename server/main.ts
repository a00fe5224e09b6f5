// `npm run server`: the reference server from environment settings (see the README).
import { isAnswerMode } from "./act-once";
import { parseOriginList } from "./app-origins";
import { type AuthLimits, DEFAULT_AUTH_LIMITS } from "./auth-throttle";
import { DEFAULT_KEPT_ANSWER_LIMITS } from "./kept-answers-bounds";
import { photoStoreFromEnv } from "./photo-settings";
import { startReferenceServer } from "./reference-server";
import { DEMO_COLLECTOR, OTHER_COLLECTOR } from "./seed-database";
import { type ConnectionLimits, DEFAULT_CONNECTION_LIMITS } from "./slow-clients";
import { MAX_UPLOADS_PER_COLLECTOR } from "./upload-app";
import { DEFAULT_WRITES_PER_MINUTE } from "./write-rate";

const HOUR_MS = 60 * 60 * 1000;

/**
 * Port 0 is accepted, as are both ends of the range; text that is no number becomes NaN, which
 * fails the integer test.
 */
function port(name: string, fallback: number): number {
  const text = process.env[name];
  // An empty setting must be caught here: Number("") is 0, which would pass the check below as a
  // port.
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535, not "${text}"`);
  }
  return value;
}

/** Fractions are welcome: 0.01 hours is 36 seconds, short enough to watch a sign-in expire. */
function hours(name: string, fallback: number): number {
  // Both the setting and the fallback are in hours; main multiplies the result by HOUR_MS, so 12
  // becomes 43,200,000 ms.
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  // Number also accepts the text "Infinity", so the finite test is needed besides the sign.
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number of hours`);
  return value;
}

/**
 * Zero is refused, so a limit cannot be switched off by setting it to 0. The fallback is returned
 * without this check.
 */
function count(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number of at least 1`);
  return value;
}

function authLimits(): AuthLimits {
  const d = DEFAULT_AUTH_LIMITS;
  // The setting is a rate but the limit is an interval, so the default interval is turned into a
  // rate here and the result turned back below. A setting of 20 gives 60,000 / 20 = 3,000 ms
  // between refills.
  const perMinute = count("ORVA_AUTH_ADDRESS_PER_MINUTE", Math.round(60_000 / d.addressRefillMs));
  // The defaults come first, so the settings below replace them and a limit without a setting
  // keeps its default.
  return {
    ...d,
    codesPerAccount: count("ORVA_AUTH_CODES_PER_ACCOUNT", d.codesPerAccount),
    wrongCodesPerAccount: count("ORVA_AUTH_WRONG_CODES_PER_DAY", d.wrongCodesPerAccount),
    pairMaxFailures: count("ORVA_AUTH_WRONG_PASSWORDS_PER_ADDRESS", d.pairMaxFailures),
    accountMaxFailures: count("ORVA_AUTH_WRONG_PASSWORDS_PER_ACCOUNT", d.accountMaxFailures),
    addressBurst: count("ORVA_AUTH_ADDRESS_BURST", d.addressBurst),
    addressRefillMs: 60_000 / perMinute,
  };
}

/**
 * Unlike hours, this takes its fallback in milliseconds and returns milliseconds: the fallback
 * passes through unconverted, while a setting of 0.5 becomes 43,200,000.
 */
function days(name: string, fallbackMs: number): number {
  const text = process.env[name];
  if (text === undefined || text === "") return fallbackMs;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number of days`);
  return value * 24 * HOUR_MS;
}

function seconds(name: string, fallbackMs: number): number {
  const text = process.env[name];
  if (text === undefined || text === "") return fallbackMs;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number of seconds`);
  // Fractions of a second are allowed, and the result is rounded to whole milliseconds: 1.5 gives
  // 1500.
  return Math.round(value * 1000);
}

function connectionLimits(): ConnectionLimits {
  const d = DEFAULT_CONNECTION_LIMITS;
  return {
    headersMs: seconds("ORVA_HEADERS_TIMEOUT_SECONDS", d.headersMs),
    bodyMs: seconds("ORVA_BODY_TIMEOUT_SECONDS", d.bodyMs),
    uploadIdleMs: seconds("ORVA_UPLOAD_IDLE_SECONDS", d.uploadIdleMs),
    keepAliveMs: seconds("ORVA_KEEP_ALIVE_SECONDS", d.keepAliveMs),
    downloadIdleMs: seconds("ORVA_DOWNLOAD_IDLE_SECONDS", d.downloadIdleMs),
    perAddress: count("ORVA_CONNECTIONS_PER_ADDRESS", d.perAddress),
  };
}

function answers(): "full" | "lean" {
  // With `||` an empty or blank setting also means "full", which `??` would let through to the
  // error below.
  const text = process.env.ORVA_ANSWERS?.trim() || "full";
  if (!isAnswerMode(text)) throw new Error(`ORVA_ANSWERS must be "full" or "lean", not "${text}"`);
  return text;
}

function publicApiUrl(): string | undefined {
  const text = process.env.ORVA_PUBLIC_API_URL?.trim();
  if (!text) return undefined;
  // The constructor throws on text that is not an absolute URL, so such a setting stops the start
  // as well.
  const url = new URL(text);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`ORVA_PUBLIC_API_URL must be an http or https address, not "${text}"`);
  }
  // The normalised form is returned, not the text as typed: a bare host gains a trailing slash,
  // for instance.
  return url.href;
}

async function main(): Promise<void> {
  // An empty setting becomes undefined, so it counts as no fixed code both for the server and for
  // the message printed below.
  const fixedOtp = process.env.ORVA_FIXED_OTP || undefined;
  // The settings in this argument are read before the call is made, so a malformed one throws
  // before the server begins to start. Optional settings are spread in conditionally: when unset,
  // their key is absent instead of present with the value undefined.
  const server = await startReferenceServer({
    apiPort: port("ORVA_API_PORT", 3001),
    uploadPort: port("ORVA_UPLOAD_PORT", 3002),
    host: process.env.ORVA_HOST || "127.0.0.1",
    dataDir: process.env.ORVA_DATA_DIR || "./data",
    ...(process.env.ORVA_DATABASE_URL ? { databaseUrl: process.env.ORVA_DATABASE_URL } : {}),
    tokenTtlMs: hours("ORVA_TOKEN_TTL_HOURS", 12) * HOUR_MS,
    fixedOtp,
    appOrigins: parseOriginList(process.env.ORVA_APP_ORIGINS),
    authLimits: authLimits(),
    connectionLimits: connectionLimits(),
    uploadLimits: { perCollector: count("ORVA_UPLOADS_PER_COLLECTOR", MAX_UPLOADS_PER_COLLECTOR) },
    answers: answers(),
    photoStore: photoStoreFromEnv(process.env),
    ...(process.env.ORVA_TRUST_PROXY ? { trustProxy: process.env.ORVA_TRUST_PROXY } : {}),
    writesPerMinute: count("ORVA_WRITES_PER_MINUTE", DEFAULT_WRITES_PER_MINUTE),
    keptAnswers: { lifetimeMs: days("ORVA_KEPT_ANSWER_DAYS", DEFAULT_KEPT_ANSWER_LIMITS.lifetimeMs) },
    ...(publicApiUrl() ? { publicApiUrl: publicApiUrl() as string } : {}),
    log: true,
  });
  console.log(`[server] API:     ${server.baseUrl}`);
  console.log(`[server] Uploads: ${server.uploadUrl}`);
  console.log(`[server] Data:    ${server.dataDir}`);
  console.log(`[server] Photos:  ${server.store.imageDir}`);
  // Only the setting's name is printed, since a database URL can contain a password.
  if (process.env.ORVA_DATABASE_URL) console.log("[server] Database: PostgreSQL at ORVA_DATABASE_URL");
  console.log(`[server] Demo sign-in: ${DEMO_COLLECTOR.email} / ${DEMO_COLLECTOR.password}`);
  console.log(`[server] Second collector: ${OTHER_COLLECTOR.email} / ${OTHER_COLLECTOR.password}`);
  console.log(
    fixedOtp
      ? `[server] Every one-time code is ${fixedOtp} (ORVA_FIXED_OTP is set: never do this on a shared machine)`
      : "[server] One-time codes are printed here after each sign-in.",
  );

  // Shared by both signal handlers, so that a second signal during a slow stop does not close the
  // server twice.
  let stopping = false;
  const shutDown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[server] ${signal}: stopping`);
    // With listeners in place Node no longer ends the process on these signals by itself, so both
    // outcomes must exit explicitly: 0 after a clean close, 1 when closing failed.
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error("[server] stopping failed:", error);
        process.exit(1);
      },
    );
  };
  // Registered only once the server has started; a signal before that still ends the process in
  // Node's default way.
  process.on("SIGINT", () => shutDown("SIGINT"));
  process.on("SIGTERM", () => shutDown("SIGTERM"));
}

// Receives rejected settings as well as failures to start, because main is async and turns its
// throws into rejections.
main().catch((error: unknown) => {
  const code = (error as { code?: string }).code;
  if (code === "EADDRINUSE") {
    console.error(
      `[server] A port is already in use (${(error as Error).message}). Set ORVA_API_PORT / ORVA_UPLOAD_PORT.`,
    );
  } else {
    // For an Error only the message is printed, so a mistyped setting shows its explanation
    // without a stack trace.
    console.error("[server] could not start:", error instanceof Error ? error.message : error);
  }
  process.exit(1);
});
