import type { BrowserContext, Page } from "@playwright/test";

/** The photo of item `n` taken through the app's camera modal, as a collector takes it. */
export async function takeBenchPhoto(page: Page, n: number): Promise<void> {
  const card = page.getByRole("group", { name: `Item ${n}` });
  await card.getByRole("button", { name: "Capture Photo" }).click();
  const camera = page.locator("pwa-camera-modal-instance pwa-camera");
  // The shutter shows before the stream is attached; an early press leaves the modal stuck.
  await page.waitForFunction(() => {
    const video = document
      .querySelector("pwa-camera-modal-instance")
      ?.shadowRoot?.querySelector("pwa-camera")
      ?.shadowRoot?.querySelector("video");
    return !!video && video.readyState >= 2 && video.videoWidth > 0;
  });
  await camera.locator(".shutter").click();
  await camera.locator(".accept-use").click();
  await card.getByAltText("Captured").waitFor();
}

/** The record screen opened online, then filled offline with `photos` items and their photos, not yet submitted. */
export async function fillReportOffline(
  context: BrowserContext,
  page: Page,
  report: { market: string; photos: number; comment: string },
  /** Runs on the freshly loaded dashboard, before the recording begins. */
  beforeRecording?: () => Promise<void>,
): Promise<void> {
  await page.goto("/dashboard");
  await beforeRecording?.();
  await page.getByRole("button", { name: /Record Market Data/ }).click();
  await page.waitForURL("**/record-data");
  // Cut off only now: a document loaded offline in Chromium still believes it is online.
  await context.setOffline(true);
  await page.getByRole("combobox", { name: "Market" }).click();
  await page.getByRole("option", { name: report.market, exact: true }).click();
  for (let n = 1; n <= report.photos; n++) {
    await page.getByRole("button", { name: "Add Item" }).click();
    await page
      .getByRole("group", { name: `Item ${n}` })
      .getByLabel("Price")
      .fill(String(20000 + n));
    await takeBenchPhoto(page, n);
  }
  await page.getByLabel("Comments").fill(report.comment);
}
