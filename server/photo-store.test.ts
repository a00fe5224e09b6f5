/*
 * Runs each kind of photo store through the same checks behind a test server, then copies photos
 * between a folder and a bucket in both directions. Photos are made from a length and a seed, so
 * an expected one can be made again instead of kept, and contents are compared by digest. The
 * tests of a suite share what its `beforeAll` starts, so the sweep test resets the server's store
 * first and the two copy directions keep apart by prefix.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PriceReport } from "../src/model/records";
import { copyPhotos } from "./copy-photos";
import { PhotoBucket } from "./photo-bucket";
import { PhotoFolder } from "./photo-folder";
import type { PhotoStore } from "./photo-store";
import { INCOMING_GRACE_MS, ORPHAN_GRACE_MS } from "./photo-sweep";
import { startS3Emulator } from "./s3-emulator";
import { startTestServer, type TestServer } from "./start-test-server";
import { PHOTO_STORE_KINDS, photoStoreFor } from "./test-photo-stores";

/**
 * Written over the start of each made photo, so that its first bytes agree with the `image/jpeg`
 * type the upload declares.
 */
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];

/**
 * The same length and seed give the same bytes. `i >> 9` adds one more every 512 bytes, so
 * neighbouring blocks differ: with seed 1, byte 256 is 0 but byte 512 is 1. A block repeated or
 * out of place thus changes the digest. `length` must be at least 4, or setting the head throws.
 */
function photoOf(length: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i += 1) bytes[i] = (i * seed + (i >> 9)) & 0xff;
  bytes.set(JPEG_HEAD);
  return bytes;
}

/**
 * A failed comparison prints a size and a hash instead of the whole photo; "none" stands for a
 * missing one.
 */
const digest = (bytes: Buffer | undefined) =>
  bytes ? `${bytes.byteLength} bytes, sha256 ${createHash("sha256").update(bytes).digest("hex")}` : "none";

/**
 * Drains the stream before comparing, so a store that announces a length other than what it sends
 * fails here, whichever test is reading.
 */
async function read(store: PhotoStore, key: string): Promise<Buffer | undefined> {
  const opened = await store.open(key);
  if (!opened) return undefined;
  const bytes = await buffer(opened.body);
  expect(bytes.byteLength).toBe(opened.length);
  return bytes;
}

const put = (store: PhotoStore, key: string, bytes: Buffer) =>
  store.put(key, Readable.from([bytes]), bytes.length);

/**
 * Sorted because `list()` promises no order.
 */
async function keysOf(store: PhotoStore): Promise<string[]> {
  const keys: string[] = [];
  for await (const entry of store.list()) keys.push(entry.key);
  return keys.sort();
}

describe.each(PHOTO_STORE_KINDS)("photos in the %s", (kind) => {
  const photos = photoStoreFor(kind);
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    await photos.start();
    // The store must be running by now: the server is handed its choice and opens it while
    // starting.
    server = await startTestServer({ photoStore: photos.choice });
    token = await server.signIn();
  });
  afterAll(async () => {
    // The server goes first, as it still holds the store open.
    await server.close();
    await photos.stop();
  });

  // Goes the way of the app: a report with one item through the API, then its photo through the
  // upload host. The answer is the key in the item's row, so the photo is one that the sweep must
  // spare.
  async function uploadedPhoto(bytes: Buffer): Promise<string> {
    const reference = (await server.call("/price-reports/reference-data", { token })).body as {
      userWithRelations: { markets: { id: number }[] };
      livestockSpecies: { id: number; grades: { id: number }[] }[];
    };
    const species = reference.livestockSpecies[0]!;
    const item = {
      speciesId: species.id,
      gradeId: species.grades[0]!.id,
      gender: "male",
      price: 9,
      currency: "KES",
    };
    const report = (
      await server.call("/price-reports", {
        method: "POST",
        token,
        body: {
          reportDate: "2024-05-02T00:00:00.000Z",
          marketId: reference.userWithRelations.markets[0]!.id,
          items: [item],
        },
      })
    ).body as PriceReport;
    const form = new FormData();
    form.append("reportId", String(report.id));
    form.append(
      `image_${report.items[0]!.id}`,
      new File([new Uint8Array(bytes)], "a.jpg", { type: "image/jpeg" }),
    );
    // No Content-Type is set here: `fetch` adds the multipart one itself, with the boundary that
    // the body uses.
    const sent = await fetch(server.uploadUrl, {
      method: "POST",
      body: form,
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(sent.status).toBe(200);
    return (await server.store.report(report.id))!.items[0]!.images[0]!.storedName;
  }

  it("keeps what is written under a key byte for byte, and refuses keys it did not make", async () => {
    const store = server.store.photos;
    const bytes = photoOf(307_200);
    await put(store, "900/901-0123456789ab.jpg", bytes);
    expect(digest(await read(store, "900/901-0123456789ab.jpg"))).toBe(digest(bytes));
    expect(await store.open("900/902-0123456789ab.jpg")).toBeUndefined();
    await store.remove("900/901-0123456789ab.jpg");
    // The second removal finds nothing and must still resolve.
    await store.remove("900/901-0123456789ab.jpg");
    expect(await store.open("900/901-0123456789ab.jpg")).toBeUndefined();
    // None of these fits the key pattern: three lead outside the photos by `..` or a leading
    // slash, and `900/901.jpg` lacks the 12 hex digits.
    for (const key of ["../orva.sqlite", "900/../../x.jpg", "900/901.jpg", "/etc/passwd"]) {
      await expect(store.open(key), key).rejects.toThrow(/key/);
    }
  });

  it("sweeps stored photos that no row names and uploads left arriving once past their graces, never a photo with a row", async () => {
    server.store.reset();
    const named = await uploadedPhoto(photoOf(5000));
    const orphan = "901/902-00000000000a.jpg";
    await put(server.store.photos, orphan, photoOf(4000));
    const leftArriving = server.store.photos.incomingPath();
    writeFileSync(leftArriving, photoOf(3000));
    // Young, it may be a row about to commit (or an upload still arriving).
    expect(await server.sweepPhotos()).toBe(0);
    expect(existsSync(leftArriving)).toBe(true);
    // 61 minutes on, the orphan is past its hour, while the file left arriving is far short of its
    // day.
    server.clock.advance(ORPHAN_GRACE_MS + 60_000);
    expect(await server.sweepPhotos()).toBe(1);
    expect(await server.store.photos.open(orphan)).toBeUndefined();
    expect(existsSync(leftArriving)).toBe(true);
    // Now 25 hours and a minute in all, past the day's grace. The named photo is just as old, so
    // only its row keeps it.
    server.clock.advance(INCOMING_GRACE_MS);
    await server.sweepPhotos();
    expect(existsSync(leftArriving)).toBe(false);
    expect(digest(await read(server.store.photos, named))).toBe(digest(photoOf(5000)));
  });
});

describe("copying photos between stores", () => {
  let emulator: Awaited<ReturnType<typeof startS3Emulator>>;
  let scratch: string;
  beforeAll(async () => {
    emulator = await startS3Emulator();
    scratch = mkdtempSync(join(tmpdir(), "orva-copy-"));
  });
  afterAll(async () => {
    await emulator.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it.each([
    ["the folder to a bucket", "folder", "bucket"],
    ["a bucket to the folder", "bucket", "folder"],
  ])("from %s: checked by bytes, and safe to run twice", async (_case, fromKind, toKind) => {
    // Both directions use the same emulator and scratch folder; the prefix keeps one from seeing
    // the other's photos.
    const prefix = `${fromKind}-to-${toKind}/`;
    const make = (which: string) =>
      which === "folder"
        ? new PhotoFolder(join(scratch, `${prefix}folder`))
        : new PhotoBucket({ ...emulator.settings, prefix }, join(scratch, `${prefix}spool`));
    const from = make(fromKind);
    const to = make(toKind);
    try {
      // Sizes of 100,000, 200,000 and 300,000 add up to the 600,000 bytes expected below.
      const rows = [1, 2, 3].map((n) => ({ key: `7/${n}-00000000000${n}.jpg`, size: 100_000 * n }));
      for (const [n, row] of rows.entries()) await put(from, row.key, photoOf(row.size, n + 3));

      expect(await copyPhotos(from, to, rows)).toEqual({ copied: 3, kept: 0, bytes: 600_000 });
      expect(await keysOf(to)).toEqual(rows.map((row) => row.key));
      for (const row of rows) expect(digest(await read(to, row.key))).toBe(digest(await read(from, row.key)));

      // `bytes` counts kept photos as well as copied ones, so it stays at 600,000 when nothing is
      // written.
      expect(await copyPhotos(from, to, rows)).toEqual({ copied: 0, kept: 3, bytes: 600_000 });
      // A photo the target holds differently (a copy cut short, or another's) is written again.
      await put(to, rows[1]!.key, photoOf(rows[1]!.size, 99));
      // The replacement has the right length and only its seed differs (99 instead of 4), so
      // comparing sizes alone would have kept it.
      expect(await copyPhotos(from, to, rows)).toEqual({ copied: 1, kept: 2, bytes: 600_000 });
      expect(digest(await read(to, rows[1]!.key))).toBe(digest(await read(from, rows[1]!.key)));

      // The row says 5 bytes where the source holds 100,000: the copy must reject instead of
      // trusting either.
      await expect(copyPhotos(from, to, [{ key: rows[0]!.key, size: 5 }])).rejects.toThrow(
        `Photo ${rows[0]!.key} holds 100000 bytes`,
      );
      await expect(copyPhotos(from, to, [{ key: "7/9-000000000009.jpg", size: 5 }])).rejects.toThrow(
        "Photo 7/9-000000000009.jpg is missing",
      );
    } finally {
      from.close();
      to.close();
    }
  });
});
