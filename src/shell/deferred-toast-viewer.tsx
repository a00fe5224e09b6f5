import { lazy, Suspense, useEffect, useState } from "react";
import { afterFirstView } from "./first-view";
import { toastStore } from "./toast-store";

const ToastViewer = lazy(() => import("./toast-viewer").then((m) => ({ default: m.ToastViewer })));

/**
 * The toast viewer, loaded once the first screen is up or as soon as a toast is posted,
 * whichever comes first. The toast control is a sizeable part of the app's start-up weight and the
 * first view does not need it; a toast posted meanwhile waits in the store and shows on arrival.
 */
export function DeferredToastViewer() {
  const [wanted, setWanted] = useState(() => toastStore.getState().toasts.length > 0);

  useEffect(() => {
    if (wanted) return;
    const want = () => setWanted(true);
    const unsubscribe = toastStore.subscribe(want);
    const cancelIdle = afterFirstView(want);
    return () => {
      unsubscribe();
      cancelIdle();
    };
  }, [wanted]);

  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <ToastViewer />
    </Suspense>
  );
}
