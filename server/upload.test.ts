/*
 * Drives the photo upload over HTTP against a running test server, once for each pairing of photo
 * store and database, and checks both the answer and what the store holds afterwards. The outer
 * suite starts one server per pairing and signs two collectors in; module variables hand the
 * server, tokens and photo store to the helpers, which therefore work only once beforeAll has run.
 * A typical test creates a report, builds a form from its item ids, sends it, then reads the
 * report and the stored bytes back. Tests that need other limits or settings start a further
 * server on the same photo store and close it themselves.
 */
import { createHash } from "node:crypto";
import { readdirSync, statSync } from "node:fs";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PriceReport } from "../src/model/records";
import { OTHER_COLLECTOR } from "./seed-database";
import { startTestServer, type TestServer } from "./start-test-server";
import { BACKENDS, serverOn } from "./test-backends";
import { PHOTO_STORE_KINDS, photoStoreFor, storedBytes } from "./test-photo-stores";
import { MAX_IMAGE_BYTES } from "./upload-app";

/**
 * The samples hold little more than the opening bytes of their format, with different filler at
 * the end so that swapped files show in a byte comparison. None is a complete picture, yet the
 * tests expect 200 for them.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 5, 6]);
const WEBP = Uint8Array.from([0x52, 0x49, 0x46, 0x46, 4, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 7, 8]);

/**
 * Reassigned by beforeAll for each setup. This relies on the suites of a file running one after
 * another; run concurrently, one setup's tests would talk to another's server.
 */
let server: TestServer;
let token: string;
let otherToken: string;
let photos: ReturnType<typeof photoStoreFor>;

/**
 * The default for `as` is evaluated at each call, so it picks up the token of the setup now
 * running and not the value at load time.
 */
async function createReport(itemCount: number, as = token): Promise<PriceReport> {
  return createReportOn(server, as, itemCount);
}

/**
 * Takes the server as a parameter because a token belongs to the server that issued it: tests with
 * a server of their own can't use the shared one. Market, species and grade come from the
 * collector's own reference data, so no seeded id is written down here.
 */
async function createReportOn(on: TestServer, as: string, itemCount = 1): Promise<PriceReport> {
  const reference = (await on.call("/price-reports/reference-data", { token: as })).body as {
    userWithRelations: { markets: { id: number }[] };
    livestockSpecies: { id: number; grades: { id: number }[] }[];
  };
  const species = reference.livestockSpecies[0]!;
  // The items of one report are alike except for `tempId`, whose last part is the index: three
  // items end in -0, -1 and -2.
  const answer = await on.call("/price-reports", {
    method: "POST",
    token: as,
    body: {
      reportDate: "2024-05-01T00:00:00.000Z",
      marketId: reference.userWithRelations.markets[0]!.id,
      items: Array.from({ length: itemCount }, (_, i) => ({
        tempId: `${as.slice(0, 6)}-${Date.now()}-${i}`,
        speciesId: species.id,
        gradeId: species.grades[0]!.id,
        gender: "male",
        price: 100,
        currency: "KES",
      })),
    },
  });
  return answer.body as PriceReport;
}

/** Length and digest: a mismatch reads at a glance, and comparing megabytes element by element is slow. */
function digest(bytes: Uint8Array | undefined): string {
  // Missing bytes give the word "none", so a photo that is not in the store fails as a readable
  // mismatch instead of an exception.
  return bytes
    ? `${bytes.byteLength} bytes, sha256 ${createHash("sha256").update(bytes).digest("hex")}`
    : "none";
}

/** A JPEG's first bytes, then bytes that differ along the file, so that a shifted or padded copy shows. */
function photoOf(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  // The pattern i * 7 repeats every 256 bytes, so i >> 10 adds one more for each KiB. Byte 100 is
  // 700 & 255 = 188, while byte 1124 is 189, and a copy displaced by 1 KiB no longer matches.
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 7 + (i >> 10)) & 0xff;
  // Must come after the loop, which would overwrite it. Without these first bytes the upload would
  // be refused as no image. The length has to be at least the 12 bytes of JPEG, or `set` throws.
  bytes.set(JPEG);
  return bytes;
}

/**
 * The type becomes the part's declared Content-Type and is independent of the bytes and the name,
 * which lets a test make the three disagree.
 */
function file(bytes: Uint8Array<ArrayBuffer>, type: string, name = "item.jpg"): File {
  return new File([bytes], name, { type });
}

/**
 * Pass null to send no Authorization header; undefined would fall back to the collector's token.
 * The Content-Type is left to fetch, because only it knows the boundary it writes into the body.
 * The answer must be JSON for refusals too, or the parsing rejects.
 */
async function upload(form: FormData, as: string | null = token) {
  const answer = await fetch(server.uploadUrl, {
    method: "POST",
    body: form,
    headers: as ? { Authorization: `Bearer ${as}` } : {},
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

/** The form the app builds: report id, each image's item id and description, then the files. */
function appForm(reportId: number, photos: { itemId: number; description?: string; file: File }[]): FormData {
  const form = new FormData();
  form.append("reportId", String(reportId));
  // Text fields are numbered by position, files by item id: photos for items 41 and 42 give
  // images[0][itemId] = 41 and images[1][itemId] = 42, with the files in image_41 and image_42.
  photos.forEach((photo, i) => {
    form.append(`images[${i}][itemId]`, String(photo.itemId));
    // An empty description is left out just like a missing one, so the server sees no field at
    // all.
    if (photo.description) form.append(`images[${i}][description]`, photo.description);
  });
  // A second loop, because parts are sent in the order they are appended: every text field has to
  // stand ahead of the first file.
  for (const photo of photos) form.append(`image_${photo.itemId}`, photo.file, photo.file.name);
  return form;
}

// Every photo store on the default database, and the folder on each further database.
const SETUPS = [
  ...PHOTO_STORE_KINDS.map((kind) => ({ kind, backend: BACKENDS[0]! })),
  ...BACKENDS.slice(1).map((backend) => ({ kind: "folder" as const, backend })),
];

// The databases are not multiplied by the stores: two kinds of store and three databases would
// give 2 + 2 = 4 runs, not 6.
describe.each(SETUPS)("photos in the $kind on $backend", ({ kind, backend }) => {
  beforeAll(async () => {
    photos = photoStoreFor(kind);
    // The photo store has to be started before the server, which is handed `photos.choice` when it
    // starts.
    await photos.start();
    server = await startTestServer({ ...serverOn(backend), photoStore: photos.choice });
    token = await server.signIn();
    otherToken = await server.signIn(OTHER_COLLECTOR);
  });
  afterAll(async () => {
    // The reverse of the start order, so that the server is gone before the store it writes to is
    // stopped.
    await server.close();
    await photos.stop();
  });
  // Several tests expect a count of 0 images, which holds only from an empty start. The tokens are
  // from beforeAll and are used after each reset, so a reset has to leave the sign-ins valid.
  beforeEach(() => server.store.reset());

  describe("the upload", () => {
    it("takes the app's form and stores each file under its item id", async () => {
      const report = await createReport(3);
      // The cast to three ids relies on the report having been created with three items; the type
      // system does not check it.
      const [a, b, c] = report.items.map((item) => item.id) as [number, number, number];
      // Each file name ends in .jpg, also for the PNG and the WebP. The media types expected below
      // therefore can't come from the name.
      const answer = await upload(
        appForm(report.id, [
          { itemId: a, description: "Bull at the gate", file: file(PNG, "image/png", "item-a.jpg") },
          { itemId: b, file: file(JPEG, "image/jpeg", "item-b.jpg") },
          { itemId: c, description: "Heifer", file: file(WEBP, "image/webp", "item-c.jpg") },
        ]),
      );
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ success: true, reportId: report.id });
      expect((answer.body.uploaded as { itemId: number }[]).map((entry) => entry.itemId)).toEqual([a, b, c]);

      const stored = (await server.store.report(report.id))!.items;
      // Matched to the stored items by position, so the store must return items in the order they
      // were created. The second photo was sent without a description, which is stored as null.
      const expected = [
        [PNG, "image/png", "Bull at the gate"],
        [JPEG, "image/jpeg", null],
        [WEBP, "image/webp", "Heifer"],
      ] as const;
      for (const [i, item] of stored.entries()) {
        const [bytes, mediaType, description] = expected[i]!;
        expect(item.images).toHaveLength(1);
        expect(item.images[0]).toMatchObject({
          itemId: item.id,
          mediaType,
          description,
          size: bytes.byteLength,
        });
        // Reads the bytes from the photo store itself, not through a download, so that a fault in
        // serving can't hide one in storing.
        expect(await storedBytes(server.store, item.images[0]!.storedName)).toEqual(bytes);
        expect(item.images[0]!.path.startsWith(server.store.imageDir)).toBe(true);
      }
    });

    it("serves a stored photo back to its owner only", async () => {
      const report = await createReport(1);
      const itemId = report.items[0]!.id;
      const answer = await upload(appForm(report.id, [{ itemId, file: file(PNG, "image/png") }]));
      const url = (answer.body.uploaded as { url: string }[])[0]!.url;
      const mine = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
      expect(mine.status).toBe(200);
      expect(mine.headers.get("content-type")).toBe("image/png");
      expect(new Uint8Array(await mine.arrayBuffer())).toEqual(PNG);
      // Another collector gets 404, as for a photo that does not exist, while a request without a
      // token gets 401.
      expect((await fetch(url, { headers: { Authorization: `Bearer ${otherToken}` } })).status).toBe(404);
      expect((await fetch(url)).status).toBe(401);
    });

    it("stores a scaled photo and sends it back byte for byte, with its length, from both hosts", async () => {
      const report = await createReport(1);
      const itemId = report.items[0]!.id;
      // 300 KiB, far more than the 12-byte samples, so that a copy cut short or put together in
      // the wrong order would show.
      const bytes = photoOf(307_200);
      const answer = await upload(appForm(report.id, [{ itemId, file: file(bytes, "image/jpeg") }]));
      const image = (await server.store.report(report.id))!.items[0]!.images[0]!;
      expect(image.size).toBe(bytes.byteLength);
      expect(digest(await storedBytes(server.store, image.storedName))).toBe(digest(bytes));
      const url = (answer.body.uploaded as { url: string }[])[0]!.url;
      // Swaps the trailing /api/upload for the download path, which gives the same photo's address
      // on the upload host. The answer's own `url` is the other address tested.
      const onUploadHost = `${server.uploadUrl.replace(/\/api\/upload$/, "")}/api/uploads/${image.storedName}`;
      for (const address of [url, onUploadHost]) {
        const sent = await fetch(address, { headers: { Authorization: `Bearer ${token}` } });
        // The length header lets a reader tell a complete photo from one that was cut off.
        expect(sent.headers.get("content-length")).toBe(String(bytes.byteLength));
        expect(digest(new Uint8Array(await sent.arrayBuffer()))).toBe(digest(bytes));
      }
    });

    it("keeps one photo per item: a second upload replaces the first", async () => {
      const report = await createReport(1);
      const itemId = report.items[0]!.id;
      await upload(appForm(report.id, [{ itemId, file: file(PNG, "image/png") }]));
      // The stored name has to be noted before the second upload, since the report no longer shows
      // it afterwards.
      const first = (await server.store.report(report.id))!.items[0]!.images[0]!.storedName;
      await upload(appForm(report.id, [{ itemId, file: file(JPEG, "image/jpeg") }]));
      const images = (await server.store.report(report.id))!.items[0]!.images;
      expect(images).toHaveLength(1);
      expect(images[0]!.mediaType).toBe("image/jpeg");
      // Replacing must also remove the old file from the store; otherwise each retake would leave
      // one behind that no report refers to.
      expect(await storedBytes(server.store, first)).toBeUndefined();
      expect(await storedBytes(server.store, images[0]!.storedName)).toEqual(JPEG);
    });

    it.each(["accepted", "rejected"])(
      "keeps the photos of an %s report (409) but still takes the photo an item lacks",
      async (status) => {
        const report = await createReport(2);
        const [shot, missing] = report.items.map((item) => item.id) as [number, number];
        await upload(appForm(report.id, [{ itemId: shot, file: file(PNG, "image/png") }]));
        // Sets the status directly in the store, and the snapshot below is taken after it, so the
        // later comparison shows only what the refused upload changed.
        await server.store.setReportStatus(report.id, status);
        const before = (await server.store.report(report.id))!;

        const replaced = await upload(appForm(report.id, [{ itemId: shot, file: file(JPEG, "image/jpeg") }]));
        expect(replaced).toEqual({
          status: 409,
          body: { message: "Only photos of pending reports can be replaced" },
        });
        // Compares the whole report, so a refusal that altered even a description or a stored name
        // would fail here.
        expect(await server.store.report(report.id)).toEqual(before);
        expect(await storedBytes(server.store, before.items[0]!.images[0]!.storedName)).toEqual(PNG);

        // Nothing is replaced for this item, so the same report that just answered 409 accepts its
        // first photo.
        const late = await upload(appForm(report.id, [{ itemId: missing, file: file(JPEG, "image/jpeg") }]));
        expect(late.status).toBe(200);
        expect((await server.store.report(report.id))!.items[1]!.images[0]).toMatchObject({
          mediaType: "image/jpeg",
        });
      },
    );

    it("answers 413 with a message for a file above 10 MB, and stores nothing", async () => {
      const report = await createReport(1);
      // One byte over the limit, the smallest size that must be refused.
      const big = new Uint8Array(MAX_IMAGE_BYTES + 1);
      // With a JPEG's opening bytes in place, size is the only reason left to refuse the file; all
      // zeros could earn a 415 instead.
      big.set(JPEG);
      const itemId = report.items[0]!.id;
      const answer = await upload(appForm(report.id, [{ itemId, file: file(big, "image/jpeg") }]));
      expect(answer.status).toBe(413);
      expect(answer.body.message).toBe(`The photo for item ${itemId} is larger than 10 MB`);
      expect(await server.store.count("images")).toBe(0);
    });

    // Content and declared type must both name an accepted format: the first row fails on its
    // bytes, the second on its declared type. A file with an empty type is sent by fetch as
    // application/octet-stream, so the third row fails although its bytes are a PNG's.
    it.each([
      ["text declared as PNG", new TextEncoder().encode("<html>not a picture</html>"), "image/png"],
      ["a PNG declared as text", PNG, "text/plain"],
      ["a PNG without a media type", PNG, ""],
      ["an SVG", new TextEncoder().encode("<svg xmlns='http://www.w3.org/2000/svg'/>"), "image/svg+xml"],
    ])("refuses %s with 415 and stores nothing of the form", async (_case, bytes, type) => {
      const report = await createReport(2);
      // The acceptable photo goes first, so it has already been received when the second one is
      // refused. The count of 0 below shows that a form is stored whole or not at all.
      const [good, bad] = report.items.map((item) => item.id) as [number, number];
      const answer = await upload(
        appForm(report.id, [
          { itemId: good, file: file(PNG, "image/png") },
          { itemId: bad, file: file(bytes, type) },
        ]),
      );
      expect(answer.status).toBe(415);
      expect(answer.body.message).toBe(`The photo for item ${bad} is not a PNG, JPEG, WebP or GIF image`);
      expect(await server.store.count("images")).toBe(0);
    });

    // Three ways to reach a foreign item: through its own report, through an entry in one's own
    // report, and through a file that no entry announces.
    it("answers 404 for another collector's report and 400 for items outside the report", async () => {
      const theirs = await createReport(1, otherToken);
      const mine = await createReport(1);
      const theirItem = theirs.items[0]!.id;
      const myItem = mine.items[0]!.id;
      expect(
        (await upload(appForm(theirs.id, [{ itemId: theirItem, file: file(PNG, "image/png") }]))).status,
      ).toBe(404);
      const foreignEntry = await upload(
        appForm(mine.id, [{ itemId: theirItem, file: file(PNG, "image/png") }]),
      );
      expect(foreignEntry.status).toBe(400);
      // The message counts photos from 1, so "Photo 1" is the entry images[0].
      expect(foreignEntry.body.message).toBe(`Photo 1: the item id is not an item of report ${mine.id}`);

      // The entries here name only the collector's own item; the foreign id appears in the file's
      // field name alone. Checking the entries would not catch it, so the files need a check of
      // their own.
      const stray = appForm(mine.id, [{ itemId: myItem, file: file(PNG, "image/png") }]);
      stray.append(`image_${theirItem}`, file(PNG, "image/png"));
      const strayFile = await upload(stray);
      expect(strayFile.status).toBe(400);
      expect(strayFile.body.message).toBe(
        `The photo for item ${theirItem} names no item of report ${mine.id}`,
      );
      expect(await server.store.count("images")).toBe(0);
    });

    // Each row has the field named in the answer, the message, and a function that builds the form
    // from a report id. "image_<itemId>" is expected literally, because without a photo there is
    // no id to fill in.
    it.each([
      [
        "no report id",
        "reportId",
        "The report id must be a whole number of at least 1",
        () => new FormData(),
      ],
      [
        "no files",
        "image_<itemId>",
        "A photo is required: the form holds no photo",
        (id: number) => appForm(id, []),
      ],
    ])("refuses a form with %s: 400 on %s", async (_case, field, message, build) => {
      const report = await createReport(1);
      const answer = await upload(build(report.id));
      // Compares the complete body, so an additional property in the answer fails the test as
      // well.
      expect(answer).toEqual({ status: 400, body: { message, field } });
    });

    it("refuses an upload without a token", async () => {
      const report = await createReport(1);
      const answer = await upload(
        appForm(report.id, [{ itemId: report.items[0]!.id, file: file(PNG, "image/png") }]),
        null,
      );
      expect(answer.status).toBe(401);
    });
  });

  describe("the whole-form cap", () => {
    it("answers 413 when the form is larger than the cap", async () => {
      // Limits are given when a server starts, so a lower cap needs a server of its own. The
      // spread comes first so that the settings after it take precedence.
      const small = await startTestServer({
        ...serverOn(backend),
        uploadLimits: { uploadBytes: 64 * 1024 },
        photoStore: photos.choice,
      });
      try {
        const smallToken = await small.signIn();
        const form = new FormData();
        form.append("reportId", "1");
        // 128 KiB of zeros against a cap of 64 KiB. The bytes are no PNG and the report id is
        // simply 1, so the expected 413 means that size is decided ahead of both.
        form.append("image_1", file(new Uint8Array(128 * 1024), "image/png"));
        const answer = await fetch(small.uploadUrl, {
          method: "POST",
          body: form,
          headers: { Authorization: `Bearer ${smallToken}` },
        });
        expect(answer.status).toBe(413);
        expect(((await answer.json()) as { message: string }).message).toMatch(/^Upload is larger than/);
      } finally {
        await small.close();
      }
    });
  });

  describe("the form's limits", () => {
    it("refuses a second file for one item, however many follow, and stores nothing", async () => {
      const report = await createReport(2);
      const itemId = report.items[0]!.id;
      const form = appForm(report.id, [{ itemId, file: file(PNG, "image/png") }]);
      // With 5,001 files of 12 bytes each under one name, the answer must still be about the
      // duplicate and not about the number of parts or the size.
      for (let i = 0; i < 5000; i += 1) form.append(`image_${itemId}`, file(PNG, "image/png"));
      const answer = await upload(form);
      expect(answer).toMatchObject({
        status: 400,
        body: {
          field: `image_${itemId}`,
          message: `The photo for item ${itemId} is in the form more than once`,
        },
      });
      expect(await server.store.count("images")).toBe(0);
    });

    it("refuses a form of 200,000 unknown text fields with a 400", async () => {
      const report = await createReport(1);
      const form = appForm(report.id, [{ itemId: report.items[0]!.id, file: file(PNG, "image/png") }]);
      // These fields follow a valid photo, so the refusal comes after a file has been received,
      // and that file must not be stored either.
      for (let i = 0; i < 200_000; i += 1) form.append(`x${i}`, "y");
      const answer = await upload(form);
      expect(answer.status).toBe(400);
      // Leaves the number open, so the limit can change without touching this test.
      expect(answer.body.message).toMatch(/^The form holds more than \d+ fields$/);
      expect(await server.store.count("images")).toBe(0);
    });

    // Uses a bare socket because the body must stop halfway while the test looks at the disk, and
    // then go on.
    it("writes a photo to disk while its form is still arriving", async () => {
      const report = await createReport(1);
      const itemId = report.items[0]!.id;
      const boundary = "orva-test-boundary";
      const head =
        `--${boundary}\r\nContent-Disposition: form-data; name="reportId"\r\n\r\n${report.id}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="images[0][itemId]"\r\n\r\n${itemId}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="image_${itemId}"; filename="a.png"\r\n` +
        "Content-Type: image/png\r\n\r\n";
      // 2 MiB, opening like a PNG. Together with the second half the photo has 4,194,304 bytes,
      // well under the limit for one file.
      const firstHalf = new Uint8Array(2 * 1024 * 1024);
      firstHalf.set(PNG);
      const tail = `\r\n--${boundary}--\r\n`;
      // Must be exact and in bytes: if it were too high the server would wait for more, if too low
      // the end of the form would be cut off.
      const length = Buffer.byteLength(head) + firstHalf.byteLength * 2 + Buffer.byteLength(tail);
      const socket = connect(server.uploadPort, "127.0.0.1");
      let answer = "";
      socket.on("data", (chunk) => {
        answer += chunk.toString();
      });
      await new Promise((resolve) => socket.once("connect", resolve));
      socket.write(
        `POST /api/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\n\r\n`,
      );
      socket.write(head);
      socket.write(firstHalf);
      try {
        // Only half of the photo has been sent at this point, so a file of that size can exist
        // only if the server writes while it receives.
        await expect
          .poll(() => largestFileUnder(server.dataDir), { timeout: 5000 })
          .toBeGreaterThanOrEqual(firstHalf.byteLength);
        // Still no answer: the server must not report success before the rest of the form has
        // come.
        expect(answer).toBe("");
        socket.write(new Uint8Array(firstHalf.byteLength));
        socket.write(tail);
        await expect.poll(() => answer, { timeout: 5000 }).toMatch(/^HTTP\/1\.1 200 /);
        expect((await server.store.report(report.id))!.items[0]!.images[0]!.size).toBe(
          firstHalf.byteLength * 2,
        );
      } finally {
        // The connection may be kept open after the answer, so the test closes it itself, also
        // when an expectation fails.
        socket.destroy();
      }
    });

    it("takes at most two uploads of one collector at once: the third waits for a 429 with Retry-After", async () => {
      const report = await createReport(1);
      const itemId = report.items[0]!.id;
      // Both uploads stay open because their bodies are never finished, which keeps the
      // collector's two places taken until the sockets are destroyed.
      const open = await Promise.all(
        [1, 2].map(() => startSlowUpload(server.uploadPort, token, report.id, itemId)),
      );
      try {
        // Calls fetch directly because the `upload` helper returns only status and body, and
        // Retry-After is a header.
        const third = await fetch(server.uploadUrl, {
          method: "POST",
          body: appForm(report.id, [{ itemId, file: file(PNG, "image/png") }]),
          headers: { Authorization: `Bearer ${token}` },
        });
        expect(third.status).toBe(429);
        expect(Number(third.headers.get("retry-after"))).toBeGreaterThan(0);
        expect(((await third.json()) as { message: string }).message).toMatch(/two uploads/i);
        // Another collector is not held up by this one.
        const theirs = await createReport(1, otherToken);
        const form = appForm(theirs.id, [{ itemId: theirs.items[0]!.id, file: file(PNG, "image/png") }]);
        expect((await upload(form, otherToken)).status).toBe(200);
      } finally {
        // Has to happen before the poll below, which waits for a place to come free.
        for (const socket of open) socket.destroy();
      }
      // A cut-off upload gives its place back.
      await expect
        .poll(
          async () => (await upload(appForm(report.id, [{ itemId, file: file(PNG, "image/png") }]))).status,
        )
        .toBe(200);
    });
  });

  describe("a photo download", () => {
    it("is cut when its reader takes nothing for the idle time, and not while it reads", async () => {
      // An idle time of 400 ms keeps the test short; the stall further down lasts 1,500 ms, well
      // beyond it.
      const idle = await startTestServer({
        ...serverOn(backend),
        photoStore: photos.choice,
        connectionLimits: { downloadIdleMs: 400 },
      });
      try {
        const mine = await idle.signIn();
        // Uses this server and its token; `createReport` would go to the shared server instead.
        const created = await createReportOn(idle, mine);
        const itemId = created.items[0]!.id;
        // Far more than the sockets' buffers take in while the reader stalls.
        const bytes = photoOf(10_000_000);
        const form = appForm(created.id, [{ itemId, file: file(bytes, "image/jpeg") }]);
        const sent = await fetch(idle.uploadUrl, {
          method: "POST",
          body: form,
          headers: { Authorization: `Bearer ${mine}` },
        });
        // Keeps just the path, since the requests below are addressed to this server's own host
        // and port.
        const path = new URL(((await sent.json()) as { uploaded: { url: string }[] }).uploaded[0]!.url)
          .pathname;

        // A reader that keeps taking bytes gets the whole photo.
        const whole = await fetch(`${idle.baseUrl.replace(/\/api$/, "")}${path}`, {
          headers: { Authorization: `Bearer ${mine}` },
        });
        expect(digest(new Uint8Array(await whole.arrayBuffer()))).toBe(digest(bytes));

        // One that takes the first bytes and then nothing loses its connection: once it reads again,
        // what the sockets held is all it gets.
        const socket = connect(idle.apiPort, "127.0.0.1");
        // A cut connection can surface as a reset, and a socket error without a listener would be
        // thrown as an uncaught exception.
        socket.on("error", () => {});
        let received = 0;
        // Registered before the request goes out, so a close that comes early is not missed.
        const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
        socket.on("data", (chunk: Buffer) => {
          received += chunk.byteLength;
        });
        // Paused before the request is written, so the answer backs up in the socket buffers and
        // the server finds it can't send on.
        socket.pause();
        socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${mine}\r\n\r\n`);
        await sleep(1500);
        // Reading has to resume before waiting for the close, because a paused socket with unread
        // data may not report its end.
        socket.resume();
        // Yields false after five seconds if the connection is still open, so a download that is
        // not cut fails on the expectation below instead of waiting without end.
        const ended = await Promise.race([closed.then(() => true), sleep(5000).then(() => false)]);
        socket.destroy();
        expect(ended).toBe(true);
        expect(received).toBeGreaterThan(0);
        // The count includes the response headers. More than 0 means the answer had begun, less
        // than the photo's 10,000,000 bytes means it was cut.
        expect(received).toBeLessThan(bytes.byteLength);
      } finally {
        await idle.close();
      }
    });
  });

  describe("the upload's answer", () => {
    it("gives photo addresses on the configured address, never on the Host header", async () => {
      const configured = await startTestServer({
        ...serverOn(backend),
        publicApiUrl: "http://192.0.2.10:3001/api",
        photoStore: photos.choice,
      });
      try {
        const mine = await configured.signIn();
        const created = await configured.call("/price-reports/reference-data", { token: mine });
        const reference = created.body as {
          userWithRelations: { markets: { id: number }[] };
          livestockSpecies: { id: number; grades: { id: number }[] }[];
        };
        const species = reference.livestockSpecies[0]!;
        // Written out here because the report belongs to this server. Unlike the items of
        // createReportOn, this one is sent without a `tempId`.
        const report = (
          await configured.call("/price-reports", {
            method: "POST",
            token: mine,
            body: {
              reportDate: "2024-05-01T00:00:00.000Z",
              marketId: reference.userWithRelations.markets[0]!.id,
              items: [
                {
                  speciesId: species.id,
                  gradeId: species.grades[0]!.id,
                  gender: "male",
                  price: 5,
                  currency: "KES",
                },
              ],
            },
          })
        ).body as PriceReport;
        const itemId = report.items[0]!.id;
        // This request is never sent. It only encodes the form, giving the body's bytes and a
        // Content-Type with the matching boundary; both must come from the same object or the
        // server could not split the parts.
        const sent = new Request(configured.uploadUrl, {
          method: "POST",
          body: appForm(report.id, [{ itemId, file: file(PNG, "image/png") }]),
        });
        const body = Buffer.from(await sent.arrayBuffer());
        const answer = await new Promise<string>((resolve, reject) => {
          // The node:http client sends the Host header as given while still connecting to
          // `uploadUrl`, so the header and the real destination differ.
          const call = request(
            configured.uploadUrl,
            {
              method: "POST",
              headers: {
                Host: "evil.example:666",
                Authorization: `Bearer ${mine}`,
                "Content-Type": sent.headers.get("content-type") as string,
                "Content-Length": String(body.byteLength),
              },
            },
            (res) => {
              let text = "";
              res.on("data", (chunk) => {
                text += chunk;
              });
              res.on("end", () => resolve(text));
            },
          );
          // Turns a failed connection into a failed test; without it the promise would stay
          // pending.
          call.on("error", reject);
          call.end(body);
        });
        const { uploaded } = JSON.parse(answer) as { uploaded: { url: string }[] };
        // Anchored at the start, so the configured address has to be the beginning of the link and
        // can't merely appear somewhere in it. The report id follows as the first part of the
        // stored name.
        expect(uploaded[0]!.url).toMatch(
          new RegExp(`^http://192\\.0\\.2\\.10:3001/api/uploads/${report.id}/`),
        );
      } finally {
        await configured.close();
      }
    });
  });
});

/** The size of the largest file anywhere under `dir`. */
function largestFileUnder(dir: string): number {
  let largest = 0;
  // The recursive listing gives bare names, so each one is joined to its own parent folder. A tree
  // without files leaves the result at 0.
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) largest = Math.max(largest, statSync(join(entry.parentPath, entry.name)).size);
  }
  return largest;
}

/** An upload whose body has begun and then stalls, holding its place. */
async function startSlowUpload(port: number, as: string, reportId: number, itemId: number): Promise<Socket> {
  const socket = connect(port, "127.0.0.1");
  socket.on("error", () => {});
  await new Promise((resolve) => socket.once("connect", resolve));
  // Announces 100,000 bytes but sends only the field and the head of the file part, without a
  // closing boundary, so the server keeps waiting for the rest. The caller has to destroy the
  // socket to end it.
  socket.write(
    `POST /api/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${as}\r\n` +
      "Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n" +
      `--b\r\nContent-Disposition: form-data; name="reportId"\r\n\r\n${reportId}\r\n` +
      `--b\r\nContent-Disposition: form-data; name="image_${itemId}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
  );
  // Gives the server time to take in the request and count it. Without the pause, the caller's
  // next upload could arrive first and take one of the places.
  await sleep(100);
  return socket;
}
