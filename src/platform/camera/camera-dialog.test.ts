// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { type CameraDialogLabels, deepActiveElement, watchCameraDialog } from "./camera-dialog";

const LABELS: CameraDialogLabels = {
  title: "Take Photo",
  close: "Close",
  shutter: "Take Picture",
  gallery: "From Gallery",
  switchCamera: "Switch camera",
  flash: "Flash",
  retake: "Retake",
  usePhoto: "Use this photo",
};

/** The camera elements' modal as they draw it: plain elements in two shadow roots. */
function appendModal() {
  // Both tag names must match the ones the watcher looks for: the modal in the page, then the
  // camera inside the modal's open shadow root.
  const modal = document.createElement("pwa-camera-modal-instance");
  const camera = document.createElement("pwa-camera");
  modal.attachShadow({ mode: "open" }).append(camera);
  const root = camera.attachShadow({ mode: "open" });
  // The flash box holds no img, which is how the watcher tells that there is nothing to press. The
  // gallery's input lies inside .pick-image, where the key handler looks for it.
  root.innerHTML = `
    <div class="item close"><img src="x.svg"></div>
    <div class="item flash"></div>
    <div class="pick-image"><label for="pick"><svg></svg></label><input id="pick" type="file"></div>
    <div class="shutter"><div class="shutter-button"></div></div>
    <div class="rotate"><img src="r.svg"></div>`;
  document.body.append(modal);
  return { modal, root };
}

const control = (root: ShadowRoot, name: string) =>
  [...root.querySelectorAll<HTMLElement>("[data-camera-control]")].find(
    (e) => e.getAttribute("aria-label") === name,
  );

/**
 * Sent to the document, where the watcher listens. A synthetic Tab moves no focus by itself, so a
 * move seen in a test is the watcher's own.
 */
const tab = (shiftKey = false) =>
  document.dispatchEvent(
    new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true, cancelable: true }),
  );

let stop = () => {};
afterEach(() => {
  // Also ends the watcher's interval, which would otherwise go on looking for a modal during the
  // next test.
  stop();
  document.body.innerHTML = "";
});

describe("watchCameraDialog", () => {
  it("makes the modal a named dialog of named buttons, holds the focus in it and frees the page after", () => {
    const page = document.createElement("div");
    page.innerHTML = `<button id="photo">Capture Photo</button>`;
    document.body.append(page);
    const { modal, root } = appendModal();
    // The first look runs inside this call, so the modal has to be in the page already and the
    // checks below wait for no timer.
    stop = watchCameraDialog(LABELS);

    expect(modal.getAttribute("role")).toBe("dialog");
    expect(modal.getAttribute("aria-modal")).toBe("true");
    expect(modal.getAttribute("aria-label")).toBe("Take Photo");
    expect(page.hasAttribute("inert")).toBe(true);
    const named = [...root.querySelectorAll("[role=button]")].map((e) => e.getAttribute("aria-label"));
    // A camera without a flash draws an empty flash box: it is no control.
    expect(named).toEqual(["Close", "From Gallery", "Take Picture", "Switch camera"]);
    expect([...root.querySelectorAll("img")].every((image) => image.getAttribute("alt") === "")).toBe(true);
    expect(root.querySelector("svg")?.getAttribute("aria-hidden")).toBe("true");

    // The focus starts on the shutter and Tab walks the controls round, both ways.
    expect(deepActiveElement()).toBe(control(root, "Take Picture"));
    tab();
    expect(deepActiveElement()).toBe(control(root, "Switch camera"));
    tab();
    expect(deepActiveElement()).toBe(control(root, "Close"));
    // With four controls in document order, Shift+Tab from "Close" at 0 goes to (0 + 3) % 4 = 3,
    // "Switch camera".
    tab(true);
    expect(deepActiveElement()).toBe(control(root, "Switch camera"));

    modal.remove();
    // Stopping closes the dialog at once; removal alone would leave the page inert until the next
    // timed look.
    stop();
    expect(page.hasAttribute("inert")).toBe(false);
  });

  it.each(["Enter", " "])("%j presses the focused control; the gallery opens the file picker", (key) => {
    const { root } = appendModal();
    stop = watchCameraDialog(LABELS);
    const pressed: string[] = [];
    for (const element of root.querySelectorAll<HTMLElement>("div, label, input")) {
      element.addEventListener("click", () => pressed.push(element.className || element.tagName));
    }
    control(root, "Switch camera")!.dispatchEvent(new KeyboardEvent("keydown", { key, cancelable: true }));
    control(root, "From Gallery")!.dispatchEvent(new KeyboardEvent("keydown", { key, cancelable: true }));
    // The gallery key clicks the input, which has no class and so is recorded by its tag name; the
    // click then bubbles to its .pick-image box.
    expect(pressed).toEqual(["rotate", "INPUT", "pick-image"]);
  });
});
