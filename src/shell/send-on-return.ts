import { debugLog, describeError } from "../core/debug-log";
import type { OfflineSyncService } from "../core/offline-sync-service";
import type { AppHost } from "../platform/app-host/app-host";

/**
 * A collector back in the app after a day out of reach: what waits is sent at once, not at the
 * next tick of the timer (a suspended page heard no network change meanwhile). Returns the stop.
 */
export function startSendingOnReturn(options: {
  appHost: Pick<AppHost, "addResumeListener">;
  sync: Pick<
    OfflineSyncService,
    "refreshNetwork" | "getOnlineStatus" | "isSyncing" | "getOutbox" | "syncPendingRequests"
  >;
}): () => void {
  const { sync } = options;
  let stopped = false;
  let remove: (() => void) | null = null;
  options.appHost
    .addResumeListener({
      onResume: () => {
        sendOnReturn(sync).catch((error: unknown) => {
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

/**
 * With a connection (asked again: a suspended page heard no change) and work of the signed-in
 * collector waiting, a run starts now; a run under way, or held by a submission, is left as it is.
 */
async function sendOnReturn(sync: Parameters<typeof startSendingOnReturn>[0]["sync"]): Promise<void> {
  await sync.refreshNetwork();
  if (!sync.getOnlineStatus() || sync.isSyncing()) return;
  if ((await sync.getOutbox()).entries.length > 0) await sync.syncPendingRequests();
}
