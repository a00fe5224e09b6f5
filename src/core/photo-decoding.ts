/**
 * Stored photos back from their data URLs. Kept free of other imports: the decoding worker loads
 * this module alone.
 */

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
 * A stored photo as a file, decoded slice by slice with `pause` awaited between slices, so that a
 * camera-sized photo never holds the thread for long. Throws on text that is not a data URL or
 * not Base64.
 */
export async function decodeInSlices(
  photo: StoredPhoto,
  pause: () => Promise<void>,
  sliceChars = DECODE_SLICE_CHARS,
): Promise<File> {
  const { type, start } = parseDataUrl(photo.base64Data);
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let at = start; at < photo.base64Data.length; at += sliceChars) {
    if (at > start) await pause();
    parts.push(decodeSlice(photo.base64Data.slice(at, at + sliceChars)));
  }
  return new File(parts, photo.fileName, { type });
}

/** The same in one go, where nothing else waits for the thread (a worker). */
export function decodeAtOnce(photo: StoredPhoto): File {
  const { type, start } = parseDataUrl(photo.base64Data);
  return new File([decodeSlice(photo.base64Data.slice(start))], photo.fileName, { type });
}
