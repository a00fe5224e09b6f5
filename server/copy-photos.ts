import { createHash } from "node:crypto";
import type { Readable } from "node:stream";
import type { PhotoStore } from "./photo-store";

export interface PhotoToCopy {
  key: string;
  /** The byte count its row holds. */
  size: number;
}

export interface PhotoCopyOutcome {
  /** Photos written to the target by this run. */
  copied: number;
  /** Photos the target held already, byte for byte (a second run keeps them all). */
  kept: number;
  /** Bytes of all the photos, copied or kept. */
  bytes: number;
}

async function digestOf(body: Readable): Promise<{ digest: string; length: number }> {
  const hash = createHash("sha256");
  let length = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    hash.update(chunk);
    length += chunk.byteLength;
  }
  return { digest: hash.digest("hex"), length };
}

/** The photo's digest in `store`, or undefined when it has none under the key. */
async function storedDigest(store: PhotoStore, key: string) {
  const opened = await store.open(key);
  if (!opened) return undefined;
  const read = await digestOf(opened.body);
  if (read.length !== opened.length) {
    throw new Error(
      `Photo ${key} in ${store.location} gave ${read.length} bytes, not the ${opened.length} it declares`,
    );
  }
  return read;
}

/**
 * Copies photos from one store to another under the same keys, so that the rows naming them hold
 * in both. Each photo is checked against its row's size and, once written, read back from the target
 * and compared by digest; one the target holds already with the same bytes is kept, so a run cut
 * short is simply run again. Any difference stops the copy with an error naming the photo.
 */
export async function copyPhotos(
  from: PhotoStore,
  to: PhotoStore,
  photos: Iterable<PhotoToCopy> | AsyncIterable<PhotoToCopy>,
): Promise<PhotoCopyOutcome> {
  const outcome: PhotoCopyOutcome = { copied: 0, kept: 0, bytes: 0 };
  for await (const photo of photos) {
    const source = await storedDigest(from, photo.key);
    if (!source) throw new Error(`Photo ${photo.key} is missing from ${from.location}`);
    if (source.length !== photo.size) {
      throw new Error(
        `Photo ${photo.key} holds ${source.length} bytes in ${from.location}, its row says ${photo.size}`,
      );
    }
    const there = await storedDigest(to, photo.key).catch(() => undefined);
    if (there?.digest === source.digest) {
      outcome.kept += 1;
    } else {
      // Read twice, digested then written, so that nothing of a photo is held in memory.
      const opened = await from.open(photo.key);
      if (!opened) throw new Error(`Photo ${photo.key} is missing from ${from.location}`);
      await to.put(photo.key, opened.body, opened.length);
      const written = await storedDigest(to, photo.key);
      if (written?.digest !== source.digest) {
        throw new Error(`Photo ${photo.key} did not read back from ${to.location} as it was written`);
      }
      outcome.copied += 1;
    }
    outcome.bytes += photo.size;
  }
  return outcome;
}
