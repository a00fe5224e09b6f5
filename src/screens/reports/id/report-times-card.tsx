/*
 * Shows when a report was created and last updated, both through the same formatter, stacked on
 * narrow screens and side by side from the sm breakpoint up.
 */
import type { CSSProperties } from "react";
import type { ShownReport } from "../../../core/overlay-queued-changes";
import { useTexts } from "../../../i18n/use-texts";
import { Card } from "../../../ui/card";
import { formatReportDateTime } from "../format-dates";

export function ReportTimesCard({ report, style }: { report: ShownReport; style: CSSProperties }) {
  const t = useTexts();
  // The explicit {" "} after each caption is needed: JSX drops whitespace that contains a line
  // break, so caption and time would run together.
  return (
    <Card className="animate-enter-up" style={style}>
      <div className="grid grid-cols-1 gap-2 p-4 text-sm sm:grid-cols-2">
        <p>
          <span className="text-muted-foreground">{t("reports.detail.created")}</span>{" "}
          <span className="font-medium">{formatReportDateTime(report.createdAt)}</span>
        </p>
        <p>
          <span className="text-muted-foreground">{t("reports.detail.updated")}</span>{" "}
          <span className="font-medium">{formatReportDateTime(report.updatedAt)}</span>
        </p>
      </div>
    </Card>
  );
}
