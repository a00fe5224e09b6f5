import { loadOnce } from "../platform/load-once";
import { useDeferredPart } from "./deferred-part";
import { toastStore } from "./toast-store";

const loadToastViewer = loadOnce(() => import("./toast-viewer").then((m) => m.ToastViewer));

function wantToastViewerEarly(want: () => void): () => void {
  if (toastStore.getState().toasts.length > 0) want();
  return toastStore.subscribe(want);
}

/**
 * The toast viewer, loaded once the first screen is up or as soon as a toast is posted,
 * whichever comes first. The toast control is a sizeable part of the app's start-up weight and the
 * first view does not need it; a toast posted meanwhile waits in the store and shows on arrival.
 */
export function DeferredToastViewer() {
  const ToastViewer = useDeferredPart(loadToastViewer, wantToastViewerEarly);
  return ToastViewer ? <ToastViewer /> : null;
}

const loadIndicator = loadOnce(() => import("./connectivity-indicator").then((m) => m.ConnectivityIndicator));

/**
 * The connectivity badge and its monitor (the offline and back-online toasts, the pending count),
 * loaded once the first screen is up: the badge only ever shows after the monitor's first reading,
 * and the toasts it raises wait for the toast control anyway.
 */
export function DeferredIndicator() {
  const Indicator = useDeferredPart(loadIndicator);
  return Indicator ? <Indicator /> : null;
}
