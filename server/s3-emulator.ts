// An S3-compatible service for the tests and benchmarks, on a free loopback port and a throwaway
// folder: the object-store paths run against a real HTTP service, with nothing to install.
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BucketSettings } from "./photo-bucket";

interface Emulator {
  run(): Promise<{ address: string; port: number }>;
  close(): Promise<void>;
}
type EmulatorClass = new (options: Record<string, unknown>) => Emulator;

export interface S3Emulator {
  settings: BucketSettings;
  close(): Promise<void>;
}

export const EMULATOR_BUCKET = "orva-photos";

export async function startS3Emulator(bucket = EMULATOR_BUCKET): Promise<S3Emulator> {
  const S3rver = createRequire(import.meta.url)("@20minutes/s3rver") as EmulatorClass;
  const directory = mkdtempSync(join(tmpdir(), "orva-s3-"));
  const emulator = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory,
    // The emulator signs a bucket's own path without the slash the SDK sends ("/bucket/"), so every
    // listing would fail its check; object reads and writes, whose signatures it does check right,
    // are the same either way.
    allowMismatchedSignatures: true,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await emulator.run();
  return {
    settings: {
      bucket,
      endpoint: `http://127.0.0.1:${port}`,
      region: "us-east-1",
      accessKeyId: "S3RVER",
      secretAccessKey: "S3RVER",
      pathStyle: true,
    },
    async close() {
      await emulator.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
