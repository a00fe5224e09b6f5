import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";
import { loadDeferredCore } from "../core/create-core-services";
import { loadScreenTexts } from "../i18n/language";

// The app fetches the screens' texts with their code; screens rendered alone find them here.
await loadScreenTexts();
// The start-up fetches the core's deferred modules once the first view is up; tests find them here.
await loadDeferredCore();

afterEach(() => {
  if (typeof document !== "undefined") cleanup();
});

if (typeof Element !== "undefined" && !Element.prototype.scrollIntoView) {
  // cmdk scrolls the active option into view; jsdom has no layout.
  Element.prototype.scrollIntoView = () => {};
}
if (typeof window !== "undefined" && !window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}
if (typeof window !== "undefined" && !("ResizeObserver" in window)) {
  (window as unknown as { ResizeObserver: unknown }).ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
}

// The offline service loads its photo store, outbox view and run on first use, which in the app
// happens right after the first view. Loaded here before every test file, so that a test's fake
// timers never wait on a first module load, which they cannot advance.
await import("../core/sync-parts");
