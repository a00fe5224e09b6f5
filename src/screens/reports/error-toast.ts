import { t } from "../../i18n/language";
import { toast } from "../../shell/toast-store";
import { errorDescription } from "./error-description";

/** The "Error" toast of these screens: the ApiError's message, or the screen's own sentence for anything else. */
export function errorToast(error: unknown, fallback: string): void {
  toast({ title: t("common.error"), description: errorDescription(error, fallback), variant: "destructive" });
}

/** An "Error" toast with a fixed sentence. */
export function errorToastText(description: string): void {
  toast({ title: t("common.error"), description, variant: "destructive" });
}
