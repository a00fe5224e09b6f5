import { debugLog, describeError } from "../core/debug-log";
import type { OfflineSyncService } from "../core/offline-sync-service";
import type { AppHost } from "../platform/app-host/app-host";

/**
 * A collector back in the app after a day out of reach: what waits is sent at once, not at the
 * next tick of the timer (a suspended page heard no network change meanwhile). Returns the stop.
 */
export function startSendingOnReturn(options: {
  appHost: Pick<AppHost, "addResumeListener">;
  sync: Pick<OfflineSyncService, "sendOnReturn">;
}): () => void {
  let stopped = false;
  let remove: (() => void) | null = null;
  options.appHost
    .addResumeListener({
      onResume: () => {
        options.sync.sendOnReturn().catch((error: unknown) => {
          debugLog.warn("Sending on return failed:", describeError(error));
        });
      },
    })
    .then((handle) => {
      if (stopped) void handle.remove();
      else remove = () => void handle.remove();
    })
    .catch(() => {});
  return () => {
    stopped = true;
    remove?.();
  };
}
