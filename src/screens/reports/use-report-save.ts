import { useState } from "react";
import { useNavigate } from "react-router";
import type { ChangeOutcome } from "../../core/report-changes";
import { useSessionRule } from "../../shell/use-session-rule";
import { type OutcomeTexts, sayOutcome } from "./change-outcome";
import { errorToast } from "./error-toast";

export type ReportSaveTexts = OutcomeTexts;

/**
 * How the form screens save a change of a report: one change at a time, the core deciding where it
 * goes, then the report's detail screen. A 401 ends the session; any other failure keeps the form.
 * `change` may throw to fail with the screen's own sentence.
 */
export function useReportSave(reportId: number) {
  const { endSessionOn401 } = useSessionRule();
  const navigate = useNavigate();
  const [saving, setSaving] = useState(false);

  const save = async (change: () => Promise<ChangeOutcome | null>, texts: ReportSaveTexts) => {
    setSaving(true);
    try {
      const result = await change();
      if (!result || !sayOutcome(result, texts, endSessionOn401)) return;
      // A report whose creation went out meanwhile is shown under the id the server gave it.
      navigate(`/reports/id?id=${"reportId" in result ? result.reportId : reportId}`);
    } catch (error) {
      if (endSessionOn401(error)) return;
      errorToast(error, texts.failed);
    } finally {
      setSaving(false);
    }
  };

  return { saving, save };
}
