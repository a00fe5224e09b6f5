/*
 * Records a market report through key presses and checks where the focus lands on the way, above
 * all inside the camera dialog. Focus is read in two ways: Playwright's own check for the page's
 * controls, and a walk down through shadow roots for those in the camera. Controls are reached by
 * repeated Tabs, so a step starts where the last one left the focus and the order matters. At the
 * end the report is read back from the server by its marked comment.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page } from "@playwright/test";
import { item, marker } from "./recording";
import { COLLECTOR, serverStore, signIn, test } from "./support";

/** What really has the focus, followed down through the camera's shadow roots. */
function focused(page: Page) {
  return page.evaluate(() => {
    let active: Element | null = document.activeElement;
    // document.activeElement stops at the host of a shadow root, so each round steps one root
    // deeper until no inner element has the focus.
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    const dialog = document.querySelector("pwa-camera-modal-instance");
    // An element inside a shadow root has that root, not the document, as its root node, and
    // contains() does not look across the boundary; hence the third way of being in the camera.
    return {
      label: active?.getAttribute("aria-label") ?? active?.textContent?.trim() ?? "",
      inCamera: Boolean(
        dialog && (dialog === active || dialog.contains(active) || active?.getRootNode() !== document),
      ),
    };
  });
}

/** Tab, and Tab again, until `target` has the focus: the way a keyboard reaches a control. */
async function tabTo(page: Page, target: Locator, most = 40) {
  for (let n = 0; n < most; n += 1) {
    // Checked before the key press, so a target that already has the focus costs no Tab. The
    // comparison uses the document's own active element, which suits controls outside shadow
    // roots.
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`not reached in ${most} Tabs`);
}

const camera = (page: Page) => page.locator("pwa-camera-modal-instance");

async function waitForStream(page: Page) {
  // readyState 2 means the current frame is there, and a width above 0 that its size is known.
  await expect
    .poll(() =>
      camera(page)
        .locator("pwa-camera video")
        .evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0),
    )
    .toBe(true);
}

test("camera: a report with a photo is recorded by keyboard alone, the camera a dialog that holds the focus", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const comment = marker("keyboard");
  await signIn(page);

  await tabTo(page, page.getByRole("button", { name: /Record Market Data/ }));
  await page.keyboard.press("Enter");
  await page.waitForURL("**/record-data");
  await expect(page.getByRole("heading", { name: "Record Market Data" })).toBeFocused();

  const market = page.getByRole("combobox", { name: "Market" });
  await tabTo(page, market);
  await page.keyboard.press("Enter");
  await page.getByRole("option", { name: "Kiserian Market" }).focus();
  await page.keyboard.press("Enter");
  await expect(market).toHaveText("Kiserian Market");

  await tabTo(page, page.getByRole("button", { name: "Add Item" }));
  await page.keyboard.press("Enter");
  const card = item(page, 1);
  await expect(card).toBeFocused();

  await tabTo(page, card.getByRole("button", { name: "Capture Photo" }));
  await page.keyboard.press("Enter");
  await expect(camera(page)).toHaveAttribute("role", "dialog");
  await expect(camera(page)).toHaveAttribute("aria-label", "Take Photo");
  await expect.poll(() => focused(page)).toEqual({ label: "Take Picture", inCamera: true });
  // Tab walks the camera's controls and never the form behind it.
  const walked = new Set<string>();
  // Eight Tabs over four controls go round twice, so the step from the last control back to the
  // first is covered too.
  for (let n = 0; n < 8; n += 1) {
    await page.keyboard.press("Tab");
    const now = await focused(page);
    expect(now.inCamera, `Tab ${n + 1} left the camera for ${now.label}`).toBe(true);
    walked.add(now.label);
  }
  // Sets compare without order, so it does not matter at which control the walk began.
  expect(walked).toEqual(new Set(["Close", "From Gallery", "Take Picture", "Switch camera"]));
  expect(
    (await new AxeBuilder({ page }).include("pwa-camera-modal-instance").analyze()).violations.map(
      (v) => v.id,
    ),
  ).toEqual([]);

  // Escape closes the camera and gives the focus back to the item's photo button.
  await page.keyboard.press("Escape");
  await expect(camera(page)).toHaveCount(0);
  await expect(card.getByRole("button", { name: "Capture Photo" })).toBeFocused();

  await page.keyboard.press("Enter");
  await expect.poll(() => focused(page)).toEqual({ label: "Take Picture", inCamera: true });
  // The button can have the focus before the video runs, so the stream is awaited before Enter
  // takes the picture.
  await waitForStream(page);
  await page.keyboard.press("Enter");
  await expect.poll(() => focused(page)).toEqual({ label: "Use this photo", inCamera: true });
  await page.keyboard.press("Space");
  await expect(camera(page)).toHaveCount(0);
  await expect(card.getByAltText("Captured")).toBeVisible();
  await expect(card.getByRole("button", { name: "Retake Photo" })).toBeFocused();

  await tabTo(page, card.getByLabel("Price"));
  await page.keyboard.type("150");
  await tabTo(page, page.getByLabel("Comments"));
  await page.keyboard.type(comment);
  await tabTo(page, page.getByRole("button", { name: "Submit Report" }));
  await page.keyboard.press("Enter");
  await expect(page.getByText("Complete success", { exact: true })).toBeVisible();
  await page.waitForURL("**/reports");
  await expect(page.getByRole("heading", { name: "My Reports" })).toBeFocused();

  const sent = (await serverStore.reportsOf(COLLECTOR.email)).find((report) => report.comments === comment);
  expect(sent?.items.map((i) => [i.price, i.images.length])).toEqual([[150, 1]]);
});
