import { isApiError } from "../../core/api-error";
import type { Submission } from "../../core/create-core-services";
import type { ItemPhoto, SubmissionOptions } from "../../core/report-submission";
import { t } from "../../i18n/language";
import type { NewPriceReport } from "../../model/records";
import type { ToastProps } from "../../shell/toast-store";
import { apiErrorText } from "../shared/api-error-text";

export interface SubmitDeps {
  submission: Submission;
  notify: (toast: ToastProps) => void;
  /** The session rule: true when the error was a 401 and the collector has been sent to sign in. */
  endSessionOn401: (error: unknown) => boolean;
}

/** "open-reports": the report is on the server or queued; "stay": nothing was kept, the form stays. */
export type SubmitOutcome = "open-reports" | "stay";

const failure = (description: string): ToastProps => ({
  title: t("common.error"),
  description,
  variant: "destructive",
});

/** Sends a new report and its photos through the core, and tells the collector what became of it. */
export async function submitReport(
  deps: SubmitDeps,
  token: string,
  body: NewPriceReport,
  photos: readonly ItemPhoto[],
  options: SubmissionOptions = {},
): Promise<SubmitOutcome> {
  const { notify } = deps;
  const outcome = await deps.submission.submit(token, body, photos, options);
  switch (outcome.kind) {
    case "queued":
      notify({ title: t("record.queuedTitle") });
      notify({ title: t("record.photosQueuedTitle") });
      return "open-reports";
    case "created":
      if (outcome.photos === "uploaded") {
        notify({ title: t("record.sentTitle"), description: t("record.sentDescription") });
      } else if (outcome.photos === "stored") {
        notify({ title: t("record.imagesQueuedTitle"), description: t("record.imagesQueuedDescription") });
      } else {
        notify(failure(t("record.photosNotSavedOnline")));
      }
      return "open-reports";
    case "not-a-report":
      // An answer that is not a report (a captive portal's page): to the collector, the network failed.
      notify(failure(t("record.networkError")));
      return "stay";
    case "photos-not-saved":
      notify(failure(t("record.photosNotSavedOffline")));
      return "stay";
    case "failed":
      if (!deps.endSessionOn401(outcome.error)) {
        // The server's own message is shown as it came; only the app's words are translated.
        notify(failure(isApiError(outcome.error) ? apiErrorText(outcome.error) : t("record.submitFailed")));
      }
      return "stay";
  }
}
