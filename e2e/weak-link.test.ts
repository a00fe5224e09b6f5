import { readFileSync } from "node:fs";
import { expect, type Page, type Route } from "@playwright/test";
import { chooseMarket, item, marker, openRecordScreen, recordOfflineReport, takePhoto } from "./recording";
import {
  COLLECTOR,
  goOffline,
  goOnline,
  serverStore,
  signIn,
  test,
  UPLOAD_URL,
  waitForServiceWorker,
} from "./support";

const MARKET = "Dagoretti Livestock Market";

/**
 * A camera of today: the page's camera stream is a 4000×3000 canvas, so the picture taken is as
 * large as a phone's. The fake device's own 640×480 picture is already smaller than the limit.
 */
function useLargeCamera(page: Page) {
  return page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    if (!devices) return;
    // A canvas track has no still-photo capture: the camera draws the video's frame instead.
    (window as { ImageCapture?: unknown }).ImageCapture = undefined;
    devices.getUserMedia = async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 4000;
      canvas.height = 3000;
      const context = canvas.getContext("2d")!;
      const draw = () => {
        const gradient = context.createLinearGradient(0, 0, 4000, 3000);
        gradient.addColorStop(0, "#7a5230");
        gradient.addColorStop(1, "#c9b27c");
        context.fillStyle = gradient;
        context.fillRect(0, 0, 4000, 3000);
        context.fillStyle = "#2d1e12";
        context.fillRect(1200, 900, 1600, 1200);
      };
      draw();
      const stream = canvas.captureStream(5);
      setInterval(draw, 200);
      return stream;
    };
  });
}

/** The width and height in a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let offset = 2;
  while (offset < bytes.length) {
    const marker = bytes[offset + 1]!;
    const length = bytes.readUInt16BE(offset + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    offset += 2 + length;
  }
  throw new Error("No frame header in the photo");
}

/** The item id a single-photo upload form is for. */
function uploadedItemId(route: Route): number {
  const body = route.request().postDataBuffer()?.toString("latin1") ?? "";
  const match = /name="images\[0\]\[itemId\]"\r\n\r\n(\d+)/.exec(body);
  return Number(match?.[1]);
}

async function reportWithComment(comment: string) {
  return (await serverStore.reportsOf(COLLECTOR.email)).find((report) => report.comments === comment);
}

test("a photo taken with Smaller, the default, is what goes up: a JPEG no larger than 1600 px", async ({
  page,
}) => {
  await useLargeCamera(page);
  await signIn(page);
  const comment = marker("smaller photo");
  await openRecordScreen(page);
  await chooseMarket(page, MARKET);
  await page.getByRole("button", { name: "Add Item" }).click();
  await item(page, 1).getByLabel("Price").fill("12");
  await takePhoto(page, item(page, 1));
  const thumbnail = item(page, 1).getByAltText("Captured");
  await expect
    .poll(() => thumbnail.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
    .toEqual([1600, 1200]);
  await page.getByLabel("Comments").fill(comment);
  await page.getByRole("button", { name: "Submit Report" }).click();
  await page.waitForURL("**/reports");

  await expect.poll(async () => (await reportWithComment(comment))?.items[0]?.images.length).toBe(1);
  const [image] = (await reportWithComment(comment))!.items[0]!.images;
  const bytes = readFileSync(image!.path);
  expect(jpegSize(bytes)).toEqual({ width: 1600, height: 1200 });
});

test("a cut in the middle of the second photo costs that photo alone; the outbox shows the photo going up", async ({
  page,
  context,
}) => {
  await signIn(page);
  const comment = marker("weak link");
  // The record screen is opened with no connection: its code must be precached by then.
  await waitForServiceWorker(page);
  await goOffline(context);
  await recordOfflineReport(page, { market: MARKET, prices: ["10", "11", "12"], comment });
  await page.goto("/outbox");

  const sent: number[] = [];
  let held: Route | null = null;
  let cut = false;
  // The form goes as it is, or as the body of a resumable upload beside the form's address.
  await page.route(`${UPLOAD_URL}**`, async (route) => {
    if (route.request().method() !== "POST") return route.continue();
    const itemId = uploadedItemId(route);
    sent.push(itemId);
    if (sent.length === 2 && !cut) {
      // The second photo hangs on the link, then the link drops.
      held = route;
      return;
    }
    await route.continue();
  });
  await goOnline(context);

  await expect(page.getByText(/^Sending photo 2 of 3 · \d+\.\d of \d+\.\d MB$/)).toBeVisible({
    timeout: 20_000,
  });
  cut = true;
  await (held as Route | null)?.abort("connectionreset");
  // The upload host takes resumable uploads: the cut photo is tried again at once, from what arrived.
  await expect
    .poll(async () => (await reportWithComment(comment))?.items.map((i) => i.images.length), {
      timeout: 20_000,
    })
    .toEqual([1, 1, 1]);
  const items = (await reportWithComment(comment))!.items.map((i) => i.id);
  // Each photo went once, the cut one once more; the one that had arrived never again.
  expect(sent).toEqual([items[0], items[1], items[1], items[2]]);
});
