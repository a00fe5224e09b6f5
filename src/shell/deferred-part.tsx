import { type ComponentType, useEffect, useState } from "react";
import { afterFirstView } from "./first-view";

/** How long a part whose code could not be fetched waits before it is fetched again. */
export const DEFERRED_PART_RETRY_MS = 10_000;

/**
 * A part of the frame that the first view does without (the indicator, the toast control): its
 * code is fetched once the first screen is up, or earlier when `wantEarly` asks (it answers its
 * unsubscribe). A fetch that failed (offline before the worker had cached the file) is tried again
 * a little later, so the part still arrives; until it does the frame draws without it. `load` is
 * shared by every caller (a `loadOnce`), so the part's code is fetched once.
 */
export function useDeferredPart(
  load: () => Promise<ComponentType>,
  wantEarly?: (want: () => void) => () => void,
): ComponentType | null {
  const [part, setPart] = useState<ComponentType | null>(null);

  useEffect(() => {
    let active = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const fetchPart = () => {
      if (!active) return;
      clearTimeout(retry);
      load().then(
        (loaded) => {
          if (active) setPart(() => loaded);
        },
        () => {
          retry = setTimeout(fetchPart, DEFERRED_PART_RETRY_MS);
        },
      );
    };
    const stopEarly = wantEarly?.(fetchPart);
    const cancelIdle = afterFirstView(fetchPart);
    return () => {
      active = false;
      clearTimeout(retry);
      stopEarly?.();
      cancelIdle();
    };
  }, [load, wantEarly]);

  return part;
}
