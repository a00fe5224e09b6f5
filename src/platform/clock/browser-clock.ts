import type { Clock } from "./clock";

/** The host's own clock and timers; the same in a browser and in the phone host. */
export class BrowserClock implements Clock {
  now(): number {
    return Date.now();
  }

  delay(options: { ms: number }): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, options.ms));
  }
}
