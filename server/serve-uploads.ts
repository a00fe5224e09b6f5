import type { Hono, MiddlewareHandler } from "hono";
import { type AppEnv, fail } from "./http-support";
import { pacedDownload } from "./photo-download";
import type { PhotoStore } from "./photo-store";
import type { ReportRepository } from "./report-repository";
import { cutStalledDownload } from "./slow-clients";

/** Stored photos, back to the collector who owns them (and to nobody else). */
export function serveUploads(
  app: Hono<AppEnv>,
  deps: {
    reports: ReportRepository;
    images: PhotoStore;
    signedIn: MiddlewareHandler<AppEnv>;
    /** A reader that takes nothing for this long is cut off. */
    downloadIdleMs: number;
  },
): void {
  app.get("/api/uploads/:reportId/:file", deps.signedIn, async (c) => {
    const image = await deps.reports.imageByStoredName(`${c.req.param("reportId")}/${c.req.param("file")}`);
    if (!image || image.userId !== c.get("userId")) return fail(c, 404, "Image not found");
    const photo = await deps.images.open(image.storedName);
    if (!photo) return fail(c, 404, "Image not found");
    const socket = c.env?.incoming?.socket;
    const body = pacedDownload(photo.body, deps.downloadIdleMs, () => cutStalledDownload(socket));
    return c.body(body, 200, {
      "Content-Type": image.mediaType,
      "Content-Length": String(photo.length),
      "Cache-Control": "private, max-age=3600",
      "X-Content-Type-Options": "nosniff",
    });
  });
}

/**
 * Removes photos whose rows are gone. The rows have committed, so a photo that fails to go fails
 * nothing: it is left to the sweep of photos without a row. Never rejects.
 */
export async function removeLater(images: PhotoStore, ...keys: (string | undefined)[]): Promise<void> {
  await Promise.all(
    keys.map(async (key) => {
      if (!key) return;
      try {
        await images.remove(key);
      } catch (error) {
        console.warn(`[photos] could not remove ${key} (the sweep will): ${(error as Error).message}`);
      }
    }),
  );
}

/** The address under which a stored photo is served, below the API's configured address (".../api"). */
export function uploadAddress(apiUrl: string, storedName: string): string {
  return `${apiUrl}/uploads/${storedName}`;
}
