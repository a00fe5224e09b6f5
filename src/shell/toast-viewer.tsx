/*
 * Draws the store's toasts and feeds closing back: each record's `open` and `onOpenChange` reach
 * `Toast` through the spread, while the measured side goes to the viewport.
 */
import { useRef, useSyncExternalStore } from "react";
import { Toast, ToastClose, ToastDescription, ToastProvider, ToastTitle, ToastViewport } from "../ui/toast";
import { useToastSide } from "./toast-place";
import { type ToastStore, toastStore } from "./toast-store";

/** The one viewer of the app-wide toast store, placed once by the root frame. */
export function ToastViewer({ store = toastStore }: { store?: ToastStore }) {
  // The methods are passed unbound, which works because the store keeps its state in closures, not
  // on `this`.
  const { toasts } = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  const list = useRef<HTMLOListElement>(null);
  // A dismissed toast stays in the store with `open` false, so only open ones count; at 0 the hook
  // stops measuring and keeps its last side.
  const side = useToastSide(list, toasts.filter((held) => held.open).length);
  return (
    <ToastProvider swipeDirection="right">
      {toasts.map(({ id, title, description, action, ...options }) => (
        <Toast key={id} {...options}>
          <div className="grid gap-1">
            {title ? <ToastTitle>{title}</ToastTitle> : null}
            {description ? <ToastDescription>{description}</ToastDescription> : null}
          </div>
          {action}
          <ToastClose />
        </Toast>
      ))}
      <ToastViewport ref={list} side={side} />
    </ToastProvider>
  );
}
