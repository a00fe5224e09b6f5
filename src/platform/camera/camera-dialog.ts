/** The names the browser camera's controls are given, in the collector's language. */
export interface CameraDialogLabels {
  /** The dialog's own name. */
  title: string;
  close: string;
  shutter: string;
  /** A picture from the device's files. */
  gallery: string;
  switchCamera: string;
  flash: string;
  retake: string;
  usePhoto: string;
}

/** The modal the camera elements append to the page while the camera is open. */
const MODAL_TAG = "pwa-camera-modal-instance";
const CAMERA_TAG = "pwa-camera";
/** How often the modal is looked for until its camera has drawn itself. */
const LOOK_MS = 50;
const CONTROL = "data-camera-control";

type LabelKey = Exclude<keyof CameraDialogLabels, "title">;

/** The camera's controls, in the order Tab walks them. */
const CONTROLS: readonly [selector: string, label: LabelKey][] = [
  [".item.close", "close"],
  [".item.flash", "flash"],
  [".no-device label", "gallery"],
  [".pick-image", "gallery"],
  [".shutter", "shutter"],
  [".rotate", "switchCamera"],
  [".accept-cancel", "retake"],
  [".accept-use", "usePhoto"],
];

const FOCUS_STYLE = `[${CONTROL}]:focus-visible { outline: 3px solid #fff; outline-offset: 3px; border-radius: 8px; box-shadow: 0 0 0 6px #000; }`;

/** The element that really has the focus, followed down through open shadow roots. */
export function deepActiveElement(doc: Document = document): Element | null {
  let active: Element | null = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/**
 * Makes the browser camera's modal a dialog a keyboard and a screen reader can use, for as long as
 * it is open: a named dialog that the rest of the page cannot be reached behind (inert), every
 * control a named button in the Tab order that Enter and Space press, its images named by their
 * button, the focus moved in and kept in. The camera elements draw their controls as plain
 * elements in shadow roots, drawn again as the camera's state changes, so each one is upgraded as
 * it appears. Answers the function that stops watching and puts the page back.
 */
export function watchCameraDialog(labels: CameraDialogLabels, doc: Document = document): () => void {
  let modal: HTMLElement | null = null;
  let camera: ShadowRoot | null = null;
  let madeInert: Element[] = [];
  let cameraWatch: MutationObserver | null = null;
  let stopped = false;
  /** Whether the collector has moved the focus in the camera: until then it follows the main control. */
  let moved = false;

  const controls = (): HTMLElement[] =>
    camera
      ? [...camera.querySelectorAll<HTMLElement>(`[${CONTROL}]`)].filter((element) => element.isConnected)
      : [];

  const videoReady = () => {
    const video = camera?.querySelector("video");
    return !video || (video.readyState >= 2 && video.videoWidth > 0);
  };

  const upgrade = () => {
    if (!camera) return;
    for (const [selector, key] of CONTROLS) {
      for (const element of camera.querySelectorAll<HTMLElement>(selector)) {
        // The flash control is an empty box on a camera without a flash: nothing to press.
        if (key === "flash" && !element.querySelector("img")) {
          element.removeAttribute(CONTROL);
          element.removeAttribute("tabindex");
          element.removeAttribute("role");
          continue;
        }
        if (element.getAttribute(CONTROL) === key) continue;
        element.setAttribute(CONTROL, key);
        element.setAttribute("tabindex", "0");
        // A label may take no role and no name of its own: it is reached and pressed all the same, and
        // reads as its own text ("Choose image").
        if (element.tagName !== "LABEL") {
          element.setAttribute("role", "button");
          element.setAttribute("aria-label", labels[key]);
        }
        element.addEventListener("keydown", (event) => {
          if (event.key !== "Enter" && event.key !== " ") return;
          event.preventDefault();
          // A shutter pressed before the stream is there leaves the camera stuck.
          if (key === "shutter" && !videoReady()) return;
          // The files are opened by the picker's own file field, which the camera keeps out of sight.
          const target = key === "gallery" ? (element.querySelector("input") ?? element) : element;
          target.click();
        });
      }
    }
    for (const image of camera.querySelectorAll("img")) image.setAttribute("alt", "");
    for (const icon of camera.querySelectorAll("svg")) icon.setAttribute("aria-hidden", "true");
    keepFocusInside();
  };

  /**
   * The focus belongs on the camera's main control whenever it is not on one of the controls; the
   * camera draws its header before its shutter, so until the collector moves it, it goes to the
   * shutter as soon as there is one.
   */
  const keepFocusInside = () => {
    const all = controls();
    if (all.length === 0) return;
    const active = deepActiveElement(doc);
    const onControl = active !== null && all.includes(active as HTMLElement);
    if (onControl && moved) return;
    const main =
      all.find((element) => element.getAttribute(CONTROL) === "shutter") ??
      all.find((element) => element.getAttribute(CONTROL) === "usePhoto") ??
      all.find((element) => element.getAttribute(CONTROL) === "gallery") ??
      all[0]!;
    if (main !== active) main.focus();
  };

  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Tab" || !modal) return;
    const all = controls();
    if (all.length === 0) return;
    event.preventDefault();
    moved = true;
    const at = all.indexOf(deepActiveElement(doc) as HTMLElement);
    const next = at === -1 ? 0 : (at + (event.shiftKey ? all.length - 1 : 1)) % all.length;
    all[next]!.focus();
  };

  const open = (found: HTMLElement) => {
    modal = found;
    found.setAttribute("role", "dialog");
    found.setAttribute("aria-modal", "true");
    found.setAttribute("aria-label", labels.title);
    madeInert = [...doc.body.children].filter(
      (element) =>
        element !== found && !element.contains(found) && !element.hasAttribute("inert") && !isCamera(element),
    );
    for (const element of madeInert) element.setAttribute("inert", "");
    doc.addEventListener("keydown", onKey, true);
  };

  const isCamera = (element: Element) => element.tagName.toLowerCase().startsWith("pwa-camera");

  const findCamera = () => {
    const inner = modal?.shadowRoot?.querySelector(CAMERA_TAG)?.shadowRoot;
    if (!inner || inner === camera) return;
    camera = inner;
    const style = doc.createElement("style");
    style.textContent = FOCUS_STYLE;
    inner.append(style);
    cameraWatch = new MutationObserver(upgrade);
    cameraWatch.observe(inner, { childList: true, subtree: true });
  };

  const close = () => {
    moved = false;
    for (const element of madeInert) element.removeAttribute("inert");
    madeInert = [];
    doc.removeEventListener("keydown", onKey, true);
    cameraWatch?.disconnect();
    cameraWatch = null;
    camera = null;
    modal = null;
  };

  const look = () => {
    if (stopped) return;
    if (modal && !modal.isConnected) close();
    if (!modal) {
      const found = doc.querySelector<HTMLElement>(MODAL_TAG);
      if (found) open(found);
    }
    if (modal) {
      findCamera();
      upgrade();
    }
  };

  const timer = setInterval(look, LOOK_MS);
  look();
  return () => {
    stopped = true;
    clearInterval(timer);
    close();
  };
}
