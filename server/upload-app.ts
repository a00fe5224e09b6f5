import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import type { AuthService } from "./auth-service";
import { BodyError, describeField } from "./body-checks";
import {
  type AppEnv,
  answerErrorsAsJson,
  corsFor,
  fail,
  HttpProblem,
  noSniff,
  pathId,
  requestLog,
  requireAuth,
} from "./http-support";
import { type ImageStore, isImageType, sniffImageType } from "./image-store";
import type { ReportRepository } from "./report-repository";
import { serveUploads, uploadAddress } from "./serve-uploads";

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
/** A whole form: room for a report's photos at the per-file cap, and no more than memory can hold. */
export const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;

export interface UploadLimits {
  imageBytes: number;
  uploadBytes: number;
}

export interface UploadDeps {
  auth: AuthService;
  reports: ReportRepository;
  images: ImageStore;
  origins: ReadonlySet<string>;
  log: boolean;
  limits: UploadLimits;
}

const IMAGE_ENTRY = /^images\[(\d+)\]\[(itemId|description)\]$/;
const FILE_FIELD = /^image_(.*)$/;

function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

interface ParsedForm {
  reportId: string | undefined;
  entries: Map<number, { itemId?: string; description?: string }>;
  files: { field: string; itemIdText: string; value: FormDataEntryValue }[];
}

function parseForm(form: FormData): ParsedForm {
  const parsed: ParsedForm = { reportId: undefined, entries: new Map(), files: [] };
  for (const [name, value] of form.entries()) {
    if (name === "reportId") {
      parsed.reportId = typeof value === "string" ? value : undefined;
      continue;
    }
    const entry = IMAGE_ENTRY.exec(name);
    if (entry) {
      const position = Number(entry[1]);
      const slot = parsed.entries.get(position) ?? {};
      if (typeof value !== "string") throw new BodyError(name, "must be a text field");
      slot[entry[2] as "itemId" | "description"] = value;
      parsed.entries.set(position, slot);
      continue;
    }
    const file = FILE_FIELD.exec(name);
    if (file) parsed.files.push({ field: name, itemIdText: file[1] ?? "", value });
  }
  return parsed;
}

/** The photo upload, on an origin of its own: a multipart form keyed by the server's item ids. */
export function createUploadApp(deps: UploadDeps): Hono<AppEnv> {
  const { reports, images, limits } = deps;
  const app = new Hono<AppEnv>();
  const signedIn = requireAuth(deps.auth);

  if (deps.log) app.use("*", requestLog("upload"));
  app.use("*", noSniff());
  app.use("*", corsFor(deps.origins));

  app.post(
    "/api/upload",
    signedIn,
    bodyLimit({
      maxSize: limits.uploadBytes,
      onError: (c) => fail(c, 413, `Upload is larger than ${megabytes(limits.uploadBytes)} in all`),
    }),
    async (c) => {
      if (!(c.req.header("Content-Type") ?? "").toLowerCase().startsWith("multipart/form-data")) {
        return fail(c, 415, "Upload must be a multipart form (multipart/form-data)");
      }
      let form: FormData;
      try {
        form = await c.req.formData();
      } catch {
        throw new BodyError("body", "could not be read as a multipart form");
      }
      const parsed = parseForm(form);

      const reportId = pathId(parsed.reportId);
      if (reportId === undefined) throw new BodyError("reportId", "must be a whole number of at least 1");
      const head = reports.reportHead(reportId);
      if (!head || head.userId !== c.get("userId")) throw new HttpProblem(404, "Report not found");
      const itemIds = reports.itemIdsOf(reportId);
      // A reviewed report keeps its photos; a late replay may still bring the photo an item lacks.
      const locked =
        head.status === "pending"
          ? new Set<number>()
          : new Set(reports.imagesOfReport(reportId).map((image) => image.itemId));

      const descriptions = new Map<number, string>();
      for (const [position, entry] of [...parsed.entries].sort(([a], [b]) => a - b)) {
        const field = `images[${position}][itemId]`;
        const itemId = pathId(entry.itemId);
        if (itemId === undefined) throw new BodyError(field, "must be a whole number of at least 1");
        if (!itemIds.has(itemId)) throw new BodyError(field, `is not an item of report ${reportId}`);
        if (entry.description?.trim()) descriptions.set(itemId, entry.description.trim().slice(0, 500));
      }
      if (parsed.files.length === 0)
        throw new BodyError("image_<itemId>", "is required: the form holds no photo");

      // Check every file before writing any, so a refused upload leaves nothing half-stored.
      const accepted = await Promise.all(
        parsed.files.map(async ({ field, itemIdText, value }) => {
          const itemId = pathId(itemIdText);
          if (itemId === undefined || !itemIds.has(itemId)) {
            throw new BodyError(field, `names no item of report ${reportId}`);
          }
          if (locked.has(itemId)) {
            throw new HttpProblem(409, "Only photos of pending reports can be replaced");
          }
          if (typeof value === "string") throw new BodyError(field, "must be a file");
          if (value.size > limits.imageBytes) {
            throw new HttpProblem(
              413,
              `${describeField(field)} is larger than ${megabytes(limits.imageBytes)}`,
            );
          }
          const bytes = new Uint8Array(await value.arrayBuffer());
          const declared = value.type.split(";")[0]?.trim().toLowerCase() ?? "";
          const actual = sniffImageType(bytes);
          if (!isImageType(declared) || actual === undefined) {
            throw new HttpProblem(415, `${describeField(field)} is not a PNG, JPEG, WebP or GIF image`);
          }
          return { itemId, bytes, type: actual, fileName: value.name || `item-${itemId}` };
        }),
      );

      const origin = new URL(c.req.url).origin;
      const uploaded = accepted.map((file) => {
        const storedName = images.save(reportId, file.itemId, file.type, file.bytes);
        const replaced = reports.saveImage({
          itemId: file.itemId,
          reportId,
          fileName: file.fileName.slice(0, 255),
          storedName,
          mediaType: file.type,
          size: file.bytes.byteLength,
          description: descriptions.get(file.itemId) ?? null,
        });
        if (replaced && replaced !== storedName) images.remove(replaced);
        return { itemId: file.itemId, fileName: file.fileName, url: uploadAddress(origin, storedName) };
      });
      return c.json({
        success: true,
        message: `${uploaded.length} ${uploaded.length === 1 ? "image" : "images"} uploaded`,
        reportId,
        uploaded,
      });
    },
  );

  serveUploads(app, { reports, images, signedIn });
  answerErrorsAsJson(app, "upload", deps.log);
  return app;
}
