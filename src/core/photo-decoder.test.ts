/*
 * Checks that photos stored as data URL text come back as the same bytes, name and media type by
 * two decoding paths: string slices through atob, and a byte decoder that a worker runs. Most
 * inputs are built by `stored`, which encodes known bytes, so a test compares the decoded file
 * with what went in. The worker tests put a fake in place of the real worker; it passes requests
 * to `answerDecodeRequest`, so the real decoding code still runs. Where the two paths could differ
 * on odd Base64, the slice path gives the expected result for the other.
 */
import {
  answerDecodeRequest,
  base64ToFile,
  type DecodeRequest,
  decodeDataUrlBytes,
  SlicedPhotoDecoder,
  type StoredPhoto,
  WorkerPhotoDecoder,
} from "./photo-decoder";

function stored(bytes: Uint8Array, type = "image/jpeg"): StoredPhoto {
  return {
    base64Data: `data:${type};base64,${Buffer.from(bytes).toString("base64")}`,
    fileName: "item-t.jpg",
  };
}

const bytesOf = async (file: File) => new Uint8Array(await file.arrayBuffer());

describe("decoding stored photos in slices", () => {
  it.each([0, 1, 2, 3, 6, 7, 12, 100])(
    "gives back %i bytes unchanged, pausing between slices",
    async (size) => {
      const bytes = new Uint8Array(size).map((_, i) => (i * 37) % 256);
      let pauses = 0;
      // 8 Base64 characters are 6 bytes: slices end inside, at and after the padding.
      const file = await base64ToFile(
        stored(bytes, "image/png").base64Data,
        "item-t.jpg",
        async () => void pauses++,
        8,
      );
      expect(await bytesOf(file)).toEqual(bytes);
      expect([file.name, file.type]).toEqual(["item-t.jpg", "image/png"]);
      // Three bytes make one group of four characters and a slice holds two groups; pauses fall
      // only between slices, so they are one fewer. For 7 bytes: 3 groups, 2 slices, 1 pause. For
      // 0 bytes there is no slice, and the max keeps the count from being -1.
      expect(pauses).toBe(Math.max(0, Math.ceil(Math.ceil(size / 3) / 2) - 1));
    },
  );

  // The first text fails for want of a comma, before any decoding; the second has a valid header
  // and fails in atob.
  it.each([
    { label: "no data URL", base64Data: "not a photo" },
    { label: "text that is not Base64", base64Data: "data:image/jpeg;base64,@@@@" },
  ])("rejects $label", async ({ base64Data }) => {
    await expect(new SlicedPhotoDecoder().decode({ base64Data, fileName: "x.jpg" })).rejects.toThrow();
  });
});

/** A worker run in this thread, as the real one answers; or one that breaks before answering. */
function fakeWorker(options: { breaks?: boolean } = {}) {
  const worker = {
    onmessage: null as ((event: MessageEvent) => void) | null,
    onerror: null as ((event: never) => void) | null,
    posted: 0,
    terminated: false,
    postMessage(message: DecodeRequest) {
      worker.posted += 1;
      // The answer comes after `postMessage` has returned, as with a real worker, so a caller that
      // does its bookkeeping after posting is not overtaken.
      queueMicrotask(async () => {
        if (options.breaks) {
          worker.onerror?.({} as never);
          return;
        }
        worker.onmessage?.({ data: await answerDecodeRequest(message) } as MessageEvent);
      });
    },
    terminate() {
      worker.terminated = true;
    },
  };
  return worker;
}

describe("decoding stored photos in a worker", () => {
  const photo = stored(new Uint8Array([1, 2, 3, 4, 5]));

  it("starts one worker on first use and answers each photo, a damaged one with a failure", async () => {
    const workers: ReturnType<typeof fakeWorker>[] = [];
    // `push` returns the new length, so the index less one is the fake just added.
    const decoder = new WorkerPhotoDecoder({ create: () => workers[workers.push(fakeWorker()) - 1]! });
    expect(workers).toHaveLength(0);
    const [first, second] = await Promise.all([decoder.decode(photo), decoder.decode(photo)]);
    expect(await bytesOf(first)).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
    expect(await bytesOf(second)).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
    await expect(decoder.decode({ base64Data: "broken", fileName: "x.jpg" })).rejects.toThrow(
      "Not a data URL",
    );
    // One entry means both simultaneous photos and the later damaged one shared a single worker; 3
    // is the messages it received.
    expect(workers.map((worker) => worker.posted)).toEqual([3]);
  });

  it.each([
    { label: "breaks", create: () => fakeWorker({ breaks: true }) },
    {
      label: "cannot start",
      create: () => {
        throw new Error("Workers are not allowed here");
      },
    },
  ])(
    "decodes on this thread when the worker $label, for the photo under way and later ones",
    async ({ create }) => {
      let started = 0;
      const decoder = new WorkerPhotoDecoder({
        create: () => {
          started += 1;
          return create();
        },
      });
      expect(await bytesOf(await decoder.decode(photo))).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
      expect(await bytesOf(await decoder.decode(photo))).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
      // The count stays at 1 after the second photo: a failed worker is not created again, whether
      // it broke or never started.
      expect(started).toBe(1);
    },
  );
});

describe("decoding a stored photo's text from its bytes, as the worker does", () => {
  const ascii = (text: string) => new TextEncoder().encode(text);

  // Sizes 0 to 5 cover each remainder by three, so the text ends with no, one or two "=".
  it.each([0, 1, 2, 3, 4, 5, 100, 1000])("gives back %i bytes unchanged", async (size) => {
    const bytes = new Uint8Array(size).map((_, i) => (i * 91 + 7) % 256);
    const photo = stored(bytes, "image/png");
    const file = decodeDataUrlBytes(ascii(photo.base64Data), photo.fileName);
    expect(await bytesOf(file)).toEqual(bytes);
    expect([file.name, file.type]).toEqual(["item-t.jpg", "image/png"]);
  });

  // The same answer as atob for each text: the same bytes, or a refusal.
  it.each([
    "QUJD",
    "QUI=",
    "QQ==",
    "QUI",
    "QQ",
    " Q U\nI=\t",
    "QQ= =",
    "Q",
    "QQ=",
    "Q===",
    "=",
    "====",
    "QQ==QQ",
    "QU@D",
    "QUJD-_",
  ])("reads %j as atob does", async (base64) => {
    const dataUrl = `data:image/jpeg;base64,${base64}`;
    let expected: Uint8Array | null;
    try {
      // These texts are far shorter than the default slice, so atob sees each one whole and its
      // verdict covers the full text. A refusal becomes null on both sides, so the error messages
      // may differ.
      expected = await bytesOf(await base64ToFile(dataUrl, "x.jpg", async () => {}));
    } catch {
      expected = null;
    }
    let actual: Uint8Array | null;
    try {
      actual = await bytesOf(decodeDataUrlBytes(ascii(dataUrl), "x.jpg"));
    } catch {
      actual = null;
    }
    expect(actual).toEqual(expected);
  });

  it("answers a request for text that is no data URL with the failure", async () => {
    // The failure comes back as an answer carrying the request's id, not as a rejection.
    const answer = await answerDecodeRequest({ id: 7, text: new Blob(["not a photo"]), fileName: "x.jpg" });
    expect(answer).toEqual({ id: 7, error: "Not a data URL" });
  });
});

describe("data URL conversions", () => {
  it("brings a PNG photo back as image/png under its .jpg name, bytes unchanged", async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255, 128]);
    const dataUrl = "data:image/png;base64,iVBORw0KGgoA/4A=";
    expect(stored(bytes, "image/png").base64Data).toBe(dataUrl);

    const file = await base64ToFile(dataUrl, "item-t1.jpg");
    expect([file.name, file.type]).toEqual(["item-t1.jpg", "image/png"]);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });

  it("round-trips a camera-sized photo", async () => {
    // One byte over 3 MiB gives 4,194,308 characters: 16 full default slices and a last one of
    // four characters holding a single byte. The default pause runs between them.
    const bytes = new Uint8Array(3 * 1024 * 1024 + 1).map((_, i) => (i * 31) % 256);
    const file = await base64ToFile(stored(bytes).base64Data, "p.jpg");
    expect(Buffer.from(await file.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });
});
