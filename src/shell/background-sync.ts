import type { OfflineSyncService } from "../core/offline-sync-service";
import type { SessionStore } from "../core/session-store";
import { t } from "../i18n/language";
import type { ToastProps } from "./toast-store";

export const SYNC_INTERVAL_MS = 30_000;

/** Built when it is raised, so that it is in the language chosen by then. */
export function signedOutToast(): ToastProps {
  return { title: t("frame.signedOutTitle"), description: t("frame.signedOutDescription") };
}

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

/**
 * When the server stops taking the token that the waiting work is sent with, the session ends as
 * on a screen's 401: cleared, and the collector sent to sign in, told that nothing is lost.
 * Returns the unsubscribe.
 */
export function endSessionWhenSyncNeedsSignIn(options: {
  sync: Pick<OfflineSyncService, "onSignInNeeded">;
  session: Pick<SessionStore, "clearSession">;
  goToLogin: () => void;
  toast: (props: ToastProps) => unknown;
}): () => void {
  return options.sync.onSignInNeeded(() => {
    options.session.clearSession();
    options.goToLogin();
    options.toast(signedOutToast());
  });
}
