import { useEffect, useState } from "react";

/** "2 h ago" is read again every half minute, so an open screen does not go stale. */
export const CLOCK_TICK_MS = 30_000;

/** The time now, moving on every `CLOCK_TICK_MS`. */
export function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}
