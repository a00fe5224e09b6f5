import {
  type ScaleAnswer,
  type ScaleRequest,
  SMALLER_JPEG_QUALITY,
  scaledSize,
  scaleOffscreen,
} from "./photo-scaling";
import { type WorkerFactory, WorkerWithFallback } from "./photo-worker";

/** Makes a captured photo "smaller"; a picture already small enough comes back as it was. */
export interface PhotoScaler {
  scale(photo: File): Promise<File>;
}

const asJpeg = (blob: Blob, like: File) => new File([blob], like.name, { type: "image/jpeg" });

function canvasToBlob(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("The photo could not be encoded"))),
      "image/jpeg",
      SMALLER_JPEG_QUALITY,
    ),
  );
}

/**
 * Scales on this thread where the host has no worker with OffscreenCanvas: the decoding by
 * createImageBitmap and the encoding by toBlob leave the thread; only the draw is held on it.
 * Where the host cannot decode a picture at all, the photo is kept as it came.
 */
export class MainThreadPhotoScaler implements PhotoScaler {
  async scale(photo: File): Promise<File> {
    if (typeof createImageBitmap !== "function") return photo;
    if (typeof OffscreenCanvas === "function") {
      const scaled = await scaleOffscreen(photo);
      return scaled ? asJpeg(scaled, photo) : photo;
    }
    if (typeof document === "undefined") return photo;
    const bitmap = await createImageBitmap(photo);
    try {
      const size = scaledSize(bitmap.width, bitmap.height);
      if (!size) return photo;
      const canvas = document.createElement("canvas");
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext("2d");
      if (!context) return photo;
      context.imageSmoothingQuality = "high";
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      return asJpeg(await canvasToBlob(canvas), photo);
    } finally {
      bitmap.close();
    }
  }
}

/**
 * Scales in a worker, one photo per message. A worker that cannot start or breaks hands its
 * photos, and all later ones, to the scaler on this thread; a photo it could not scale is tried
 * there too; one that cannot be scaled anywhere is kept as it came.
 */
export class WorkerPhotoScaler implements PhotoScaler {
  readonly #worker: WorkerWithFallback<File, File>;

  constructor(options: { create: WorkerFactory; fallback?: PhotoScaler }) {
    const fallback = options.fallback ?? new MainThreadPhotoScaler();
    const scaleHere = (photo: File) => fallback.scale(photo).catch(() => photo);
    this.#worker = new WorkerWithFallback({
      create: options.create,
      request: (id, photo): ScaleRequest => ({ id, photo }),
      answer: (message, photo) => {
        const answer = message as ScaleAnswer;
        if (answer.photo) return Promise.resolve(asJpeg(answer.photo, photo));
        if (answer.kept) return Promise.resolve(photo);
        return scaleHere(photo);
      },
      fallback: scaleHere,
    });
  }

  scale(photo: File): Promise<File> {
    return this.#worker.run(photo);
  }
}

/** A worker where the host has one with OffscreenCanvas, else this thread. */
export function createPhotoScaler(): PhotoScaler {
  if (typeof Worker !== "function" || typeof OffscreenCanvas !== "function")
    return new MainThreadPhotoScaler();
  return new WorkerPhotoScaler({
    create: () => new Worker(new URL("./photo-scaler.worker.ts", import.meta.url), { type: "module" }),
  });
}
