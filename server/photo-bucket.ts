import { randomBytes } from "node:crypto";
import { createReadStream, mkdirSync } from "node:fs";
import { rm, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { Readable } from "node:stream";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";
import type { ImageType } from "./image-store";
import {
  checkPhotoKey,
  isPhotoKey,
  newPhotoKey,
  type OpenedPhoto,
  type PhotoStore,
  removeFilesBefore,
} from "./photo-store";

export interface BucketSettings {
  bucket: string;
  /** An S3-compatible service's address; AWS's own for the region when left out. */
  endpoint?: string;
  region: string;
  /** Both or neither; neither leaves the SDK to find them (environment, profile, instance role). */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** `https://host/bucket/key` rather than `https://bucket.host/key`: most self-hosted services need it. */
  pathStyle: boolean;
  /** Keys are put below this (e.g. "photos/"), so that one bucket may serve more than this server. */
  prefix?: string;
}

/**
 * Downloads that stall hold one connection to the store each until they are cut; the SDK's own
 * default (50) would let a few dozen stalled readers queue every other download behind them.
 */
const STORE_CONNECTIONS = 256;

function isMissing(error: unknown): boolean {
  const name = (error as { name?: string }).name;
  const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
  return name === "NoSuchKey" || name === "NotFound" || status === 404;
}

/** Photos as objects of an S3-compatible bucket. */
export class PhotoBucket implements PhotoStore {
  readonly location: string;
  readonly #client: S3Client;
  readonly #bucket: string;
  readonly #prefix: string;
  readonly #spool: string;

  /** `spool`: a local folder for photos still arriving. */
  constructor(settings: BucketSettings, spool: string) {
    this.#bucket = settings.bucket;
    this.#prefix = settings.prefix ?? "";
    this.location = `s3://${settings.bucket}/${this.#prefix}`;
    this.#spool = resolve(spool);
    mkdirSync(this.#spool, { recursive: true });
    this.#client = new S3Client({
      region: settings.region,
      forcePathStyle: settings.pathStyle,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      ...(settings.accessKeyId && settings.secretAccessKey
        ? {
            credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
          }
        : {}),
      // By default the SDK sends a body with a trailing checksum in chunked framing; services that do
      // not read that framing store it into the object (307,280 bytes for 307,200). The length is
      // known and checked here, and each photo is read back whole in the tests.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
      requestHandler: {
        httpAgent: { keepAlive: true, maxSockets: STORE_CONNECTIONS },
        httpsAgent: { keepAlive: true, maxSockets: STORE_CONNECTIONS },
      },
    });
  }

  #objectKey(key: string): string {
    return this.#prefix + checkPhotoKey(key);
  }

  incomingPath(): string {
    return join(this.#spool, randomBytes(12).toString("hex"));
  }

  clearIncoming(before: number): Promise<number> {
    return removeFilesBefore(this.#spool, before);
  }

  async adopt(incoming: string, reportId: number, itemId: number, type: ImageType): Promise<string> {
    const key = newPhotoKey(reportId, itemId, type);
    const { size } = await stat(incoming);
    await this.put(key, createReadStream(incoming), size);
    await rm(incoming, { force: true });
    return key;
  }

  async put(key: string, body: Readable, length: number): Promise<void> {
    await this.#client.send(
      new PutObjectCommand({
        Bucket: this.#bucket,
        Key: this.#objectKey(key),
        Body: body,
        ContentLength: length,
      }),
    );
  }

  async open(key: string): Promise<OpenedPhoto | undefined> {
    try {
      const answer = await this.#client.send(
        new GetObjectCommand({ Bucket: this.#bucket, Key: this.#objectKey(key) }),
      );
      if (!(answer.Body instanceof Readable)) throw new Error("The photo store answered no readable body");
      return { body: answer.Body, length: Number(answer.ContentLength) };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    await this.#client.send(new DeleteObjectCommand({ Bucket: this.#bucket, Key: this.#objectKey(key) }));
  }

  async *list(): AsyncIterable<{ key: string; storedAt: number }> {
    let token: string | undefined;
    do {
      const page = await this.#client.send(
        new ListObjectsV2Command({
          Bucket: this.#bucket,
          ...(this.#prefix ? { Prefix: this.#prefix } : {}),
          ...(token ? { ContinuationToken: token } : {}),
        }),
      );
      for (const object of page.Contents ?? []) {
        const key = object.Key?.slice(this.#prefix.length) ?? "";
        if (isPhotoKey(key)) yield { key, storedAt: object.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  locate(key: string): string {
    return `s3://${this.#bucket}/${this.#objectKey(key)}`;
  }

  close(): void {
    this.#client.destroy();
  }
}
