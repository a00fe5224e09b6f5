import type { OfflineSyncService } from "../core/offline-sync-service";

export const SYNC_INTERVAL_MS = 30_000;

/**
 * Every 30 s, while the device counts as online, asks for a replay of the offline queue. No run at
 * start; the outcome is the sync service's business (it also ignores a call while a run is going).
 */
export function startBackgroundSync(
  sync: Pick<OfflineSyncService, "getOnlineStatus" | "syncPendingRequests">,
): () => void {
  const timer = setInterval(() => {
    if (sync.getOnlineStatus()) sync.syncPendingRequests().catch(() => {});
  }, SYNC_INTERVAL_MS);
  return () => clearInterval(timer);
}
