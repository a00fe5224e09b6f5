import { Filter, Search } from "lucide-react";
import { startTransition, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { isApiError } from "../../core/api-error";
import type { ShownReport } from "../../core/overlay-queued-changes";
import { useServices } from "../../shell/services-context";
import { toast } from "../../shell/toast-store";
import { useOutbox } from "../../shell/use-outbox";
import { useSessionRule } from "../../shell/use-session-rule";
import { useWriteKeys } from "../../shell/use-write-keys";
import { ConfirmDialog } from "../../ui/confirm-dialog";
import { Input } from "../../ui/input";
import { LoadingView } from "../../ui/loading-view";
import { ScreenHeader } from "../../ui/screen-header";
import { Select } from "../../ui/select";
import { countLabel } from "./count-label";
import { errorToast } from "./error-toast";
import { filterReports, isStatusFilter, STATUS_FILTER_OPTIONS, type StatusFilter } from "./filter-reports";
import { prepareDateFormatting } from "./format-dates";
import { keptListNote } from "./kept-list-note";
import { loadShownReports } from "./load-shown-reports";
import { NeedsConnection, NewReportsBanner, queuedNewReports } from "./outbox-notes";
import { removeQueuedReport } from "./queued-edits";
import { ReportList } from "./report-list";

/** The line under the empty list: a hint to loosen the filters, or to record a first report. */
export function emptyHint(search: string, status: StatusFilter): string {
  return search !== "" || status !== "all"
    ? "Try adjusting your filters"
    : "Start by recording your first market data";
}

export function ReportsScreen() {
  const services = useServices();
  const { api, sync, session, reportCache } = services;
  const rule = useSessionRule();
  const navigate = useNavigate();
  const [reports, setReports] = useState<ShownReport[]>([]);
  const [keptAt, setKeptAt] = useState<number | null>(null);
  const keptAtNow = useRef(keptAt);
  keptAtNow.current = keptAt;
  const [loading, setLoading] = useState(true);
  const shownNow = useRef(reports);
  shownNow.current = reports;
  const [search, setSearch] = useState("");
  const [status, setStatus] = useState<StatusFilter>("all");
  // No answer at all: the list needs a connection, which the screen says in place of an empty list.
  const [unreachable, setUnreachable] = useState(false);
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

  const { token, endSessionOn401 } = rule;
  // Loaded when the visit starts and again after a sync run that sent, refused or removed some of
  // the collector's work (or while the list shown is the kept copy, which a run online may replace);
  // a run with nothing to send fetches nothing. The session rule's callback may change identity
  // without meaning a new visit.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new callback is not a reason to reload
  useEffect(() => {
    if (!token) return;
    let active = true;
    const load = (first: boolean) =>
      loadShownReports(services, token)
        .then((shown) => {
          // No answer, nothing kept and nothing queued: the screen itself says the list needs a
          // connection. A list of only the queued reports is partial, which the toast says.
          const needsConnection =
            isApiError(shown.failure) && shown.failure.status === 0 && shown.reports.length === 0;
          // A transition: React draws the screen with its cards in short slices instead of one long
          // task, so that a tap or a keystroke on a slow phone is not kept waiting behind it.
          if (active) {
            startTransition(() => {
              setReports(shown.reports);
              setKeptAt(shown.keptAt);
              setUnreachable(needsConnection);
            });
          }
          if (shown.failure !== undefined && !needsConnection) throw shown.failure;
        })
        .catch((error: unknown) => {
          // Also after the collector has left: they still learn that the list did not load.
          if (endSessionOn401(error) || !first) return;
          errorToast(error, "Failed to load reports");
        })
        .finally(() => {
          if (active) startTransition(() => setLoading(false));
        });
    void load(true);
    const stop = reportCache.subscribe((run) => {
      if (run.changedForSignedIn || keptAtNow.current !== null) void load(false);
    });
    return () => {
      active = false;
      stop();
    };
  }, [services, token]);

  const onView = useCallback((id: number) => navigate(`/reports/id?id=${id}`), [navigate]);
  const onEdit = useCallback((id: number) => navigate(`/reports/id/edit?id=${id}`), [navigate]);
  // The card's Delete asks first, as the detail screen does: a deletion on the server has no way back.
  const [confirming, setConfirming] = useState<number | null>(null);
  const keys = useWriteKeys();
  const onDeleteAsked = useCallback((id: number) => setConfirming(id), []);
  const onDelete = useCallback(
    async (id: number) => {
      const current = session.getToken();
      if (!current) return;
      const report = shownNow.current.find((candidate) => candidate.id === id);
      try {
        if (report?.queuedOnly) await removeQueuedReport(sync, report);
        else await api.deleteReport(current, id, keys.keyFor(`delete-report-${id}`));
        setReports((list) => list.filter((report) => report.id !== id));
        toast({ title: "Success", description: "Report deleted successfully" });
      } catch (error) {
        if (endSessionOn401(error)) return;
        errorToast(error, "Failed to delete report");
      }
    },
    [api, sync, session, endSessionOn401, keys],
  );

  // The list is in the tree from the start, hidden while there is nothing to list: the virtualizer
  // reads the page's scroll position and height when it starts, which costs next to nothing over
  // the spinner but a layout of the whole screen inside the commit that first draws the cards.
  const listed = loading || unreachable ? [] : shown;
  return (
    <main className={loading ? undefined : "report-entrances mx-auto w-full max-w-2xl px-4 pt-4 pb-10"}>
      {loading ? (
        <LoadingView />
      ) : (
        <>
          <div className="report-enter-down">
            <ScreenHeader
              title="My Reports"
              subtitle={unreachable ? undefined : countLabel(shown.length, "report")}
              onBack={() => navigate(-1)}
            />
          </div>
          {keptAt !== null ? (
            <p role="status" className="mb-3 rounded-lg border border-border bg-muted px-3 py-2 text-sm">
              {keptListNote(keptAt, Date.now())}
            </p>
          ) : null}
          <div className="mb-4 flex flex-col gap-3 animate-enter-up">
            <div className="relative">
              <Search
                aria-hidden
                className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted-foreground"
              />
              <Input
                type="search"
                aria-label="Search reports"
                placeholder="Search reports..."
                className="pl-10"
                value={search}
                onChange={(event) => setSearch(event.target.value)}
              />
            </div>
            <div className="flex items-center gap-2">
              <Filter aria-hidden className="size-4 shrink-0 text-muted-foreground" />
              <Select
                aria-label="Status filter"
                value={status}
                onValueChange={(value) => {
                  if (isStatusFilter(value)) setStatus(value);
                }}
                options={STATUS_FILTER_OPTIONS}
              />
            </div>
          </div>
          {newReports > 0 ? <NewReportsBanner count={newReports} onOpen={() => navigate("/outbox")} /> : null}
          {unreachable ? (
            <NeedsConnection onOpenOutbox={() => navigate("/outbox")} />
          ) : shown.length === 0 ? (
            <div className="py-12 text-center animate-enter-up">
              <p className="text-lg font-medium">No reports found</p>
              <p className="mt-1 text-sm text-muted-foreground">
                {emptyHint(deferredSearch, deferredStatus)}
              </p>
            </div>
          ) : null}
        </>
      )}
      <ReportList
        reports={listed}
        revealKey={`${deferredStatus}\u0000${deferredSearch}`}
        onView={onView}
        onEdit={onEdit}
        onDelete={onDeleteAsked}
      />
      <ConfirmDialog
        open={confirming !== null}
        onOpenChange={(open) => {
          if (!open) setConfirming(null);
        }}
        title="Delete Report"
        description="Are you sure you want to delete this entire report? This action cannot be undone and will remove all items in this report."
        confirmLabel="Delete Report"
        onConfirm={() => {
          if (confirming !== null) void onDelete(confirming);
        }}
      />
    </main>
  );
}
