import { useState } from "react";
import { useLocation, useNavigate } from "react-router";
import type { ChangeOutcome } from "../../core/report-changes";
import { t } from "../../i18n/language";
import { toast } from "../../shell/toast-store";
import { useSessionRule } from "../../shell/use-session-rule";
import { fieldProblemText } from "../shared/field-problem-text";
import { detailFocusFor } from "./detail-focus";
import { errorToast, errorToastText } from "./error-toast";

export interface OutcomeTexts {
  /** The "Success" toast's sentence once the change is sent, queued or in its waiting report. */
  success: string;
  /** The screen's own sentence for a failure that is not the server's. */
  failed: string;
}

/**
 * What a report screen says of a change's outcome; true when the change went through. A 401 ends
 * the session where `endSessionOn401` does (it answers true); where it is absent, the server's
 * message is shown as any other refusal.
 */
export function sayOutcome(
  result: ChangeOutcome,
  texts: OutcomeTexts,
  endSessionOn401?: (error: unknown) => boolean,
): boolean {
  switch (result.outcome) {
    case "sent":
    case "queued":
    case "amended":
      toast({ title: t("reports.success"), description: texts.success });
      return true;
    case "gone":
      errorToastText(t("reports.changeGone"));
      return false;
    case "signed-out":
      // Without a token the screen has already gone to the sign-in.
      if (!result.error) return false;
      if (endSessionOn401?.(result.error)) return false;
      errorToast(result.error, texts.failed);
      return false;
    case "refused":
      errorToast(result.error, texts.failed);
      return false;
    case "invalid":
      errorToastText(fieldProblemText(result.error.problem));
      return false;
    case "last-item":
      errorToastText(t("reports.lastQueuedItem"));
      return false;
    case "failed":
      errorToast(result.error, texts.failed);
      return false;
  }
}

export type ReportSaveTexts = OutcomeTexts;

/**
 * How the form screens save a change of a report: one change at a time, the core deciding where it
 * goes, then the report's detail screen. A 401 ends the session; any other failure keeps the form.
 * `change` may throw to fail with the screen's own sentence.
 */
export function useReportSave(reportId: number) {
  const { endSessionOn401 } = useSessionRule();
  const navigate = useNavigate();
  const { pathname, search } = useLocation();
  const [saving, setSaving] = useState(false);

  const save = async (change: () => Promise<ChangeOutcome | null>, texts: ReportSaveTexts) => {
    setSaving(true);
    try {
      const result = await change();
      if (!result || !sayOutcome(result, texts, endSessionOn401)) return;
      // A report whose creation went out meanwhile is shown under the id the server gave it; back on
      // the detail screen, the focus goes to the item this form was about.
      navigate(`/reports/id?id=${"reportId" in result ? result.reportId : reportId}`, {
        state: detailFocusFor(pathname, search),
      });
    } catch (error) {
      if (endSessionOn401(error)) return;
      errorToast(error, texts.failed);
    } finally {
      setSaving(false);
    }
  };

  return { saving, save };
}
