import { randomBytes } from "node:crypto";
import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { IMAGE_TYPES, type ImageType } from "./image-store";

/** A stored photo opened for reading: its bytes as a stream, and how many there are. */
export interface OpenedPhoto {
  body: Readable;
  length: number;
}

/**
 * Where photo files live: the photo folder by default, an S3-compatible bucket past one machine.
 * Keys are the server's own (`<report id>/<item id>-<random>.<ext>`), never a client's name, and a
 * key is never written twice: a new photo of an item gets a fresh key, so a row always names bytes
 * that were complete before it committed.
 */
export interface PhotoStore {
  /** Where the photos are, for the log and the tests: a folder, or an `s3://bucket/` address. */
  readonly location: string;
  /**
   * A fresh local path for a photo still arriving. The upload writes it there first so that a cut
   * upload never reaches the store, then hands the finished file to `adopt`.
   */
  incomingPath(): string;
  /**
   * Removes files of photos that stopped arriving (the process stopped mid-upload) and were last
   * written before `before` (ms since 1970); answers how many.
   */
  clearIncoming(before: number): Promise<number>;
  /** Takes on the finished file at `incoming` under a fresh key, answered; the file is gone afterwards. */
  adopt(incoming: string, reportId: number, itemId: number, type: ImageType): Promise<string>;
  /** Writes `length` bytes from `body` under `key` (a copy between stores keeps its keys). */
  put(key: string, body: Readable, length: number): Promise<void>;
  /** The photo under `key`, or undefined when there is none. */
  open(key: string): Promise<OpenedPhoto | undefined>;
  /** Removes the photo; a key already gone is no error. */
  remove(key: string): Promise<void>;
  /** Every stored key with the time it was written (ms since 1970), for the sweep and the copy. */
  list(): AsyncIterable<{ key: string; storedAt: number }>;
  /** Where one photo is (a file path, or an `s3://` address), for tests and the command line. */
  locate(key: string): string;
  close(): void;
}

const KEY = /^\d{1,15}\/\d{1,15}-[0-9a-f]{12}\.(png|jpg|webp|gif)$/;

/** A key of the server's own making; anything else is refused before it reaches a store. */
export function isPhotoKey(key: string): boolean {
  return KEY.test(key);
}

export function newPhotoKey(reportId: number, itemId: number, type: ImageType): string {
  return `${reportId}/${itemId}-${randomBytes(6).toString("hex")}.${IMAGE_TYPES[type]}`;
}

/** Removes the files of `folder` last written before `before`; a folder not made yet holds none. */
export async function removeFilesBefore(folder: string, before: number): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as { code?: string }).code === "ENOENT") return 0;
    throw error;
  }
  let removed = 0;
  for (const name of names) {
    const path = join(folder, name);
    try {
      const info = await stat(path);
      if (!info.isFile() || info.mtimeMs >= before) continue;
      await rm(path, { force: true });
      removed += 1;
    } catch (error) {
      if ((error as { code?: string }).code !== "ENOENT") throw error;
    }
  }
  return removed;
}

export function checkPhotoKey(key: string): string {
  if (!isPhotoKey(key)) throw new Error("Not a stored photo's key");
  return key;
}
