import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, mkdirSync } from "node:fs";
import { mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import { dirname, join, normalize, resolve, sep } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ImageType } from "./image-store";
import {
  checkPhotoKey,
  isPhotoKey,
  newPhotoKey,
  type OpenedPhoto,
  type PhotoStore,
  removeFilesBefore,
} from "./photo-store";

/** Read in pieces of this size: a download holds a piece or two, however large the photo. */
export const READ_CHUNK_BYTES = 64 * 1024;
const INCOMING = ".incoming";

/** The photo folder: one folder per report under the root, the embedded default. */
export class PhotoFolder implements PhotoStore {
  readonly root: string;
  readonly location: string;

  constructor(root: string) {
    this.root = resolve(root);
    this.location = this.root;
    mkdirSync(this.root, { recursive: true });
  }

  /** Inside the root, so that taking a photo on is a rename, not a copy; apart from the served ones. */
  incomingPath(): string {
    const folder = join(this.root, INCOMING);
    mkdirSync(folder, { recursive: true });
    return join(folder, randomBytes(12).toString("hex"));
  }

  clearIncoming(before: number): Promise<number> {
    return removeFilesBefore(join(this.root, INCOMING), before);
  }

  async adopt(incoming: string, reportId: number, itemId: number, type: ImageType): Promise<string> {
    const key = newPhotoKey(reportId, itemId, type);
    const path = this.locate(key);
    await mkdir(dirname(path), { recursive: true });
    await rename(incoming, path);
    return key;
  }

  async put(key: string, body: Readable, length: number): Promise<void> {
    const path = this.locate(key);
    await mkdir(dirname(path), { recursive: true });
    // Written aside and renamed, so that a reader never sees half a photo under its key.
    const partial = `${path}.${randomBytes(6).toString("hex")}.part`;
    try {
      await pipeline(body, createWriteStream(partial));
      const written = (await stat(partial)).size;
      if (written !== length) throw new Error(`Photo ${key} arrived with ${written} bytes, not ${length}`);
      await rename(partial, path);
    } finally {
      await rm(partial, { force: true });
    }
  }

  async open(key: string): Promise<OpenedPhoto | undefined> {
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(this.locate(key), "r");
    } catch (error) {
      if ((error as { code?: string }).code === "ENOENT") return undefined;
      throw error;
    }
    try {
      const { size } = await handle.stat();
      // The length is the open file's: a replaced photo is a new file, this one stays readable.
      return { body: createReadStream("", { fd: handle, highWaterMark: READ_CHUNK_BYTES }), length: size };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    await rm(this.locate(key), { force: true });
  }

  async *list(): AsyncIterable<{ key: string; storedAt: number }> {
    for (const folder of await readdir(this.root, { withFileTypes: true })) {
      if (!folder.isDirectory() || !/^\d+$/.test(folder.name)) continue;
      for (const file of await readdir(join(this.root, folder.name))) {
        const key = `${folder.name}/${file}`;
        if (!isPhotoKey(key)) continue;
        try {
          yield { key, storedAt: (await stat(this.locate(key))).mtimeMs };
        } catch (error) {
          if ((error as { code?: string }).code !== "ENOENT") throw error;
        }
      }
    }
  }

  /** The absolute path of a key; refuses anything that is not a key of the server's making. */
  locate(key: string): string {
    const path = normalize(join(this.root, checkPhotoKey(key)));
    if (!path.startsWith(this.root + sep)) throw new Error("Stored image name leaves the image folder");
    return path;
  }

  close(): void {}
}
