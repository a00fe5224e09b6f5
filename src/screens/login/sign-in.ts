import type { ApiClient } from "../../core/api-client";
import { isApiError } from "../../core/api-error";
import { debugLog } from "../../core/debug-log";
import type { SessionStore } from "../../core/session-store";
import { t } from "../../i18n/language";
import type { ToastProps } from "../../shell/toast-store";
import { apiErrorText } from "../shared/api-error-text";

export type SignInOutcome = { ok: true; userId: string } | { ok: false; toast: ToastProps };

/**
 * The user id the server answered with, as the decimal text the second step reads back. The server
 * sends the id itself, a number or its decimal text; anything else cannot start the second step.
 */
export function userIdText(answer: unknown): string | null {
  if (typeof answer === "number" && Number.isSafeInteger(answer)) return String(answer);
  if (typeof answer === "string" && /^\d+$/.test(answer.trim())) return answer.trim();
  return null;
}

export function signInFailureToast(error: unknown): ToastProps {
  // The server's own message is shown as it came; only the app's words are translated.
  if (isApiError(error))
    return { title: t("login.failed"), description: apiErrorText(error), variant: "destructive" };
  return { title: t("common.error"), description: t("common.networkError"), variant: "destructive" };
}

/**
 * The first sign-in step: e-mail and password as typed (no trimming, no change of case). On success
 * the user id is kept in the session for the code step, replacing any earlier one.
 */
export async function signIn(
  deps: { api: Pick<ApiClient, "login">; session: Pick<SessionStore, "saveUserId"> },
  email: string,
  password: string,
): Promise<SignInOutcome> {
  try {
    const answer = await deps.api.login(email, password);
    const userId = userIdText(answer);
    if (userId === null) throw new Error("The sign-in answer carries no user id");
    debugLog.info("Login successful:", { userId });
    deps.session.saveUserId(userId);
    return { ok: true, userId };
  } catch (error) {
    return { ok: false, toast: signInFailureToast(error) };
  }
}
