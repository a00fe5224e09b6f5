import { whenIdle } from "./when-idle";

let shown = false;
const waiting: (() => void)[] = [];

/** Called by the root frame once the first screen past the start route is on screen. */
export function markFirstViewShown(): void {
  if (shown) return;
  shown = true;
  for (const task of waiting.splice(0)) whenIdle(task);
}

/**
 * Runs `task` after the first screen is on screen and the browser is idle: what the first view does
 * not need (the toast control, the camera elements, the offline worker) stays off its critical path.
 * Answers a function that cancels a task that has not been started.
 */
export function afterFirstView(task: () => void): () => void {
  if (shown) return whenIdle(task);
  let cancelled = false;
  const guarded = () => {
    if (!cancelled) task();
  };
  waiting.push(guarded);
  return () => {
    cancelled = true;
  };
}
