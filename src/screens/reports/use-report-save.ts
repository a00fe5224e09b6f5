import { useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { t } from "../../i18n/language";
import { useServices } from "../../shell/services-context";
import { toast } from "../../shell/toast-store";
import { useSessionRule } from "../../shell/use-session-rule";
import { detailFocusFor } from "./detail-focus";
import { errorToast } from "./error-toast";

export interface ReportSaveTexts {
  /** The "Success" toast once the change is sent or queued. */
  success: string;
  /** The toast for a failure that is not an ApiError. */
  failed: string;
}

/**
 * How the form screens send a change of a report: one change at a time, the token read as it is
 * sent, then the report's detail screen. A 401 ends the session; any other failure keeps the form.
 * `send` throws to fail with the screen's own sentence.
 */
export function useReportSave(reportId: number) {
  const { session } = useServices();
  const { endSessionOn401 } = useSessionRule();
  const navigate = useNavigate();
  const { pathname, search } = useLocation();
  const [saving, setSaving] = useState(false);

  const save = async (send: (token: string) => Promise<unknown>, texts: ReportSaveTexts) => {
    setSaving(true);
    try {
      const token = session.getToken();
      if (!token) return;
      await send(token);
      toast({ title: t("reports.success"), description: texts.success });
      // Back on the detail screen, the focus goes to the item this form was about.
      navigate(`/reports/id?id=${reportId}`, { state: detailFocusFor(pathname, search) });
    } catch (error) {
      if (endSessionOn401(error)) return;
      errorToast(error, texts.failed);
    } finally {
      setSaving(false);
    }
  };

  return { saving, save };
}
