import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { FileStore } from "@tus/file-store";
import { Server as TusServer } from "@tus/server";
import type { Hono } from "hono";
import type { AuthService } from "./auth-service";
import type { AppEnv } from "./http-support";

/** Resumable uploads of an upload form, beside the form's own address. */
export const RESUMABLE_UPLOAD_PATH = "/api/upload/tus";
/** An upload that has not been finished in this time is swept with its bytes. */
const UNFINISHED_KEPT_MS = 24 * 3_600_000;
const SWEEP_EVERY_MS = 3_600_000;
/** A finished upload's bytes stay a while, for a phone whose last answer was lost and asks again. */
const FINISHED_KEPT_MS = 10 * 60_000;
/** Answers to finished uploads kept for the phone that missed one, oldest dropped first. */
const KEPT_ANSWERS = 1_000;
/** The form route's own status, where the protocol needs another (a creation's 201). */
const FORM_STATUS_HEADER = "Upload-Form-Status";
const CLIENT_ID = /^[0-9a-f]{32}$/;

export interface ResumableUploadDeps {
  auth: AuthService;
  origins: ReadonlySet<string>;
  maxBytes: number;
  /** Where unfinished uploads are kept; a folder of its own in the system's temporary one by default. */
  directory?: string;
  /** False while the server keeps to what the app may rely on, which resumable uploads are not. */
  enabled: () => boolean;
  /** The upload form's own route: a finished upload is handed to it as the form it holds. */
  sendForm: (request: Request) => Response | Promise<Response>;
}

class Refusal {
  constructor(
    readonly status_code: number,
    message: string,
    readonly body = JSON.stringify({ success: false, message }),
  ) {}
}

/**
 * The upload form taken as a resumable (tus) upload too: the phone sends the form's bytes, goes on
 * after a cut from what arrived, and once all has arrived the form is read by the same route that
 * reads one sent whole, under the same checks, limits and kept answers. An upload belongs to the
 * collector that created it: its id starts with the collector's, and no one else's token reaches it.
 */
/** Set by this module alone, after the token was looked up: the collector an upload request is of. */
const COLLECTOR_HEADER = "X-Orva-Collector";

export function mountResumableUploads(app: Hono<AppEnv>, deps: ResumableUploadDeps): void {
  const answers = new Map<string, { status: number; body: string }>();
  let tus: TusServer | undefined;
  let store: FileStore | undefined;

  const signedIn = async (request: Request): Promise<number | null> => {
    const token = /^Bearer\s+(\S+)$/i.exec((request.headers.get("authorization") ?? "").trim())?.[1];
    return token ? deps.auth.userForToken(token) : null;
  };
  // The protocol's callbacks cannot wait for the token's look-up: it is made before the request is
  // handed over, and travels in a header of our own that no client can set (any it sent is dropped).
  const withCollector = async (request: Request): Promise<Request> => {
    const headers = new Headers(request.headers);
    headers.delete(COLLECTOR_HEADER);
    const userId = request.method === "OPTIONS" ? null : await signedIn(request);
    if (userId !== null) headers.set(COLLECTOR_HEADER, String(userId));
    return new Request(request, { headers, duplex: "half" } as RequestInit);
  };
  const collectorOf = (request: Request): number => {
    const userId = Number(request.headers.get(COLLECTOR_HEADER) ?? Number.NaN);
    if (!Number.isInteger(userId)) throw new Refusal(401, "Session expired. Please sign in again.");
    return userId;
  };

  const server = () => {
    if (tus) return tus;
    const directory = deps.directory ?? mkdtempSync(join(tmpdir(), "orva-resumable-"));
    store = new FileStore({ directory, expirationPeriodInMilliseconds: UNFINISHED_KEPT_MS });
    const files = store;
    setInterval(() => void files.deleteExpired().catch(() => {}), SWEEP_EVERY_MS).unref();
    tus = new TusServer({
      path: RESUMABLE_UPLOAD_PATH,
      datastore: files,
      maxSize: deps.maxBytes,
      // An upload's address holds the phone's name for it; its id on the server adds the collector,
      // so that another collector's token names another upload.
      // Relative to the endpoint's own address, so that it holds behind a proxy that moves the host
      // or the path's start.
      generateUrl: (_request, { path, id }) =>
        `${path.slice(path.lastIndexOf("/") + 1)}/${id.slice(id.indexOf("-") + 1)}`,
      getFileIdFromRequest: (request, lastPath) =>
        lastPath ? `${collectorOf(request as unknown as Request)}-${lastPath}` : undefined,
      exposedHeaders: [FORM_STATUS_HEADER],
      allowedOrigins: (origin) => deps.origins.has(origin),
      // The phone names its upload, so that a creation cut before its answer is resumed all the same.
      namingFunction: (request, metadata) => {
        const userId = collectorOf(request as unknown as Request);
        const id = metadata?.upload ?? "";
        if (!CLIENT_ID.test(id)) throw new Refusal(400, "Upload-Metadata must name the upload");
        return `${userId}-${id}`;
      },
      onUploadCreate: async (_request, upload) => {
        // A creation that comes again (a browser sends a request once more by itself when its kept-alive
        // socket was cut under it) must not start the upload over: the phone then asks for its offset.
        const existing = await files.getUpload(upload.id).then(
          () => true,
          () => false,
        );
        if (existing) throw new Refusal(409, "Upload exists: ask for its offset");
        if (!(upload.metadata?.contentType ?? "").toLowerCase().startsWith("multipart/form-data")) {
          throw new Refusal(415, "Upload must be a multipart form (multipart/form-data)");
        }
        return {};
      },
      onUploadFinish: async (request, upload) => {
        const metadata = upload.metadata ?? {};
        const headers: Record<string, string> = {
          Authorization: request.headers.get("authorization") ?? "",
          "Content-Type": metadata.contentType ?? "",
          "Content-Length": String(upload.size ?? upload.offset),
        };
        if (metadata.idempotencyKey) headers["Idempotency-Key"] = metadata.idempotencyKey;
        const body = Readable.toWeb(files.read(upload.id)) as unknown as ReadableStream;
        const answer = await deps.sendForm(
          new Request(`http://upload.local/api/upload`, {
            method: "POST",
            headers,
            body,
            duplex: "half",
          } as RequestInit),
        );
        const text = await answer.text();
        answers.set(upload.id, { status: answer.status, body: text });
        while (answers.size > KEPT_ANSWERS) answers.delete(answers.keys().next().value!);
        setTimeout(() => {
          answers.delete(upload.id);
          void files.remove(upload.id).catch(() => {});
        }, FINISHED_KEPT_MS).unref();
        // A creation that brought the last bytes keeps its 201 (and with it the upload's address);
        // a part that did answers 200, since a 204 carries no body.
        const ok = answer.status >= 200 && answer.status < 300;
        return {
          status_code: ok ? (request.method === "POST" ? 201 : 200) : answer.status,
          headers: { "Content-Type": "application/json", [FORM_STATUS_HEADER]: String(answer.status) },
          body: text,
        };
      },
    });
    return tus;
  };

  app.on(
    ["POST", "PATCH", "OPTIONS", "DELETE"],
    [RESUMABLE_UPLOAD_PATH, `${RESUMABLE_UPLOAD_PATH}/*`],
    async (c, next) => (deps.enabled() ? server().handleWeb(await withCollector(c.req.raw)) : next()),
  );
  // Hono routes a HEAD as a GET: the offset's question goes to the uploads, a GET is the answer to a
  // finished upload, for a phone whose last part's answer never came.
  app.get(`${RESUMABLE_UPLOAD_PATH}/:id`, async (c, next) => {
    if (!deps.enabled()) return next();
    if (c.req.raw.method === "HEAD") return server().handleWeb(await withCollector(c.req.raw));
    const origin = c.req.header("Origin");
    if (origin && deps.origins.has(origin)) c.header("Access-Control-Allow-Origin", origin);
    c.header("Cache-Control", "no-store");
    const userId = await signedIn(c.req.raw);
    if (userId === null)
      return c.json({ success: false, message: "Session expired. Please sign in again." }, 401);
    const kept = answers.get(`${userId}-${c.req.param("id")}`);
    if (!kept) return c.json({ success: false, message: "Upload not found" }, 404);
    return c.body(kept.body, kept.status as 200, { "Content-Type": "application/json" });
  });
}
