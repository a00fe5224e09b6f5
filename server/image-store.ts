import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, normalize, resolve, sep } from "node:path";

export const IMAGE_TYPES = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
} as const;

export type ImageType = keyof typeof IMAGE_TYPES;

export function isImageType(value: string): value is ImageType {
  return Object.hasOwn(IMAGE_TYPES, value);
}

function startsWith(bytes: Uint8Array, signature: number[], offset = 0): boolean {
  return signature.every((byte, i) => bytes[offset + i] === byte);
}

/** The image type that the file's first bytes prove, whatever its name or declared type says. */
export function sniffImageType(bytes: Uint8Array): ImageType | undefined {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) {
    return "image/webp";
  }
  if (
    startsWith(bytes, [0x47, 0x49, 0x46, 0x38, 0x37, 0x61]) ||
    startsWith(bytes, [0x47, 0x49, 0x46, 0x38, 0x39, 0x61])
  ) {
    return "image/gif";
  }
  return undefined;
}

/** Photo files on disk, one folder per report; names are the server's own, never the client's. */
export class ImageStore {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
    mkdirSync(this.root, { recursive: true });
  }

  #newName(reportId: number, itemId: number, type: ImageType): string {
    return `${reportId}/${itemId}-${randomBytes(6).toString("hex")}.${IMAGE_TYPES[type]}`;
  }

  /** Writes the bytes and answers the stored name, relative to the root. */
  save(reportId: number, itemId: number, type: ImageType, bytes: Uint8Array): string {
    const storedName = this.#newName(reportId, itemId, type);
    const path = this.pathOf(storedName);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
    return storedName;
  }

  /**
   * A fresh path for a photo still arriving, inside the root (so that taking it on is a rename, not
   * a copy) but apart from the stored photos, which are served by name.
   */
  incomingPath(): string {
    const folder = join(this.root, ".incoming");
    mkdirSync(folder, { recursive: true });
    return join(folder, randomBytes(12).toString("hex"));
  }

  /** Takes on a photo that arrived whole at `incoming`; answers its stored name. */
  adopt(incoming: string, reportId: number, itemId: number, type: ImageType): string {
    const storedName = this.#newName(reportId, itemId, type);
    const path = this.pathOf(storedName);
    mkdirSync(dirname(path), { recursive: true });
    renameSync(incoming, path);
    return storedName;
  }

  read(storedName: string): Buffer {
    return readFileSync(this.pathOf(storedName));
  }

  remove(storedName: string): void {
    rmSync(this.pathOf(storedName), { force: true });
  }

  /** The absolute path of a stored name; refuses names that would leave the root. */
  pathOf(storedName: string): string {
    const path = normalize(join(this.root, storedName));
    if (!path.startsWith(this.root + sep)) throw new Error("Stored image name leaves the image folder");
    return path;
  }
}
