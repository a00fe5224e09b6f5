import { Readable } from "node:stream";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import { type Context, Hono, type MiddlewareHandler } from "hono";
import { type AnswerMode, actOnce, announceKeys, type KeptAnswers } from "./act-once";
import type { AuthService } from "./auth-service";
import { BodyError, checkShowable, describeField, MAX_ITEMS_PER_REPORT } from "./body-checks";
import type { Db } from "./database";
import {
  type AppEnv,
  answerErrorsAsJson,
  corsFor,
  fail,
  HttpProblem,
  noSniff,
  noStore,
  pathId,
  requestLog,
  requireAuth,
} from "./http-support";
import { isImageType, sniffImageType } from "./image-store";
import type { PhotoStore } from "./photo-store";
import { checkRoomForPhotos } from "./report-limits";
import type { ReportRepository } from "./report-repository";
import { mountResumableUploads } from "./resumable-uploads";
import { frameNone } from "./security-headers";
import { removeLater, serveUploads, uploadAddress } from "./serve-uploads";
import { type ArrivedForm, discardFiles, megabytes, readUploadForm } from "./upload-form";

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
/** A whole form: room for a report's photos at the per-file cap. */
export const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;
/** A collector's uploads at once: a phone sends one at a time, a retry may overlap one that stalled. */
export const MAX_UPLOADS_PER_COLLECTOR = 2;
/** Per item an item id and a description, and the report id. */
const MAX_FORM_FIELDS = 2 * MAX_ITEMS_PER_REPORT + 1;
const BUSY_RETRY_SECONDS = 5;

export interface UploadLimits {
  imageBytes: number;
  uploadBytes: number;
  /** Uploads of one collector being read at once; further ones answer 429. */
  perCollector: number;
}

export interface UploadDeps {
  db: Db;
  auth: AuthService;
  reports: ReportRepository;
  images: PhotoStore;
  origins: ReadonlySet<string>;
  log: boolean;
  limits: UploadLimits;
  /** The API's address as the app reaches it (".../api"): photo addresses start with it, never with a Host header. */
  publicApiUrl: () => string;
  answers: () => AnswerMode;
  kept: KeptAnswers;
  downloadIdleMs: number;
  /** The writes per collector, shared with the API host. */
  writeRate: MiddlewareHandler<AppEnv>;
  /**
   * Whether uploads may be resumed: an unfinished upload lives in this process's folder, so with
   * processes sharing one database (behind a proxy, a part may reach any of them) the host takes
   * only whole forms, which the app sends to any host that does not resume.
   */
  resumable: boolean;
}

const NUMBER_WORDS = ["no", "one", "two", "three", "four", "five"];

/** The request body as a Node stream: the socket's own when served by Node, without a copy. */
function bodyStream(c: Context<AppEnv>): Readable {
  const incoming = c.env?.incoming;
  if (incoming) return incoming;
  const body = c.req.raw.body;
  return body ? Readable.fromWeb(body as unknown as NodeReadableStream) : Readable.from([]);
}

/** The photo upload, on an origin of its own: a multipart form keyed by the server's item ids. */
export function createUploadApp(deps: UploadDeps): Hono<AppEnv> {
  const { reports, images, limits } = deps;
  const app = new Hono<AppEnv>();
  const signedIn = requireAuth(deps.auth);
  const active = new Map<number, number>();

  if (deps.log) app.use("*", requestLog("upload"));
  app.use("*", noSniff());
  app.use("*", frameNone());
  // Before the form's own CORS and kept answers: the resumable protocol answers its own preflights,
  // and its parts are not writes to replay; the finished form goes through all of them.
  mountResumableUploads(app, {
    auth: deps.auth,
    origins: deps.origins,
    maxBytes: limits.uploadBytes,
    enabled: () => deps.resumable && deps.answers() !== "lean",
    sendForm: (request) => app.fetch(request),
  });
  app.use("*", announceKeys(deps.answers));
  app.use("*", noStore());
  app.use("*", corsFor(deps.origins));
  app.use("*", deps.writeRate);
  app.use("*", actOnce({ auth: deps.auth, kept: deps.kept, db: deps.db, mode: deps.answers }));

  app.post("/api/upload", signedIn, async (c) => {
    if (!(c.req.header("Content-Type") ?? "").toLowerCase().startsWith("multipart/form-data")) {
      return fail(c, 415, "Upload must be a multipart form (multipart/form-data)");
    }
    const declaredLength = Number(c.req.header("Content-Length"));
    if (Number.isFinite(declaredLength) && declaredLength > limits.uploadBytes) {
      return fail(c, 413, `Upload is larger than ${megabytes(limits.uploadBytes)} in all`);
    }
    const userId = c.get("userId");
    const running = active.get(userId) ?? 0;
    if (running >= limits.perCollector) {
      c.header("Retry-After", String(BUSY_RETRY_SECONDS));
      const count = NUMBER_WORDS[limits.perCollector] ?? String(limits.perCollector);
      return fail(
        c,
        429,
        `At most ${count} uploads at once: try again when one has finished (in ${BUSY_RETRY_SECONDS} seconds)`,
      );
    }
    active.set(userId, running + 1);
    try {
      return c.json(await receive(c, userId));
    } finally {
      const left = (active.get(userId) ?? 1) - 1;
      if (left > 0) active.set(userId, left);
      else active.delete(userId);
    }
  });

  async function receive(c: Context<AppEnv>, userId: number) {
    // Known once the report id has arrived, so that a form for the wrong report or item is stopped
    // before its photos are read.
    let known: { id: number; itemIds: Set<number>; locked: Set<number> } | undefined;
    const checkReport = async (text: string | undefined) => {
      const reportId = pathId(text);
      if (reportId === undefined) throw new BodyError("reportId", "must be a whole number of at least 1");
      const head = await reports.reportHead(reportId);
      if (!head || head.userId !== userId) throw new HttpProblem(404, "Report not found");
      // A reviewed report keeps its photos; a late replay may still bring the photo an item lacks.
      const locked =
        head.status === "pending"
          ? new Set<number>()
          : new Set((await reports.imagesOfReport(reportId)).map((image) => image.itemId));
      known = { id: reportId, itemIds: await reports.itemIdsOf(reportId), locked };
      return known;
    };
    /** The descriptions by item id; refuses an entry that names no item of the report. */
    const readEntries = (arrived: ArrivedForm, report: { id: number; itemIds: Set<number> }) => {
      const descriptions = new Map<number, string>();
      for (const [position, entry] of [...arrived.entries].sort(([a], [b]) => a - b)) {
        const field = `images[${position}][itemId]`;
        const itemId = pathId(entry.itemId);
        if (itemId === undefined) throw new BodyError(field, "must be a whole number of at least 1");
        if (!report.itemIds.has(itemId)) throw new BodyError(field, `is not an item of report ${report.id}`);
        const description = entry.description?.trim();
        if (description) {
          checkShowable(description, `images[${position}][description]`);
          descriptions.set(itemId, description.slice(0, 500));
        }
      }
      return descriptions;
    };
    const checkFile = (field: string, itemIdText: string, report: NonNullable<typeof known>) => {
      const itemId = pathId(itemIdText);
      if (itemId === undefined || !report.itemIds.has(itemId)) {
        throw new BodyError(field, `names no item of report ${report.id}`);
      }
      if (report.locked.has(itemId))
        throw new HttpProblem(409, "Only photos of pending reports can be replaced");
      return itemId;
    };

    const form = await readUploadForm(
      bodyStream(c),
      Object.fromEntries(c.req.raw.headers),
      {
        imageBytes: limits.imageBytes,
        uploadBytes: limits.uploadBytes,
        files: MAX_ITEMS_PER_REPORT,
        fields: MAX_FORM_FIELDS,
      },
      images,
      {
        reportId: async (text) => void (await checkReport(text)),
        file: (field, itemIdText, count, sofar) => {
          // Checked here once the report's lookup has ended; the whole form is checked again below.
          if (!known) return;
          // The entries come before the files in the app's form; their messages name the mistake best.
          readEntries(sofar, known);
          checkFile(field, itemIdText, known);
          if (count > known.itemIds.size) {
            throw new BodyError("form", `holds more photos than report ${known.id} has items`);
          }
        },
      },
    );
    try {
      return await store(form);
    } catch (error) {
      discardFiles(form);
      throw error;
    }

    async function store(arrived: ArrivedForm) {
      const report = await checkReport(arrived.reportId);
      const descriptions = readEntries(arrived, report);
      if (arrived.files.length === 0)
        throw new BodyError("image_<itemId>", "is required: the form holds no photo");
      // As the early checks would have, had the report's lookup ended before the files began.
      for (const file of arrived.files) checkFile(file.field, file.itemIdText, report);
      if (arrived.files.length > report.itemIds.size) {
        throw new BodyError("form", `holds more photos than report ${report.id} has items`);
      }

      // Check every file before keeping any, so a refused upload leaves nothing half-stored.
      const accepted = arrived.files.map((file) => {
        const itemId = checkFile(file.field, file.itemIdText, report);
        const declared = file.declaredType.split(";")[0]?.trim().toLowerCase() ?? "";
        const actual = sniffImageType(file.head);
        if (!isImageType(declared) || actual === undefined) {
          throw new HttpProblem(415, `${describeField(file.field)} is not a PNG, JPEG, WebP or GIF image`);
        }
        return { ...file, itemId, type: actual, fileName: file.fileName || `item-${itemId}` };
      });

      checkRoomForPhotos(
        report.id,
        new Set((await reports.imagesOfReport(report.id)).map((image) => image.itemId)),
        accepted.map((file) => file.itemId),
      );
      const uploaded = [];
      for (const file of accepted) {
        // Stored under a fresh key before its row commits: a row never names a photo not yet whole.
        const storedName = await images.adopt(file.path, report.id, file.itemId, file.type);
        const replaced = await reports.saveImage({
          itemId: file.itemId,
          reportId: report.id,
          fileName: file.fileName.slice(0, 255),
          storedName,
          mediaType: file.type,
          size: file.size,
          description: descriptions.get(file.itemId) ?? null,
        });
        if (replaced && replaced !== storedName) await removeLater(images, replaced);
        uploaded.push({
          itemId: file.itemId,
          fileName: file.fileName,
          url: uploadAddress(deps.publicApiUrl(), storedName),
        });
      }
      return {
        success: true,
        message: `${uploaded.length} ${uploaded.length === 1 ? "image" : "images"} uploaded`,
        reportId: report.id,
        uploaded,
      };
    }
  }

  serveUploads(app, { reports, images, signedIn, downloadIdleMs: deps.downloadIdleMs });
  answerErrorsAsJson(app, "upload", deps.log);
  return app;
}
