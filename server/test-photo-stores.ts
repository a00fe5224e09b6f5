// The server's photo tests run once per photo store: the photo folder, and a bucket of an S3
// emulator started for the suite.
import { buffer } from "node:stream/consumers";
import type { PhotoStoreChoice } from "./reference-server";
import type { ReferenceStore } from "./reference-store";
import { type S3Emulator, startS3Emulator } from "./s3-emulator";

export const PHOTO_STORE_KINDS = ["folder", "s3"] as const;
export type PhotoStoreKind = (typeof PHOTO_STORE_KINDS)[number];

/** A suite's photo store: `choice` is ready once `start` has run, `stop` ends what it started. */
export function photoStoreFor(kind: PhotoStoreKind) {
  let emulator: S3Emulator | undefined;
  const suite = {
    choice: { kind: "folder" } as PhotoStoreChoice,
    async start() {
      if (kind === "s3") {
        emulator = await startS3Emulator();
        suite.choice = { kind: "s3", ...emulator.settings };
      }
    },
    async stop() {
      await emulator?.close();
    },
  };
  return suite;
}

/** The stored photo's bytes, read back from whichever store holds it; undefined when it is gone. */
export async function storedBytes(store: ReferenceStore, key: string): Promise<Uint8Array | undefined> {
  const opened = await store.photos.open(key);
  if (!opened) return undefined;
  const bytes = new Uint8Array(await buffer(opened.body));
  if (bytes.byteLength !== opened.length) {
    throw new Error(`${key} read back ${bytes.byteLength} bytes, the store declares ${opened.length}`);
  }
  return bytes;
}
