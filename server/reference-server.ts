import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo, BlockList } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createAdaptorServer } from "@hono/node-server";
import type { Hono } from "hono";
import type { AnswerMode } from "./act-once";
import { createApiApp } from "./api-app";
import { allowedOrigins } from "./app-origins";
import { AuthService, DEFAULT_TOKEN_TTL_MS } from "./auth-service";
import { type AuthLimits, DEFAULT_AUTH_LIMITS } from "./auth-throttle";
import { trustedProxies } from "./forwarded-for";
import type { AppEnv } from "./http-support";
import type { KeptAnswerLimits } from "./kept-answers-bounds";
import type { ScryptCost } from "./passwords";
import { openPhotoStore, type PhotoStoreChoice } from "./photo-settings";
import { PHOTO_SWEEP_INTERVAL_MS, sweepPhotos } from "./photo-sweep";
import { createReferenceStore, type ReferenceStore } from "./reference-store";
import { openReportStore } from "./report-store";
import { seedDatabase } from "./seed-database";
import { sharedSecret } from "./shared-state";
import {
  type ConnectionLimits,
  checkingIntervalMs,
  DEFAULT_CONNECTION_LIMITS,
  guardConnections,
} from "./slow-clients";
import {
  createUploadApp,
  MAX_IMAGE_BYTES,
  MAX_UPLOAD_BYTES,
  MAX_UPLOADS_PER_COLLECTOR,
  type UploadLimits,
} from "./upload-app";
import { DatabaseWriteCounter, DEFAULT_WRITES_PER_MINUTE, MemoryWriteCounter, writeRate } from "./write-rate";

export interface ReferenceServerOptions {
  /** 0 (the default) picks a free port. */
  apiPort?: number;
  uploadPort?: number;
  /** Interface to listen on; loopback unless told otherwise. */
  host?: string;
  /** Folder for the database file and the photos, or ":memory:" for a throwaway server. */
  dataDir?: string;
  /** A PostgreSQL address: the reports, sign-ins and kept answers go there instead of the data folder's SQLite file. */
  databaseUrl?: string;
  /** Every login gets this code instead of a random one (tests and demos only). */
  fixedOtp?: string;
  tokenTtlMs?: number;
  /** Fill an empty database with the demo data (default true). */
  seed?: boolean;
  onOtp?: (email: string, code: string) => void;
  /** Request lines and codes on the console (default true). */
  log?: boolean;
  /** Origins of the app besides the phone host's; the development and preview origins by default. */
  appOrigins?: readonly string[];
  /** The server's clock, in milliseconds since 1970 (tests move it to expire codes and tokens). */
  now?: () => number;
  uploadLimits?: Partial<UploadLimits>;
  /** The sign-in's throttling numbers; the defaults suit a real field team. */
  authLimits?: Partial<AuthLimits>;
  /** The API's address as phones reach it (".../api"); the listening address by default. */
  publicApiUrl?: string;
  /** scrypt numbers for new password hashes (benchmarks lower them to measure something else). */
  passwordCost?: ScryptCost;
  /** Time limits of slow clients and connections per address. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** "lean": the writes whose answers the app does not read answer with no more than they must. */
  answers?: AnswerMode;
  /** Where photos are kept: the data folder's `uploads` by default, or an S3-compatible bucket. */
  photoStore?: PhotoStoreChoice;
  /** Proxies whose `X-Forwarded-For` is believed (addresses or ranges); none by default. */
  trustProxy?: string;
  /** Writes per collector in a minute, on both hosts together. */
  writesPerMinute?: number;
  /** How long answered keys are kept, and how many of them per collector. */
  keptAnswers?: Partial<KeptAnswerLimits>;
}

export type { PhotoStoreChoice } from "./photo-settings";

export interface ReferenceServer {
  /** e.g. "http://127.0.0.1:3001/api" */
  baseUrl: string;
  /** e.g. "http://127.0.0.1:3002/api/upload" */
  uploadUrl: string;
  apiPort: number;
  uploadPort: number;
  dataDir: string;
  store: ReferenceStore;
  /** Entries held by the sign-in's throttling counters, for the memory benchmark. */
  signInCounters(): number;
  /** Switches the answers of the running server (the journeys try both). */
  setAnswers(mode: AnswerMode): void;
  /** What the minute's sweep does: expired counters and idempotency keys go. */
  sweep(): Promise<void>;
  /** What the hourly photo sweep does: stored photos that no row names go; answers how many. */
  sweepPhotos(): Promise<number>;
  close(): Promise<void>;
}

function listen(
  app: Hono<AppEnv>,
  port: number,
  host: string,
  guard: { limits: ConnectionLimits; kind: "api" | "upload"; log: boolean; trusted?: BlockList },
): Promise<Server> {
  const server = createAdaptorServer({
    fetch: app.fetch,
    serverOptions: { connectionsCheckingInterval: checkingIntervalMs(guard.limits) },
  }) as Server;
  guardConnections(server, guard.limits, guard.kind, guard.log, guard.trusted);
  return new Promise((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolveListen(server);
    });
  });
}

function stop(server: Server | undefined): Promise<void> {
  if (!server?.listening) return Promise.resolve();
  return new Promise((resolveStop) => {
    server.close(() => resolveStop());
    server.closeAllConnections();
  });
}

/** The file in the data folder holding the key of the codes' hashes. */
export const CODE_KEY_FILE = "code-key";
const CODE_KEY_BYTES = 32;
const SWEEP_INTERVAL_MS = 60 * 1000;

/** The key made at first start; readable by the server's own user only. */
function codeKeyIn(dataDir: string): Buffer {
  const path = join(dataDir, CODE_KEY_FILE);
  try {
    writeFileSync(path, randomBytes(CODE_KEY_BYTES), { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as { code?: string }).code !== "EEXIST") throw error;
  }
  chmodSync(path, 0o600);
  const key = readFileSync(path);
  if (key.length !== CODE_KEY_BYTES)
    throw new Error(`${path} does not hold a key of ${CODE_KEY_BYTES} bytes`);
  return key;
}

function urlHost(host: string): string {
  if (host === "0.0.0.0" || host === "::") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}

export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const now = options.now ?? Date.now;
  const log = options.log ?? true;
  const host = options.host ?? "127.0.0.1";
  const inMemory = (options.dataDir ?? ":memory:") === ":memory:";
  const dataDir = inMemory ? mkdtempSync(join(tmpdir(), "orva-server-")) : resolve(options.dataDir as string);
  if (!inMemory) {
    // The database holds password and code hashes: the folder is the server's user's alone.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
  }
  if (options.fixedOtp !== undefined && !/^\d{6}$/.test(options.fixedOtp)) {
    throw new Error("The fixed one-time code must be exactly 6 digits");
  }

  const storage = await openReportStore({
    databaseUrl: options.databaseUrl,
    dataDir: inMemory ? ":memory:" : dataDir,
    now,
    keptAnswers: options.keptAnswers,
  });
  const { db, reports, kept } = storage;
  const trusted = trustedProxies(options.trustProxy);
  const choice = options.photoStore ?? { kind: "folder" };
  const images = openPhotoStore(choice, dataDir);
  // Processes sharing a database must hash codes alike: one issues a code, another checks it.
  const codeKey = storage.shared
    ? await sharedSecret(db, CODE_KEY_FILE, () => randomBytes(CODE_KEY_BYTES))
    : inMemory
      ? randomBytes(CODE_KEY_BYTES)
      : codeKeyIn(dataDir);
  const auth = new AuthService(db, {
    now,
    tokenTtlMs: options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
    fixedOtp: options.fixedOtp,
    codeKey,
    counters: storage.counters,
    limits: { ...DEFAULT_AUTH_LIMITS, ...options.authLimits },
    ...(options.passwordCost ? { passwordCost: options.passwordCost } : {}),
    deliverOtp: (email, code) => {
      // Standing in for a text message: the code goes to the operator's console.
      if (log) console.log(`[server] one-time code for ${email}: ${code}`);
      options.onOtp?.(email, code);
    },
  });
  const origins = allowedOrigins(options.appOrigins);
  let api: Server | undefined;
  let upload: Server | undefined;
  let publicApiUrl = options.publicApiUrl?.replace(/\/+$/, "");
  const writesPerMinute = options.writesPerMinute ?? DEFAULT_WRITES_PER_MINUTE;
  // Processes that share a database share the count too: a collector's writes may reach any of them.
  const writeCounter = storage.shared
    ? new DatabaseWriteCounter(db, writesPerMinute)
    : new MemoryWriteCounter(writesPerMinute);
  const writesOfCollectors = writeRate({ auth, counter: writeCounter, perMinute: writesPerMinute, now });
  let answers: AnswerMode = options.answers ?? "full";
  const connectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  const sweepNow = async () => {
    await auth.prune();
    await kept.sweep();
    await writeCounter.sweep(now());
  };
  const sweep = setInterval(() => {
    sweepNow().catch((error: unknown) => console.error("[server] the minute's sweep failed:", error));
  }, SWEEP_INTERVAL_MS);
  sweep.unref();
  const sweepPhotosNow = () =>
    sweepPhotos(images, async (key) => (await reports.imageByStoredName(key)) !== undefined, now());
  const photoSweep = setInterval(() => {
    sweepPhotosNow().then(
      (removed) => {
        if (log && removed > 0) console.log(`[server] removed ${removed} stored photos that no report names`);
      },
      (error: unknown) => console.warn(`[server] the photo sweep failed: ${(error as Error).message}`),
    );
  }, PHOTO_SWEEP_INTERVAL_MS);
  photoSweep.unref();
  const cleanUp = async () => {
    clearInterval(sweep);
    clearInterval(photoSweep);
    await Promise.all([stop(api), stop(upload)]);
    images.close();
    await storage.close();
    if (inMemory) rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    if (options.seed ?? true) await seedDatabase(db, now, options.passwordCost);
    const apiApp = createApiApp({
      db,
      auth,
      reports,
      images,
      now,
      origins,
      log,
      startedAt: Date.now(),
      publicApiUrl: () => publicApiUrl as string,
      answers: () => answers,
      kept,
      downloadIdleMs: connectionLimits.downloadIdleMs,
      writeRate: writesOfCollectors,
    });
    const uploadApp = createUploadApp({
      db,
      auth,
      reports,
      images,
      origins,
      log,
      limits: {
        imageBytes: options.uploadLimits?.imageBytes ?? MAX_IMAGE_BYTES,
        uploadBytes: options.uploadLimits?.uploadBytes ?? MAX_UPLOAD_BYTES,
        perCollector: options.uploadLimits?.perCollector ?? MAX_UPLOADS_PER_COLLECTOR,
      },
      publicApiUrl: () => publicApiUrl as string,
      answers: () => answers,
      kept,
      downloadIdleMs: connectionLimits.downloadIdleMs,
      writeRate: writesOfCollectors,
      resumable: !storage.shared,
    });
    api = await listen(apiApp, options.apiPort ?? 0, host, {
      limits: connectionLimits,
      kind: "api",
      log,
      trusted,
    });
    upload = await listen(uploadApp, options.uploadPort ?? 0, host, {
      limits: connectionLimits,
      kind: "upload",
      log,
      trusted,
    });
  } catch (error) {
    await cleanUp();
    throw error;
  }

  const apiPort = (api.address() as AddressInfo).port;
  const uploadPort = (upload.address() as AddressInfo).port;
  const baseUrl = `http://${urlHost(host)}:${apiPort}/api`;
  publicApiUrl ??= baseUrl;
  let closing: Promise<void> | undefined;
  return {
    baseUrl,
    uploadUrl: `http://${urlHost(host)}:${uploadPort}/api/upload`,
    apiPort,
    uploadPort,
    dataDir,
    store: createReferenceStore(db, reports, images, now),
    signInCounters: () => auth.trackedCounters,
    setAnswers(mode) {
      answers = mode;
    },
    sweep: sweepNow,
    sweepPhotos: sweepPhotosNow,
    close() {
      closing ??= cleanUp();
      return closing;
    },
  };
}
