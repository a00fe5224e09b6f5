import { useEffect, useRef, useState } from "react";
import type { ApiClient } from "../../core/api-client";
import { isApiError } from "../../core/api-error";
import type { SessionStore } from "../../core/session-store";
import { t } from "../../i18n/language";
import { useServices } from "../../shell/services-context";
import { type ToastProps, toast } from "../../shell/toast-store";
import { useSessionRule } from "../../shell/use-session-rule";
import { apiErrorText } from "./api-error-text";

/** The toast for a failed load that did not end the session. */
export function loadFailureToast(error: unknown, fallback: string): ToastProps {
  return {
    title: t("common.error"),
    description: isApiError(error) ? apiErrorText(error) : fallback,
    variant: "destructive",
  };
}

export type LoadOutcome = { ok: true; user: unknown } | { ok: false; error: unknown } | { ok: "no-token" };

/**
 * Loads the collector record of the reference data. The token is read again as the load starts, so a
 * sign-out in between stops it. The client already falls back to its cached copy, so a failure here
 * means there is no copy to show.
 */
export async function loadCollector(
  api: Pick<ApiClient, "getReferenceData">,
  session: Pick<SessionStore, "getToken">,
): Promise<LoadOutcome> {
  const token = session.getToken();
  if (!token) return { ok: "no-token" };
  try {
    const data = await api.getReferenceData(token);
    return { ok: true, user: (data as { userWithRelations?: unknown } | null)?.userWithRelations };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * The account screens' one load: the collector record, once, when the screen opens. A 401 ends the
 * session silently; any other failure is told by a toast and leaves the screen without a user.
 */
export function useCollector(fallbackMessage: string): { loading: boolean; user: unknown } {
  const { api, session } = useServices();
  const { token, endSessionOn401 } = useSessionRule();
  const [state, setState] = useState<{ loading: boolean; user: unknown }>({ loading: true, user: null });
  // Effects may run twice on mount in development; the screen still loads only once.
  const started = useRef(false);

  useEffect(() => {
    if (token === null || started.current) return;
    started.current = true;
    void loadCollector(api, session).then((outcome) => {
      if (outcome.ok === false && !endSessionOn401(outcome.error)) {
        toast(loadFailureToast(outcome.error, fallbackMessage));
      }
      setState({ loading: false, user: outcome.ok === true ? outcome.user : null });
    });
  }, [token, api, session, endSessionOn401, fallbackMessage]);

  return state;
}
