import { Calendar, Eye, Pencil, Trash2 } from "lucide-react";
import { memo } from "react";
import type { PriceReport } from "../../model/records";
import { Button } from "../../ui/button";
import { Card, CardContent } from "../../ui/card";
import { StatusBadge } from "../../ui/status-badge";
import { entranceDelay } from "./entrance-delay";
import { formatReportDate } from "./format-dates";
import { isPending } from "./lookup-report";

export interface ReportListProps {
  reports: readonly PriceReport[];
  onView: (id: number) => void;
  onEdit: (id: number) => void;
  onDelete: (id: number) => void;
}

/** One card per shown report, in the order given; the first ten enter one after another. */
export function ReportList({ reports, onView, onEdit, onDelete }: ReportListProps) {
  return (
    <ul className="flex flex-col gap-3">
      {reports.map((report, index) => (
        <ReportCard
          key={report.id}
          report={report}
          delay={entranceDelay(index)}
          onView={onView}
          onEdit={onEdit}
          onDelete={onDelete}
        />
      ))}
    </ul>
  );
}

interface ReportCardProps {
  report: PriceReport;
  delay: string;
  onView: (id: number) => void;
  onEdit: (id: number) => void;
  onDelete: (id: number) => void;
}

// Memoised so that a keystroke re-renders only the cards that enter or leave the list.
const ReportCard = memo(function ReportCard({ report, delay, onView, onEdit, onDelete }: ReportCardProps) {
  const titleId = `report-${report.id}-title`;
  const itemCount = report.items?.length ?? 0;
  const pending = isPending(report);
  return (
    <li
      className="animate-enter-up [contain-intrinsic-size:auto_11rem] [content-visibility:auto]"
      style={{ animationDelay: delay }}
    >
      <Card aria-labelledby={titleId} role="article">
        <div className="flex items-start justify-between gap-3 p-4 pb-2">
          <div className="min-w-0">
            <h2 id={titleId} className="truncate text-lg font-semibold leading-tight">
              {report.market?.name}
            </h2>
            <p className="mt-1 flex items-center gap-1.5 text-sm text-muted-foreground">
              <Calendar aria-hidden className="size-4" />
              {formatReportDate(report.reportDate)}
            </p>
          </div>
          <StatusBadge status={report.status} className="shrink-0" />
        </div>
        <CardContent className="flex flex-col gap-2 p-4 pt-0">
          <p className="text-sm">
            <strong className="font-semibold">{itemCount}</strong> item{itemCount === 1 ? "" : "s"} recorded
          </p>
          {report.comments ? (
            <p className="line-clamp-2 text-sm text-muted-foreground">{report.comments}</p>
          ) : null}
          <div className="mt-1 flex flex-wrap gap-2">
            <Button variant="outline" size="sm" onClick={() => onView(report.id)}>
              <Eye aria-hidden />
              View
            </Button>
            {pending ? (
              <>
                <Button variant="outline" size="sm" onClick={() => onEdit(report.id)}>
                  <Pencil aria-hidden />
                  Edit
                </Button>
                <Button
                  variant="outline"
                  size="sm"
                  className="text-destructive"
                  onClick={() => onDelete(report.id)}
                >
                  <Trash2 aria-hidden />
                  Delete
                </Button>
              </>
            ) : null}
          </div>
        </CardContent>
      </Card>
    </li>
  );
});
