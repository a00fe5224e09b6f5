import { Pencil, Trash2 } from "lucide-react";
import { useEffect, useRef } from "react";
import { useLocation, useNavigate, useSearchParams } from "react-router";
import { debugLog } from "../../../core/debug-log";
import { useTexts } from "../../../i18n/use-texts";
import { Button } from "../../../ui/button";
import { LoadingView } from "../../../ui/loading-view";
import { ScreenHeader } from "../../../ui/screen-header";
import { StatusBadge } from "../../../ui/status-badge";
import { focusSoon } from "../../shared/focus-soon";
import { detailFocusSelector, readDetailFocus } from "../detail-focus";
import { isPending } from "../lookup-report";
import { parseIdParam } from "../parse-id-param";
import { ScreenMessage } from "../screen-message";
import { useReportLoad } from "../use-report-load";
import { WaitingBadge } from "../waiting-badge";
import { DeletionDialogs } from "./deletion-dialogs";
import { ReportFactsCard } from "./report-facts-card";
import { ReportItemsCard } from "./report-items-card";
import { ReportTimesCard } from "./report-times-card";
import { useReportDeletion } from "./use-report-deletion";

/** Blocks after the header rise in one after another, this far apart. */
const BLOCK_STEP_S = 0.1;

export function ReportDetailScreen() {
  const t = useTexts();
  const navigate = useNavigate();
  const [searchParams] = useSearchParams();
  const reportId = parseIdParam(searchParams.get("id"));

  // Loads again when the id in the query changes; the old report stays on screen until the new one is in.
  const { loading, report, changeReport } = useReportLoad({
    reportId,
    withReference: false,
    failed: t("reports.loadReportFailed"),
    followSync: true,
    onFound: (found) => {
      // Ids and counts only: the report's texts are the collector's and stay out of the trail.
      debugLog.info("Current Report:", {
        id: found.id,
        status: found.status,
        items: found.items?.length ?? 0,
      });
    },
  });
  const deletion = useReportDeletion({ reportId, report, changeReport });
  // Sent back by a form: the focus goes to the item it was about, once, when the report is shown.
  const { state } = useLocation();
  const focusAsked = useRef(readDetailFocus(state));
  useEffect(() => {
    const focus = focusAsked.current;
    if (!report || !focus) return;
    focusAsked.current = undefined;
    focusSoon(detailFocusSelector(focus));
  }, [report]);

  if (loading) return <LoadingView />;
  if (!report) return <ScreenMessage text={t("reports.notFound")} />;

  const pending = isPending(report);
  const block = (k: number) => ({ animationDelay: `${k * BLOCK_STEP_S}s` });

  return (
    <main className="mx-auto w-full max-w-2xl px-4 pt-4 pb-10">
      {/* Room for the connectivity badge. The waiting mark takes a row of its own: beside the status
          it squeezed the title to a few letters. */}
      <div className="report-enter-down pr-12 md:pr-0">
        <ScreenHeader
          title={t("reports.detail.title")}
          subtitle={
            report.queuedOnly ? t("reports.detail.notSent") : t("reports.detail.id", { id: report.id })
          }
          onBack={() => navigate(-1)}
          actions={report.queuedOnly ? null : <StatusBadge status={report.status} className="shrink-0" />}
          below={report.waiting ? <WaitingBadge /> : null}
        />
      </div>

      <div className="flex flex-col gap-4">
        <ReportFactsCard report={report} style={block(1)} />
        <ReportItemsCard
          reportId={reportId}
          items={report.items ?? []}
          pending={pending}
          style={block(2)}
          onDeleteItem={deletion.askItem}
        />
        {pending ? (
          <div className="flex gap-2 animate-enter-up" style={block(3)}>
            <Button className="flex-1" onClick={() => navigate(`/reports/id/edit?id=${reportId}`)}>
              <Pencil aria-hidden />
              {t("reports.detail.edit")}
            </Button>
            <Button
              variant="outline"
              size="icon"
              className="h-11 w-11"
              aria-label={t("reports.deleteReport")}
              onClick={() => deletion.setReportDialogOpen(true)}
            >
              <Trash2 aria-hidden className="text-destructive" />
            </Button>
          </div>
        ) : null}
        <ReportTimesCard report={report} style={block(4)} />
      </div>

      <DeletionDialogs deletion={deletion} />
    </main>
  );
}
