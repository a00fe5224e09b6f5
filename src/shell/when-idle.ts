/** The longest a deferred task waits for an idle moment on a busy page. */
export const IDLE_TIMEOUT_MS = 2000;

/**
 * Runs `task` once the browser has drawn the first view and has time to spare, so that work the
 * first view does not need stays off its critical path. Answers a function that cancels it.
 */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(() => task(), { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}
