import { isApiError } from "../../core/api-error";
import type { Submission } from "../../core/create-core-services";
import type { SubmissionOptions, SubmittedPhoto } from "../../core/report-submission";
import type { NewPriceReport } from "../../model/records";
import type { ToastProps } from "../../shell/toast-store";

export const OFFLINE_PHOTOS_NOT_SAVED =
  "The photos could not be saved on this device, so the report was not queued. Free some space and try again.";
export const ONLINE_PHOTOS_NOT_SAVED =
  "The report was saved, but its photos could not be saved on this device to upload later.";
/** Said of an answer that is not a report (a captive portal's page): to the collector, the network failed. */
export const NETWORK_ERROR_MESSAGE = "Network error occurred";

export interface SubmitDeps {
  submission: Submission;
  notify: (toast: ToastProps) => void;
  /** The session rule: true when the error was a 401 and the collector has been sent to sign in. */
  endSessionOn401: (error: unknown) => boolean;
}

/** "open-reports": the report is on the server or queued; "stay": nothing was kept, the form stays. */
export type SubmitOutcome = "open-reports" | "stay";

const IMAGES_QUEUED: ToastProps = {
  title: "Report submitted, images queued",
  description: "Your report was submitted but images will upload when online",
};

const failure = (description: string): ToastProps => ({
  title: "Error",
  description,
  variant: "destructive",
});

/** Sends a new report and its photos through the core, and tells the collector what became of it. */
export async function submitReport(
  deps: SubmitDeps,
  token: string,
  body: NewPriceReport,
  photos: readonly SubmittedPhoto[],
  options: SubmissionOptions = {},
): Promise<SubmitOutcome> {
  const { notify } = deps;
  const outcome = await deps.submission.submit(token, body, photos, options);
  switch (outcome.kind) {
    case "queued":
      notify({ title: "Report queued for submission when online  " });
      notify({ title: "Images queued for upload when online" });
      return "open-reports";
    case "created":
      if (outcome.photos === "uploaded") {
        notify({ title: "Complete success", description: "Report and images submitted successfully" });
      } else if (outcome.photos === "stored") {
        notify(IMAGES_QUEUED);
      } else {
        notify(failure(ONLINE_PHOTOS_NOT_SAVED));
      }
      return "open-reports";
    case "not-a-report":
      notify(failure(NETWORK_ERROR_MESSAGE));
      return "stay";
    case "photos-not-saved":
      notify(failure(OFFLINE_PHOTOS_NOT_SAVED));
      return "stay";
    case "failed":
      if (!deps.endSessionOn401(outcome.error)) {
        notify(failure(isApiError(outcome.error) ? outcome.error.message : "Failed to submit market data"));
      }
      return "stay";
  }
}
