/**
 * Stored photos back from their data URLs (photo bundles of earlier versions keep them as text):
 * in a worker where the host has one, else in slices on this thread. The worker loads this module
 * too, so it imports nothing but the worker plumbing.
 */
import { type WorkerFactory, WorkerWithFallback } from "./photo-worker";

export interface StoredPhoto {
  base64Data: string;
  fileName: string;
}

/** Base64 characters decoded per slice: a multiple of 4, and small enough for one short task. */
export const DECODE_SLICE_CHARS = 256 * 1024;

function parseDataUrl(dataUrl: string): { type: string; start: number } {
  const comma = dataUrl.indexOf(",");
  if (comma === -1) throw new Error("Not a data URL");
  const header = dataUrl.slice(0, comma);
  const colon = header.indexOf(":");
  const semicolon = header.indexOf(";");
  return { type: header.slice(colon + 1, semicolon === -1 ? header.length : semicolon), start: comma + 1 };
}

function decodeSlice(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * A data URL as earlier versions stored a photo, back as the file it was: the media type from the
 * URL, the bytes decoded slice by slice with `pause` awaited between slices, so that a camera-sized
 * photo never holds the thread for long. Throws on text that is not a data URL or not Base64.
 */
export async function base64ToFile(
  dataUrl: string,
  fileName: string,
  pause: () => Promise<void> = yieldToHost,
  sliceChars = DECODE_SLICE_CHARS,
): Promise<File> {
  const { type, start } = parseDataUrl(dataUrl);
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let at = start; at < dataUrl.length; at += sliceChars) {
    if (at > start) await pause();
    parts.push(decodeSlice(dataUrl.slice(at, at + sliceChars)));
  }
  return new File(parts, fileName, { type });
}

/**
 * What the decoding worker is sent for one photo: its stored text as a Blob, which crosses to the
 * worker as a handle, so that the worker never holds a copy of the text as a string of its own.
 */
export interface DecodeRequest {
  id: number;
  text: Blob;
  fileName: string;
}

export type DecodeAnswer = { id: number; file: File } | { id: number; error: string };

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const BASE64_VALUES = new Int8Array(256).fill(-1);
for (let i = 0; i < BASE64_ALPHABET.length; i += 1) BASE64_VALUES[BASE64_ALPHABET.charCodeAt(i)] = i;
const COMMA = 0x2c;
const PAD = 0x3d;

function isAsciiWhitespace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d;
}

/**
 * A stored photo's text, given as its bytes, as the file it encodes: decoded straight into the
 * file's bytes, with no string made on the way. The same rules as `atob`: white space is skipped,
 * one or two "=" may end the text, anything else is refused.
 */
export function decodeDataUrlBytes(text: Uint8Array, fileName: string): File {
  const comma = text.indexOf(COMMA);
  if (comma === -1) throw new Error("Not a data URL");
  const { type } = parseDataUrl(`${String.fromCharCode(...text.subarray(0, comma))},`);
  const bytes = new Uint8Array(Math.floor(((text.length - comma - 1) * 3) / 4));
  let bits = 0;
  let buffer = 0;
  let chars = 0;
  let padding = 0;
  let length = 0;
  let i = comma + 1;
  // Whole groups of four plain characters, the bulk of any photo, three bytes at a time.
  for (; i + 4 <= text.length; i += 4) {
    const a = BASE64_VALUES[text[i]!]!;
    const b = BASE64_VALUES[text[i + 1]!]!;
    const c = BASE64_VALUES[text[i + 2]!]!;
    const d = BASE64_VALUES[text[i + 3]!]!;
    if ((a | b | c | d) < 0) break;
    const group = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[length++] = group >> 16;
    bytes[length++] = (group >> 8) & 0xff;
    bytes[length++] = group & 0xff;
    chars += 4;
  }
  // The rest, with white space, padding and refusals, a character at a time.
  for (; i < text.length; i += 1) {
    const code = text[i]!;
    if (isAsciiWhitespace(code)) continue;
    if (code === PAD) {
      padding += 1;
      continue;
    }
    const value = BASE64_VALUES[code]!;
    if (value < 0 || padding > 0) throw new Error("The photo is not Base64 text");
    buffer = ((buffer << 6) | value) & 0xffff;
    bits += 6;
    chars += 1;
    if (bits >= 8) {
      bits -= 8;
      bytes[length++] = (buffer >> bits) & 0xff;
    }
  }
  const wellEnded = padding === 0 ? chars % 4 !== 1 : padding <= 2 && (chars + padding) % 4 === 0;
  if (!wellEnded) throw new Error("The photo is not Base64 text");
  return new File([bytes.subarray(0, length)], fileName, { type });
}

/** The decoding worker's answer to one request; also what a stand-in for the worker answers. */
export async function answerDecodeRequest(request: DecodeRequest): Promise<DecodeAnswer> {
  try {
    const text = new Uint8Array(await request.text.arrayBuffer());
    return { id: request.id, file: decodeDataUrlBytes(text, request.fileName) };
  } catch (error) {
    return { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Turns one stored photo back into a file; rejects when it cannot be decoded. */
export interface PhotoDecoder {
  decode(photo: StoredPhoto): Promise<File>;
}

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
    return base64ToFile(photo.base64Data, photo.fileName, this.#pause);
  }
}

/** Decodes in a worker, one photo per message; the text goes and the file comes back as handles. */
export class WorkerPhotoDecoder implements PhotoDecoder {
  readonly #worker: WorkerWithFallback<StoredPhoto, File>;

  constructor(options: { create: WorkerFactory; fallback?: PhotoDecoder }) {
    const fallback = options.fallback ?? new SlicedPhotoDecoder();
    this.#worker = new WorkerWithFallback({
      create: options.create,
      // The text goes as a Blob: copied once out of the JS heap, and not again into the worker's.
      request: (id, photo): DecodeRequest => ({
        id,
        text: new Blob([photo.base64Data]),
        fileName: photo.fileName,
      }),
      answer: async (message) => {
        const answer = message as { file?: File; error?: string };
        if (answer.file) return answer.file;
        throw new Error(answer.error ?? "The photo could not be decoded");
      },
      fallback: (photo) => fallback.decode(photo),
    });
  }

  decode(photo: StoredPhoto): Promise<File> {
    return this.#worker.run(photo);
  }
}

/** A worker where the host has them (browsers, the phone's web view), else slices on this thread. */
export function createPhotoDecoder(): PhotoDecoder {
  if (typeof Worker !== "function") return new SlicedPhotoDecoder();
  return new WorkerPhotoDecoder({
    create: () => new Worker(new URL("./photo-decoder.worker.ts", import.meta.url), { type: "module" }),
  });
}
