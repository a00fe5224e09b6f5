import type { Hono, MiddlewareHandler } from "hono";
import { type AppEnv, fail } from "./http-support";
import type { ImageStore } from "./image-store";
import type { ReportRepository } from "./report-repository";

/** Stored photos, back to the collector who owns them (and to nobody else). */
export function serveUploads(
  app: Hono<AppEnv>,
  deps: { reports: ReportRepository; images: ImageStore; signedIn: MiddlewareHandler<AppEnv> },
): void {
  app.get("/api/uploads/:reportId/:file", deps.signedIn, async (c) => {
    const image = await deps.reports.imageByStoredName(`${c.req.param("reportId")}/${c.req.param("file")}`);
    if (!image || image.userId !== c.get("userId")) return fail(c, 404, "Image not found");
    return c.body(new Uint8Array(deps.images.read(image.storedName)), 200, {
      "Content-Type": image.mediaType,
      "Cache-Control": "private, max-age=3600",
      "X-Content-Type-Options": "nosniff",
    });
  });
}

/** The address under which a stored photo is served, below the API's configured address (".../api"). */
export function uploadAddress(apiUrl: string, storedName: string): string {
  return `${apiUrl}/uploads/${storedName}`;
}
