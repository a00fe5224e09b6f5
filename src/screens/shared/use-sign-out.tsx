import { type ReactNode, useState } from "react";
import type { ApiClient } from "../../core/api-client";
import { debugLog, describeError } from "../../core/debug-log";
import type { OutboxSnapshot } from "../../core/outbox";
import type { SessionStore } from "../../core/session-store";
import { t } from "../../i18n/language";
import { useTexts } from "../../i18n/use-texts";
import { useServices } from "../../shell/services-context";
import { ConfirmDialog } from "../../ui/confirm-dialog";

/** The question before a sign-out that leaves work behind; the work itself stays on the device. */
export function signOutQuestion(waiting: number): string {
  return t("signOut.waiting", { count: waiting });
}

/**
 * Ends the session on the device at once and asks the server to revoke the token on the side: the
 * collector never waits for the answer, and offline or refused, the token is simply left to expire.
 */
export function signOut(deps: {
  api: Pick<ApiClient, "logout">;
  session: Pick<SessionStore, "getToken" | "clearSession">;
}): void {
  const token = deps.session.getToken();
  deps.session.clearSession();
  if (!token) return;
  deps.api.logout(token).catch((error: unknown) => {
    debugLog.info("The server was not told of the sign-out", describeError(error));
  });
}

/**
 * The account screens' sign-out: at once when nothing waits, after a confirmation when the collector's
 * work is still on the device. `snapshot` is the outbox the screen shows; while it has not been read
 * yet it is read here first.
 */
export function useSignOut(
  snapshot: OutboxSnapshot | null,
  onSignedOut: () => void,
): { requestSignOut: () => void; signOutDialog: ReactNode } {
  const { api, session, outbox } = useServices();
  const texts = useTexts();
  const [waiting, setWaiting] = useState<number | null>(null);

  const finish = () => {
    setWaiting(null);
    signOut({ api, session });
    onSignedOut();
  };
  const decide = (count: number) => (count > 0 ? setWaiting(count) : finish());

  const requestSignOut = () => {
    if (snapshot) return decide(snapshot.entries.length);
    outbox.getOutbox().then(
      (read) => decide(read.entries.length),
      // Nothing is lost by signing out (the work stays queued), so an unreadable outbox does not hold it up.
      () => finish(),
    );
  };

  const signOutDialog = (
    <ConfirmDialog
      open={waiting !== null}
      onOpenChange={(open) => {
        if (!open) setWaiting(null);
      }}
      title={texts("signOut.title")}
      description={signOutQuestion(waiting ?? 0)}
      confirmLabel={texts("signOut.confirm")}
      onConfirm={finish}
    />
  );

  return { requestSignOut, signOutDialog };
}
