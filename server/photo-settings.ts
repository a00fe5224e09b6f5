import { join } from "node:path";
import { type BucketSettings, PhotoBucket } from "./photo-bucket";
import { PhotoFolder } from "./photo-folder";
import type { PhotoStore } from "./photo-store";

export type PhotoStoreChoice = { kind: "folder" } | ({ kind: "s3" } & BucketSettings);

/** The photo store that `ORVA_PHOTO_STORE` and the `ORVA_S3_*` settings name; the folder by default. */
export function photoStoreFromEnv(env: NodeJS.ProcessEnv): PhotoStoreChoice {
  const kind = env.ORVA_PHOTO_STORE?.trim() || "folder";
  if (kind === "folder") return { kind };
  if (kind !== "s3") throw new Error(`ORVA_PHOTO_STORE must be "folder" or "s3", not "${kind}"`);
  const text = (name: string) => env[name]?.trim() || undefined;
  const bucket = text("ORVA_S3_BUCKET");
  if (!bucket) throw new Error("ORVA_PHOTO_STORE=s3 needs ORVA_S3_BUCKET");
  const endpoint = text("ORVA_S3_ENDPOINT");
  if (endpoint) {
    const url = new URL(endpoint);
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new Error(`ORVA_S3_ENDPOINT must be an http or https address, not "${endpoint}"`);
    }
  }
  const accessKeyId = text("ORVA_S3_ACCESS_KEY_ID");
  const secretAccessKey = text("ORVA_S3_SECRET_ACCESS_KEY");
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) {
    throw new Error("ORVA_S3_ACCESS_KEY_ID and ORVA_S3_SECRET_ACCESS_KEY go together");
  }
  const pathStyle = text("ORVA_S3_PATH_STYLE");
  if (pathStyle !== undefined && pathStyle !== "true" && pathStyle !== "false") {
    throw new Error(`ORVA_S3_PATH_STYLE must be "true" or "false", not "${pathStyle}"`);
  }
  const prefix = text("ORVA_S3_PREFIX");
  return {
    kind,
    bucket,
    region: text("ORVA_S3_REGION") ?? "us-east-1",
    // A service of one's own (an endpoint) rarely has a name per bucket; AWS's own prefers them.
    pathStyle: pathStyle === undefined ? endpoint !== undefined : pathStyle === "true",
    ...(endpoint ? { endpoint } : {}),
    ...(accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : {}),
    ...(prefix ? { prefix: prefix.endsWith("/") ? prefix : `${prefix}/` } : {}),
  };
}

/** The chosen store for a data folder: its `uploads` folder, or the bucket with a spool folder beside the database. */
export function openPhotoStore(choice: PhotoStoreChoice, dataDir: string): PhotoStore {
  return choice.kind === "s3"
    ? new PhotoBucket(choice, join(dataDir, "incoming-photos"))
    : new PhotoFolder(join(dataDir, "uploads"));
}
