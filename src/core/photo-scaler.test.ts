/*
 * Checks the size rule of `scaledSize` and the order in which `WorkerPhotoScaler` falls back, with
 * no real worker or canvas. `fakeWorker` plays the worker and `here` the scaler on this thread.
 * Their pictures are short texts, so the text of the file that comes back tells which path
 * produced it.
 */
import { type PhotoScaler, WorkerPhotoScaler } from "./photo-scaler";
import { type ScaleAnswer, type ScaleRequest, scaledSize } from "./photo-scaling";

describe("scaledSize", () => {
  // The long edge is brought to 1600 and the other side rounded: 1601 by 900 gives 900 * 1600 /
  // 1601 = 899.4, so 899.
  it.each([
    { label: "a camera's landscape picture", size: [4000, 3000], scaled: { width: 1600, height: 1200 } },
    { label: "a portrait one", size: [3000, 4000], scaled: { width: 1200, height: 1600 } },
    { label: "one just over the edge", size: [1601, 900], scaled: { width: 1600, height: 899 } },
    { label: "one exactly at the edge", size: [1600, 1200], scaled: null },
    { label: "a small one", size: [640, 480], scaled: null },
  ])("$label", ({ size: [width, height], scaled }) => {
    expect(scaledSize(width!, height!)).toEqual(scaled);
  });
});

/** A worker that answers each request as `reply` says, or breaks. */
function fakeWorker(reply: (request: ScaleRequest) => Omit<ScaleAnswer, "id"> | "break") {
  const worker = {
    onmessage: null as ((event: MessageEvent) => void) | null,
    onerror: null as ((event: never) => void) | null,
    terminated: false,
    postMessage(message: unknown) {
      const request = message as ScaleRequest;
      // The reply comes after `postMessage` has returned, as a real worker's would.
      queueMicrotask(() => {
        const answer = reply(request);
        if (answer === "break") worker.onerror?.(undefined as never);
        else worker.onmessage?.({ data: { id: request.id, ...answer } } as MessageEvent);
      });
    },
    terminate() {
      worker.terminated = true;
    },
  };
  return worker;
}

/**
 * Typed as PNG on purpose: a result typed image/jpeg can then only come from the scaler's own
 * relabelling.
 */
const camera = () => new File(["camera bytes"], "item-t1.jpg", { type: "image/png" });
const here: PhotoScaler = {
  scale: async () => new File(["scaled here"], "here.jpg", { type: "image/jpeg" }),
};

describe("WorkerPhotoScaler", () => {
  it.each([
    {
      label: "a scaled photo, as a JPEG under the camera's name",
      reply: { photo: new Blob(["small"]) },
      text: "small",
    },
    {
      label: "a picture small enough, kept as it came",
      reply: { kept: true as const },
      text: "camera bytes",
    },
    { label: "a failure, scaled on this thread instead", reply: { error: "no codec" }, text: "scaled here" },
    { label: "a broken worker, scaled on this thread instead", reply: "break" as const, text: "scaled here" },
  ])("answers $label", async ({ reply, text }) => {
    const worker = fakeWorker(() => reply);
    const scaler = new WorkerPhotoScaler({ create: () => worker, fallback: here });
    const photo = await scaler.scale(camera());
    expect(await photo.text()).toBe(text);
    if (text === "small") expect([photo.name, photo.type]).toEqual(["item-t1.jpg", "image/jpeg"]);
    // Only a break ends the worker; an `error` answer sends that one photo to the fallback and
    // leaves the worker running.
    expect(worker.terminated).toBe(reply === "break");
  });

  it("keeps the camera's photo when neither the worker nor this thread can scale it", async () => {
    const scaler = new WorkerPhotoScaler({
      create: () => fakeWorker(() => ({ error: "no codec" })),
      fallback: { scale: () => Promise.reject(new Error("no canvas")) },
    });
    expect(await (await scaler.scale(camera())).text()).toBe("camera bytes");
  });
});
