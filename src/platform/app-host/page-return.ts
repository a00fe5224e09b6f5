import type { ListenerHandle } from "../network-status/network-status";

/** The page shown again after it was hidden (the browser put aside, the screen locked). */
export function listenForPageReturn(onReturn: () => void): ListenerHandle {
  const onChange = () => {
    if (document.visibilityState === "visible") onReturn();
  };
  document.addEventListener("visibilitychange", onChange);
  return { remove: () => document.removeEventListener("visibilitychange", onChange) };
}
