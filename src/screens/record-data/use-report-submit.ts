import { type Dispatch, type RefObject, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import type { PhotoUploadStep } from "../../core/report-submission";
import { t } from "../../i18n/language";
import { useServices } from "../../shell/services-context";
import { toast } from "../../shell/toast-store";
import { useWriteKeys } from "../../shell/use-write-keys";
import {
  buildReportBody,
  checkForm,
  type LocationPoint,
  type RecordForm,
  type RecordFormAction,
} from "./record-form";
import { submitReport } from "./submit-report";

/** A field whose message is shown, or the control that mends a message of no field of its own. */
export const FIELD_IN_ERROR = '[aria-invalid="true"], [data-mends-error]';

/**
 * The submit button's work: the form's check (and the first message brought into view), then one
 * submission at a time through the core, the photo going up named on the button, and the reports
 * list once the report is on the server or queued.
 */
export function useReportSubmit(options: {
  latest: RefObject<RecordForm>;
  dispatch: Dispatch<RecordFormAction>;
  root: RefObject<HTMLElement | null>;
  mounted: RefObject<boolean>;
  endSessionOn401: (error: unknown) => boolean;
  readLocation: () => LocationPoint | null;
  /** Ends the draft once the report is kept. */
  finish: () => Promise<void>;
}) {
  const { latest, dispatch, root, mounted, endSessionOn401, readLocation, finish } = options;
  const { session, submission } = useServices();
  const navigate = useNavigate();
  const keys = useWriteKeys();
  const [submitting, setSubmitting] = useState(false);
  /** Which photo of the online submission is going up, while they go. */
  const [photoStep, setPhotoStep] = useState<PhotoUploadStep | null>(null);
  const running = useRef(false);
  const [failedChecks, setFailedChecks] = useState(0);

  useEffect(() => {
    // The button sits below the form: the focus goes to the first field in error, brought into view,
    // so that the collector (and a screen reader) starts where the form needs them.
    if (failedChecks === 0) return;
    const first = root.current?.querySelector<HTMLElement>(FIELD_IN_ERROR);
    if (!first) return;
    first.focus({ preventScroll: true });
    first.scrollIntoView({ block: "center" });
  }, [failedChecks, root]);

  const submit = async () => {
    if (running.current) return;
    const current = latest.current;
    const check = checkForm(current);
    dispatch({ type: "messagesShown", messages: check.messages });
    if (!check.ok) {
      setFailedChecks((n) => n + 1);
      toast({
        title: t("record.checkFailedTitle"),
        description: t("record.checkFailedDescription"),
        variant: "destructive",
      });
      return;
    }
    running.current = true;
    setSubmitting(true);
    try {
      // Read again as the report leaves: after a sign-out since the screen opened, nothing is sent.
      const sessionToken = session.getToken();
      if (!sessionToken) return;
      const body = buildReportBody(current, readLocation());
      const outcome = await submitReport(
        { submission, notify: toast, endSessionOn401 },
        sessionToken,
        body,
        current.photos,
        {
          write: keys.keyFor("report", body),
          onPhotoStep: (step) => {
            if (mounted.current) setPhotoStep(step);
          },
        },
      );
      if (outcome === "open-reports") {
        await finish();
        // A collector who went back while it ran has already left; do not pull them to the list.
        if (mounted.current) navigate("/reports");
      }
    } finally {
      running.current = false;
      setSubmitting(false);
      setPhotoStep(null);
    }
  };

  return { submit, submitting, photoStep };
}
