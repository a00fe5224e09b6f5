import type { WorkerFactory } from "./photo-decoder";
import {
  type ScaleAnswer,
  type ScaleRequest,
  SMALLER_JPEG_QUALITY,
  scaledSize,
  scaleOffscreen,
} from "./photo-scaling";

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
 * there too before it is kept as it came.
 */
export class WorkerPhotoScaler implements PhotoScaler {
  readonly #create: WorkerFactory;
  readonly #fallback: PhotoScaler;
  #worker: ReturnType<WorkerFactory> | null = null;
  #broken = false;
  #nextId = 1;
  readonly #waiting = new Map<number, { photo: File; resolve: (file: File) => void }>();

  constructor(options: { create: WorkerFactory; fallback?: PhotoScaler }) {
    this.#create = options.create;
    this.#fallback = options.fallback ?? new MainThreadPhotoScaler();
  }

  scale(photo: File): Promise<File> {
    const worker = this.#broken ? null : this.#start();
    if (!worker) return this.#fallback.scale(photo);
    const id = this.#nextId++;
    return new Promise<File>((resolve) => {
      this.#waiting.set(id, { photo, resolve });
      const request: ScaleRequest = { id, photo };
      worker.postMessage(request);
    });
  }

  #start(): ReturnType<WorkerFactory> | null {
    if (this.#worker) return this.#worker;
    try {
      const worker = this.#create();
      worker.onmessage = (event) => this.#answer(event.data as ScaleAnswer);
      worker.onerror = () => this.#breakDown();
      this.#worker = worker;
      return worker;
    } catch {
      this.#broken = true;
      return null;
    }
  }

  #answer(answer: ScaleAnswer): void {
    const waiting = this.#waiting.get(answer.id);
    if (!waiting) return;
    this.#waiting.delete(answer.id);
    if (answer.photo) waiting.resolve(asJpeg(answer.photo, waiting.photo));
    else if (answer.kept) waiting.resolve(waiting.photo);
    else this.#scaleHere(waiting.photo).then(waiting.resolve);
  }

  #scaleHere(photo: File): Promise<File> {
    return this.#fallback.scale(photo).catch(() => photo);
  }

  #breakDown(): void {
    this.#broken = true;
    this.#worker?.terminate();
    this.#worker = null;
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const { photo, resolve } of waiting) this.#scaleHere(photo).then(resolve);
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
