import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createAdaptorServer } from "@hono/node-server";
import type { Hono } from "hono";
import { createApiApp } from "./api-app";
import { allowedOrigins } from "./app-origins";
import { AuthService, DEFAULT_TOKEN_TTL_MS } from "./auth-service";
import { DATABASE_FILE, openDatabase } from "./database";
import type { AppEnv } from "./http-support";
import { ImageStore } from "./image-store";
import { createReferenceStore, type ReferenceStore } from "./reference-store";
import { ReportRepository } from "./report-repository";
import { seedDatabase } from "./seed-database";
import { createUploadApp, MAX_IMAGE_BYTES, MAX_UPLOAD_BYTES, type UploadLimits } from "./upload-app";

export interface ReferenceServerOptions {
  /** 0 (the default) picks a free port. */
  apiPort?: number;
  uploadPort?: number;
  /** Interface to listen on; loopback unless told otherwise. */
  host?: string;
  /** Folder for the database file and the photos, or ":memory:" for a throwaway server. */
  dataDir?: string;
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
}

export interface ReferenceServer {
  /** e.g. "http://127.0.0.1:3001/api" */
  baseUrl: string;
  /** e.g. "http://127.0.0.1:3002/api/upload" */
  uploadUrl: string;
  apiPort: number;
  uploadPort: number;
  dataDir: string;
  store: ReferenceStore;
  close(): Promise<void>;
}

function listen(app: Hono<AppEnv>, port: number, host: string): Promise<Server> {
  const server = createAdaptorServer({ fetch: app.fetch }) as Server;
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
  if (!inMemory) mkdirSync(dataDir, { recursive: true });
  if (options.fixedOtp !== undefined && !/^\d{6}$/.test(options.fixedOtp)) {
    throw new Error("The fixed one-time code must be exactly 6 digits");
  }

  const db = openDatabase(inMemory ? ":memory:" : join(dataDir, DATABASE_FILE));
  const images = new ImageStore(join(dataDir, "uploads"));
  const reports = new ReportRepository(db, now);
  const auth = new AuthService(db, {
    now,
    tokenTtlMs: options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
    fixedOtp: options.fixedOtp,
    deliverOtp: (email, code) => {
      // Standing in for a text message: the code goes to the operator's console.
      if (log) console.log(`[server] one-time code for ${email}: ${code}`);
      options.onOtp?.(email, code);
    },
  });
  const origins = allowedOrigins(options.appOrigins);
  let api: Server | undefined;
  let upload: Server | undefined;
  const cleanUp = async () => {
    await Promise.all([stop(api), stop(upload)]);
    if (db.open) db.close();
    if (inMemory) rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    if (options.seed ?? true) await seedDatabase(db, now);
    const apiApp = createApiApp({ db, auth, reports, images, now, origins, log, startedAt: Date.now() });
    const uploadApp = createUploadApp({
      auth,
      reports,
      images,
      origins,
      log,
      limits: {
        imageBytes: options.uploadLimits?.imageBytes ?? MAX_IMAGE_BYTES,
        uploadBytes: options.uploadLimits?.uploadBytes ?? MAX_UPLOAD_BYTES,
      },
    });
    api = await listen(apiApp, options.apiPort ?? 0, host);
    upload = await listen(uploadApp, options.uploadPort ?? 0, host);
  } catch (error) {
    await cleanUp();
    throw error;
  }

  const apiPort = (api.address() as AddressInfo).port;
  const uploadPort = (upload.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    baseUrl: `http://${urlHost(host)}:${apiPort}/api`,
    uploadUrl: `http://${urlHost(host)}:${uploadPort}/api/upload`,
    apiPort,
    uploadPort,
    dataDir,
    store: createReferenceStore(db, reports, images, now),
    close() {
      closing ??= cleanUp();
      return closing;
    },
  };
}
