/** The gap between two ticks of a short timer, over its period: how long the event loop was held. */
const TICK_MS = 2;

/**
 * Watches the event loop from now on; `stop` answers the longest it was held at a time, in ms. A
 * timer of our own, because what matters is every task's length, the longest above all.
 */
export function watchLoopHolds(): { stop(): number } {
  let longestMs = 0;
  let last = performance.now();
  const watch = setInterval(() => {
    const now = performance.now();
    longestMs = Math.max(longestMs, now - last - TICK_MS);
    last = now;
  }, TICK_MS);
  return {
    stop() {
      clearInterval(watch);
      // A hold still going on when we stop counts as well.
      return Math.max(longestMs, performance.now() - last - TICK_MS);
    },
  };
}
