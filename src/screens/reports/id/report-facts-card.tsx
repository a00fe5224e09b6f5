/*
 * Renders the facts card at the top of the report screen: market name as the title, report date
 * and region side by side, and the comments below them. It holds no state and takes everything
 * from the report it is given, while the caller's style sets when its entrance animation starts. A
 * small local component gives each fact the same icon and caption layout.
 */
import { Calendar, MapPin, MessageSquare, Store } from "lucide-react";
import type { CSSProperties, ReactNode } from "react";
import type { ShownReport } from "../../../core/overlay-queued-changes";
import { useTexts } from "../../../i18n/use-texts";
import { Card, CardContent, CardHeader, CardTitle } from "../../../ui/card";
import { formatReportDate } from "../format-dates";

/** Where and when the report was taken, and the collector's comments. */
export function ReportFactsCard({ report, style }: { report: ShownReport; style: CSSProperties }) {
  const t = useTexts();
  // A missing market or region renders as nothing, leaving its place empty. Missing or empty
  // comments drop the dividing line and the caption too.
  return (
    <Card className="animate-enter-up" style={style}>
      <CardHeader>
        <CardTitle className="flex items-center gap-2">
          <Store aria-hidden className="size-5 shrink-0 text-primary" />
          <span className="min-w-0 break-words">{report.market?.name}</span>
        </CardTitle>
      </CardHeader>
      <CardContent className="flex flex-col gap-4">
        <div className="grid grid-cols-2 gap-4">
          <Captioned
            icon={<Calendar aria-hidden className="size-4" />}
            caption={t("reports.detail.reportDate")}
          >
            {formatReportDate(report.reportDate)}
          </Captioned>
          <Captioned icon={<MapPin aria-hidden className="size-4" />} caption={t("reports.detail.region")}>
            {report.region?.name}
          </Captioned>
        </div>
        {report.comments ? (
          <>
            <hr className="border-border" />
            <Captioned
              icon={<MessageSquare aria-hidden className="size-4" />}
              caption={t("reports.detail.comments")}
            >
              <span className="whitespace-pre-wrap break-words">{report.comments}</span>
            </Captioned>
          </>
        ) : null}
      </CardContent>
    </Card>
  );
}

/**
 * The min-w-0 lets a grid cell become narrower than its content, so a long region name cannot push
 * the two columns out of balance.
 */
function Captioned({ icon, caption, children }: { icon: ReactNode; caption: string; children: ReactNode }) {
  return (
    <div className="min-w-0">
      <p className="flex items-center gap-1.5 text-xs font-medium text-muted-foreground">
        {icon}
        {caption}
      </p>
      <div className="mt-1 font-medium">{children}</div>
    </div>
  );
}
