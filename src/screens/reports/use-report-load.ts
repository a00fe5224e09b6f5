import { useCallback, useEffect, useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import type { ShownReport } from "../../core/overlay-queued-changes";
import { t } from "../../i18n/language";
import type { ReferenceData } from "../../model/records";
import { useServices } from "../../shell/services-context";
import { useSessionRule } from "../../shell/use-session-rule";
import { errorToast, errorToastText } from "./error-toast";
import { loadShownReports } from "./load-shown-reports";
import { isPending } from "./lookup-report";
import { findById } from "./parse-id-param";

type Reference<WithReference extends boolean> = WithReference extends true ? ReferenceData : null;

export interface ReportLoadOptions<WithReference extends boolean> {
  /** The report id of the route. */
  reportId: number;
  /** Loads the reference data together with the list; both must succeed. */
  withReference: WithReference;
  /** The step-back sentence for a report that is no longer pending; without it every status is shown. */
  notPending?: string;
  /** The toast for a failure that is not an ApiError. */
  failed: string;
  /** A further check of a found report: a returned sentence refuses it as if it were missing. */
  refuse?: (report: ShownReport) => string | undefined;
  /** Gets the report the screen may work on, before it is shown, to fill the screen's own state. */
  onFound?: (report: ShownReport, reference: Reference<WithReference>) => void;
  /** Another route value whose change loads again, as a change of the report id does. */
  reloadKey?: number;
  /**
   * Loads again, quietly, after a sync run that changed the collector's work, so that what was sent
   * stops waiting; a report that was only queued is followed to the server's report. Not for forms,
   * whose values a load resets.
   */
  followSync?: boolean;
}

export interface ReportLoad<WithReference extends boolean> {
  /** True until the first load has ended; a later reload keeps the old report on screen instead. */
  loading: boolean;
  report: ShownReport | null;
  reference: Reference<WithReference> | null;
  /** Changes the shown copy of the report, applied to the copy as it stands. */
  changeReport: (change: (report: ShownReport) => ShownReport) => void;
}

/** The server's report that a sent queued report became: the one listing one of its temporary item ids. */
function sentVersionOf(queued: ShownReport, reports: readonly ShownReport[]): ShownReport | undefined {
  const tempIds = new Set(queued.items.flatMap((item) => (item.tempId ? [item.tempId] : [])));
  return reports.find(
    (report) => !report.queuedOnly && report.items.some((item) => item.tempId && tempIds.has(item.tempId)),
  );
}

/**
 * The load every report screen opens with: the collector's whole list, as the list screen sees it
 * (the kept copy when the server cannot be asked, with the queued writes laid over it), picked by the
 * route's numeric id and checked to be pending where the screen changes it.
 * A missing or refused report gives an "Error" toast and a step back; a 401 ends the session.
 * A load that ends after the collector has left still shows its toast, but takes no step back from
 * wherever they are now; a load replaced by a newer one (another id) shows nothing.
 */
export function useReportLoad<WithReference extends boolean>(
  options: ReportLoadOptions<WithReference>,
): ReportLoad<WithReference> {
  const { reportId, withReference, notPending, failed, refuse, onFound, reloadKey, followSync } = options;
  const services = useServices();
  const { api } = services;
  const { token, endSessionOn401 } = useSessionRule();
  const navigate = useNavigate();
  const location = useLocation();
  const [shown, setShown] = useState<{
    report: ShownReport;
    reference: Reference<WithReference>;
  } | null>(null);
  const [loading, setLoading] = useState(true);
  const latestLoad = useRef(0);
  const [syncRound, setSyncRound] = useState(0);
  const handledRound = useRef(0);
  const shownReport = useRef<ShownReport | null>(null);
  shownReport.current = shown?.report ?? null;
  /** Whether the last load answered from the kept list, which a run online may replace. */
  const shownFromKept = useRef(false);

  useEffect(() => {
    if (!followSync) return;
    return services.reportCache.subscribe((run) => {
      if (run.changedForSignedIn || shownFromKept.current) setSyncRound((round) => round + 1);
    });
  }, [services, followSync]);

  // The texts and callbacks of one render belong to the ids of that render; only new ids load again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new session-rule callback is not a new id
  useEffect(() => {
    if (!token) return;
    let active = true;
    const load = ++latestLoad.current;
    const superseded = () => load !== latestLoad.current;
    const before = shownReport.current;
    // Quiet only while this report is on screen: a load for a new id still says what went wrong.
    const afterSync = syncRound !== handledRound.current && before?.id === reportId;
    handledRound.current = syncRound;
    // The reference data falls back to its own cached copy, so it names the queued writes offline too.
    const referenceLoad = withReference ? api.getReferenceData(token) : Promise.resolve(null);
    Promise.all([loadShownReports(services, token, { reference: referenceLoad }), referenceLoad])
      .then(([{ reports, keptAt, failure }, referenceData]) => {
        if (superseded()) return;
        shownFromKept.current = keptAt !== null;
        const reference = referenceData as Reference<WithReference>;
        const report = findById(reports, reportId);
        // Without any list, only a report that exists in the queue alone can be opened.
        if (!report && failure !== undefined) throw failure;
        if (!report && afterSync) {
          const sent = before?.queuedOnly ? sentVersionOf(before, reports) : undefined;
          if (sent) {
            if (active) navigate(`${location.pathname}?id=${sent.id}`, { replace: true });
            return;
          }
          // A kept list predates what the run sent, so it cannot tell that the report is gone.
          if (keptAt !== null) return;
        }
        const stepBack = (sentence: string) => {
          errorToastText(sentence);
          if (!active) return;
          setShown(null);
          navigate(-1);
        };
        if (!report) return stepBack(t("reports.notFound"));
        if (notPending !== undefined && !isPending(report)) return stepBack(notPending);
        const refusal = refuse?.(report);
        if (refusal !== undefined) return stepBack(refusal);
        if (!active) return;
        onFound?.(report, reference);
        setShown({ report, reference });
      })
      .catch((error: unknown) => {
        if (endSessionOn401(error) || superseded() || afterSync) return;
        errorToast(error, failed);
      })
      .finally(() => {
        if (active) setLoading(false);
      });
    return () => {
      active = false;
    };
  }, [services, token, reportId, reloadKey, syncRound]);

  const changeReport = useCallback((change: (report: ShownReport) => ShownReport) => {
    setShown((current) => (current ? { ...current, report: change(current.report) } : current));
  }, []);

  return {
    loading,
    report: shown?.report ?? null,
    reference: shown?.reference ?? null,
    changeReport,
  };
}
