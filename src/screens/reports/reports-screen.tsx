import { useCallback, useDeferredValue, useEffect, useMemo, useState } from "react";
import { useNavigate } from "react-router";
import { t as text } from "../../i18n/language";
import { useTexts } from "../../i18n/use-texts";
import { useOutbox } from "../../shell/use-outbox";
import { useSessionRule } from "../../shell/use-session-rule";
import { ConfirmDialog } from "../../ui/confirm-dialog";
import { LoadingView } from "../../ui/loading-view";
import { ScreenHeader } from "../../ui/screen-header";
import { reportCount } from "./count-label";
import { filterReports, type StatusFilter } from "./filter-reports";
import { prepareDateFormatting } from "./format-dates";
import { keptListNote } from "./kept-list-note";
import { NeedsConnection, NewReportsBanner, queuedNewReports } from "./outbox-notes";
import { ReportFilters } from "./report-filters";
import { ReportList } from "./report-list";
import { useListDeletion } from "./use-list-deletion";
import { useListedReports } from "./use-listed-reports";

/** The line under the empty list: a hint to loosen the filters, or to record a first report. */
export function emptyHint(search: string, status: StatusFilter): string {
  return search !== "" || status !== "all" ? text("reports.noneFiltered") : text("reports.noneYet");
}

export function ReportsScreen() {
  const t = useTexts();
  const rule = useSessionRule();
  const navigate = useNavigate();
  const listed = useListedReports(rule);
  const { loading, reports, keptAt, unreachable } = listed;
  const deletion = useListDeletion(listed, rule);
  const [search, setSearch] = useState("");
  const [status, setStatus] = useState<StatusFilter>("all");
  const newReports = queuedNewReports(useOutbox());

  // Typing stays responsive over a long list: the field updates at once, the list follows when it can.
  const deferredSearch = useDeferredValue(search);
  const deferredStatus = useDeferredValue(status);
  const shown = useMemo(
    () => filterReports(reports, deferredSearch, deferredStatus),
    [reports, deferredSearch, deferredStatus],
  );

  // In a task of its own while the list loads, not in the one that draws the cards.
  useEffect(() => {
    const timer = setTimeout(prepareDateFormatting, 0);
    return () => clearTimeout(timer);
  }, []);

  const onView = useCallback((id: number) => navigate(`/reports/id?id=${id}`), [navigate]);
  const onEdit = useCallback((id: number) => navigate(`/reports/id/edit?id=${id}`), [navigate]);

  // The list is in the tree from the start, hidden while there is nothing to list: the virtualizer
  // reads the page's scroll position and height when it starts, which costs next to nothing over
  // the spinner but a layout of the whole screen inside the commit that first draws the cards.
  const listedNow = loading || unreachable ? [] : shown;
  return (
    <main className={loading ? undefined : "report-entrances mx-auto w-full max-w-2xl px-4 pt-4 pb-10"}>
      {loading ? (
        <LoadingView />
      ) : (
        <>
          <div className="report-enter-down">
            <ScreenHeader
              title={t("reports.title")}
              subtitle={unreachable ? undefined : reportCount(shown.length)}
              onBack={() => navigate(-1)}
            />
          </div>
          {keptAt !== null ? (
            <p role="status" className="mb-3 rounded-lg border border-border bg-muted px-3 py-2 text-sm">
              {keptListNote(keptAt, Date.now())}
            </p>
          ) : null}
          <ReportFilters search={search} onSearch={setSearch} status={status} onStatus={setStatus} />
          {newReports > 0 ? <NewReportsBanner count={newReports} onOpen={() => navigate("/outbox")} /> : null}
          {unreachable ? (
            <NeedsConnection onOpenOutbox={() => navigate("/outbox")} />
          ) : shown.length === 0 ? (
            <div className="py-12 text-center animate-enter-up">
              <p className="text-lg font-medium">{t("reports.none")}</p>
              <p className="mt-1 text-sm text-muted-foreground">
                {emptyHint(deferredSearch, deferredStatus)}
              </p>
            </div>
          ) : null}
        </>
      )}
      <ReportList
        reports={listedNow}
        revealKey={`${deferredStatus}\u0000${deferredSearch}`}
        onView={onView}
        onEdit={onEdit}
        onDelete={deletion.ask}
      />
      <ConfirmDialog
        open={deletion.confirming !== null}
        onOpenChange={(open) => {
          if (!open) deletion.cancel();
        }}
        title={t("reports.deleteReport")}
        description={t("reports.deleteReportQuestion")}
        confirmLabel={t("reports.deleteReport")}
        onConfirm={deletion.confirm}
      />
    </main>
  );
}
