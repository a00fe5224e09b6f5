import type { ApiClient } from "../../core/api-client";
import { isApiError } from "../../core/api-error";
import type { SessionStore } from "../../core/session-store";
import { t } from "../../i18n/language";
import type { ToastProps } from "../../shell/toast-store";
import { apiErrorText } from "../shared/api-error-text";

export const OTP_LENGTH = 6;

export function verifiedToast(): ToastProps {
  return { title: t("otp.verifiedTitle"), description: t("otp.verifiedDescription") };
}

/** The code is sent only when it is complete: reaching the sixth character does not send it by itself. */
export function canVerify(code: string, verifying: boolean): boolean {
  return code.length === OTP_LENGTH && !verifying;
}

export function verificationFailureToast(error: unknown): ToastProps {
  if (isApiError(error)) {
    return { title: t("otp.failed"), description: apiErrorText(error), variant: "destructive" };
  }
  return { title: t("common.error"), description: t("common.networkError"), variant: "destructive" };
}

export type VerifyOutcome = { ok: true } | { ok: false; toast: ToastProps };

/**
 * The second sign-in step. On success the token is kept and the login step's user id is dropped; on
 * failure it stays, so the collector can type a new code straight away.
 */
export async function verifyCode(
  deps: {
    api: Pick<ApiClient, "verifyOtp">;
    session: Pick<SessionStore, "saveToken" | "saveOwner" | "removeUserId">;
  },
  code: string,
  userId: string,
): Promise<VerifyOutcome> {
  try {
    const answer = await deps.api.verifyOtp(code, Number.parseInt(userId, 10));
    const token = (answer as { access_token?: unknown } | null)?.access_token;
    if (typeof token !== "string" || token === "") throw new Error("The answer carries no access token");
    deps.session.saveToken(token);
    deps.session.saveOwner(userId);
    deps.session.removeUserId();
    return { ok: true };
  } catch (error) {
    return { ok: false, toast: verificationFailureToast(error) };
  }
}
