/*
 * Runs copyStore against a real PostgreSQL and checks what arrives there. One SQLite data folder
 * is built before the tests, through calls to a running server, and they share its path, the
 * access token, the photo's URL and the kept report's id. Each test copies that folder into a
 * fresh schema of its own, so none relies on rows another has copied. Between them they cover
 * photos going to a folder, photos going to an S3-compatible store, and a target already in use.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PriceReport } from "../src/model/records";
import { copyStore, photosToFolder, photosToStore } from "./copy-store";
import { PhotoFolder } from "./photo-folder";
import { openPhotoStore } from "./photo-settings";
import { freshSchema } from "./postgres-cluster";
import { openPostgresDatabase } from "./postgres-database";
import { startTestServer } from "./start-test-server";
import { testPostgresUrl } from "./test-backends";
import { photoStoreFor } from "./test-photo-stores";

/**
 * The eight-byte PNG signature and five arbitrary bytes: enough to compare contents, though not a
 * decodable picture.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 8, 7, 6, 5]);
const url = testPostgresUrl();

// Without a PostgreSQL address the suite is skipped, which is what lets the tests cast `url` to
// string.
describe.skipIf(!url)("copying a data folder into PostgreSQL", () => {
  let folder: string;
  let token: string;
  let photoUrl: string;
  let reportId: number;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "orva-copy-"));
    // A server that ran on SQLite for a while: a report of its own with a photo, and a report deleted.
    const server = await startTestServer({ dataDir: join(folder, "old") });
    token = await server.signIn();
    const reference = (await server.call("/price-reports/reference-data", { token })).body as {
      userWithRelations: { markets: { id: number }[] };
      livestockSpecies: { id: number; grades: { id: number }[] }[];
    };
    const species = reference.livestockSpecies[0]!;
    const create = (tempId: string) =>
      server.call("/price-reports", {
        method: "POST",
        token,
        body: {
          reportDate: "2024-05-01T00:00:00.000Z",
          marketId: reference.userWithRelations.markets[0]!.id,
          items: [
            {
              tempId,
              speciesId: species.id,
              gradeId: species.grades[0]!.id,
              gender: "male",
              price: 5,
              currency: "KES",
            },
          ],
        },
      });
    const kept = (await create("kept")).body as PriceReport;
    const gone = (await create("gone")).body as PriceReport;
    // Deleting the later of the two reports leaves a gap at the top of the ids. If kept is 7 and
    // gone is 8, the highest row is 7 but sqlite_sequence still says 8; continueIds takes the
    // larger, so the next report gets 9.
    await server.call(`/price-reports/${gone.id}`, { method: "DELETE", token });
    reportId = kept.id;
    const form = new FormData();
    form.append("reportId", String(kept.id));
    form.append(`images[0][itemId]`, String(kept.items[0]!.id));
    form.append(`image_${kept.items[0]!.id}`, new File([PNG], "a.png", { type: "image/png" }), "a.png");
    const uploaded = await fetch(server.uploadUrl, {
      method: "POST",
      body: form,
      headers: { Authorization: `Bearer ${token}` },
    });
    photoUrl = ((await uploaded.json()) as { uploaded: { url: string }[] }).uploaded[0]!.url;
    // Closed before any test copies, so this server is no longer writing to the file that
    // copyStore opens.
    await server.close();
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("copies every row and photo, checks them by counts, and copies nothing twice when run again", async () => {
    const schema = await freshSchema(url as string);
    const target = await openPostgresDatabase(schema.url);
    const photos = photosToFolder(join(folder, "new", "uploads"));
    const first = await copyStore({ dataDir: join(folder, "old"), target, photos });
    // In an empty target every source row is new, so all three counts agree; the name is compared
    // too so that a failure shows its table.
    for (const table of first.tables)
      expect([table.name, table.target, table.added]).toEqual([table.name, table.source, table.source]);
    // Equal counts would also hold for empty tables, so at least one report must have been there.
    expect(first.tables.find((table) => table.name === "reports")!.source).toBeGreaterThan(0);
    expect(first.photos).toEqual({ checked: 1, copied: 1 });

    const again = await copyStore({ dataDir: join(folder, "old"), target, photos });
    // On the second run every insert meets its own key and is skipped, then the row is compared
    // with the source's, hence 0 added.
    for (const table of again.tables)
      expect([table.name, table.target, table.added]).toEqual([table.name, table.source, 0]);
    expect(again.photos).toEqual({ checked: 1, copied: 0 });
    await target.close();

    // The server goes on from there: the same sign-in, report and photo bytes, and no id used again.
    const server = await startTestServer({
      dataDir: join(folder, "new"),
      databaseUrl: schema.url,
      seed: false,
    });
    try {
      // The token came from the SQLite server; it is accepted here without a new sign-in because
      // the access_tokens rows were copied.
      const report = (await server.call(`/price-reports/${reportId}`, { token })).body as PriceReport;
      expect(report.items.map((item) => item.tempId)).toEqual(["kept"]);
      // Keeps only the path, since the URL names the closed server: /api/uploads/x becomes
      // /uploads/x, and below just x, the file's name in the folder.
      const path = new URL(photoUrl).pathname.replace(/^\/api/, "");
      const photo = await fetch(`${server.baseUrl}${path}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(new Uint8Array(await photo.arrayBuffer())).toEqual(PNG);
      expect(readFileSync(join(folder, "new", "uploads", path.replace(/^\/uploads\//, "")))).toEqual(
        Buffer.from(PNG),
      );
      // The items need another temporary id, because "kept" already belongs to this collector's
      // copied report.
      const next = await server.call("/price-reports", {
        method: "POST",
        token,
        body: { ...report, items: report.items.map((item) => ({ ...item, tempId: "after" })) },
      });
      expect(next.status).toBe(201);
      // Above the deleted report's id too, as SQLite would have gone on.
      expect((next.body as PriceReport).id).toBe(reportId + 2);
    } finally {
      await server.close();
      await schema.drop();
    }
  });

  it("copies the photos into an S3-compatible store, read back byte for byte, and none twice", async () => {
    const bucket = photoStoreFor("s3");
    await bucket.start();
    const schema = await freshSchema(url as string);
    const target = await openPostgresDatabase(schema.url);
    const store = openPhotoStore(bucket.choice, join(folder, "bucketed"));
    try {
      const photos = photosToStore(new PhotoFolder(join(folder, "old", "uploads")), store);
      expect((await copyStore({ dataDir: join(folder, "old"), target, photos })).photos).toEqual({
        checked: 1,
        copied: 1,
      });
      // The store now holds the same digest, so copyPhotos counts the photo as kept: checked is 0
      // + 1, copied 0.
      expect((await copyStore({ dataDir: join(folder, "old"), target, photos })).photos).toEqual({
        checked: 1,
        copied: 0,
      });
      // What remains of the path is the stored name, the key photosToStore writes under.
      const key = new URL(photoUrl).pathname.replace(/^\/api\/uploads\//, "");
      const opened = await store.open(key);
      const chunks: Buffer[] = [];
      for await (const chunk of opened!.body as AsyncIterable<Buffer>) chunks.push(chunk);
      expect(new Uint8Array(Buffer.concat(chunks))).toEqual(PNG);
    } finally {
      store.close();
      await target.close();
      await schema.drop();
      await bucket.stop();
    }
  });

  it("refuses a target that holds other data", async () => {
    const schema = await freshSchema(url as string);
    // A server started on it first: its own demo collectors, with password hashes of their own.
    await (await startTestServer({ dataDir: join(folder, "other"), databaseUrl: schema.url })).close();
    const target = await openPostgresDatabase(schema.url);
    try {
      await expect(
        copyStore({
          dataDir: join(folder, "old"),
          target,
          photos: photosToFolder(join(folder, "elsewhere")),
        }),
      ).rejects.toThrow(/already holds other data/);
      // The mismatch throws inside copyStore's transaction, so no row of the old folder may remain
      // in the target.
      expect(
        (await target
          .prepare("SELECT COUNT(*) AS n FROM report_items WHERE temp_id = 'kept'")
          .get()) as object,
      ).toEqual({ n: 0 });
    } finally {
      await target.close();
      await schema.drop();
    }
  });
});
