import { type DecodeRequest, decodeInSlices, type StoredPhoto } from "./photo-decoding";

/** Turns one stored photo back into a file; rejects when it cannot be decoded. */
export interface PhotoDecoder {
  decode(photo: StoredPhoto): Promise<File>;
}

interface WorkerLike {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: never) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

export type WorkerFactory = () => WorkerLike;

/** Hands the thread back to the host between slices: rendering and input go first. */
export function yieldToHost(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  if (typeof MessageChannel === "function") {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return Promise.resolve();
}

/** Decodes on the calling thread, in slices. */
export class SlicedPhotoDecoder implements PhotoDecoder {
  readonly #pause: () => Promise<void>;

  constructor(options: { pause?: () => Promise<void> } = {}) {
    this.#pause = options.pause ?? yieldToHost;
  }

  decode(photo: StoredPhoto): Promise<File> {
    return decodeInSlices(photo, this.#pause);
  }
}

/**
 * Decodes in a worker, one photo per message; the text goes and the file comes back as handles. A
 * worker that cannot start or breaks hands its photos, and all later ones, to the sliced decoder.
 */
export class WorkerPhotoDecoder implements PhotoDecoder {
  readonly #create: WorkerFactory;
  readonly #fallback: PhotoDecoder;
  #worker: WorkerLike | null = null;
  #broken = false;
  #nextId = 1;
  readonly #waiting = new Map<
    number,
    { photo: StoredPhoto; resolve: (file: File) => void; reject: (error: Error) => void }
  >();

  constructor(options: { create: WorkerFactory; fallback?: PhotoDecoder }) {
    this.#create = options.create;
    this.#fallback = options.fallback ?? new SlicedPhotoDecoder();
  }

  decode(photo: StoredPhoto): Promise<File> {
    const worker = this.#broken ? null : this.#start();
    if (!worker) return this.#fallback.decode(photo);
    const id = this.#nextId++;
    return new Promise<File>((resolve, reject) => {
      this.#waiting.set(id, { photo, resolve, reject });
      // The text goes as a Blob: copied once out of the JS heap, and not again into the worker's.
      const request: DecodeRequest = { id, text: new Blob([photo.base64Data]), fileName: photo.fileName };
      worker.postMessage(request);
    });
  }

  #start(): WorkerLike | null {
    if (this.#worker) return this.#worker;
    try {
      const worker = this.#create();
      worker.onmessage = (event) => this.#answer(event.data as { id: number; file?: File; error?: string });
      worker.onerror = () => this.#breakDown();
      this.#worker = worker;
      return worker;
    } catch {
      this.#broken = true;
      return null;
    }
  }

  #answer(message: { id: number; file?: File; error?: string }): void {
    const waiting = this.#waiting.get(message.id);
    if (!waiting) return;
    this.#waiting.delete(message.id);
    if (message.file) waiting.resolve(message.file);
    else waiting.reject(new Error(message.error ?? "The photo could not be decoded"));
  }

  #breakDown(): void {
    this.#broken = true;
    this.#worker?.terminate();
    this.#worker = null;
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const { photo, resolve, reject } of waiting) this.#fallback.decode(photo).then(resolve, reject);
  }
}

/** A worker where the host has them (browsers, the phone's web view), else slices on this thread. */
export function createPhotoDecoder(): PhotoDecoder {
  if (typeof Worker !== "function") return new SlicedPhotoDecoder();
  return new WorkerPhotoDecoder({
    create: () => new Worker(new URL("./photo-decoder.worker.ts", import.meta.url), { type: "module" }),
  });
}
