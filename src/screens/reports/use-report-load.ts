import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import type { PriceReport, ReferenceData } from "../../model/records";
import { useServices } from "../../shell/services-context";
import { useSessionRule } from "../../shell/use-session-rule";
import { errorToast, errorToastText } from "./error-toast";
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
  refuse?: (report: PriceReport) => string | undefined;
  /** Gets the report the screen may work on, before it is shown, to fill the screen's own state. */
  onFound?: (report: PriceReport, reference: Reference<WithReference>) => void;
  /** Another route value whose change loads again, as a change of the report id does. */
  reloadKey?: number;
}

export interface ReportLoad<WithReference extends boolean> {
  /** True until the first load has ended; a later reload keeps the old report on screen instead. */
  loading: boolean;
  report: PriceReport | null;
  reference: Reference<WithReference> | null;
  /** Changes the shown copy of the report, applied to the copy as it stands. */
  changeReport: (change: (report: PriceReport) => PriceReport) => void;
}

/**
 * The load every report screen opens with: the collector's whole list, as the list screen sees it,
 * picked by the route's numeric id and checked to be pending where the screen changes it.
 * A missing or refused report gives an "Error" toast and a step back; a 401 ends the session.
 * A load that ends after the collector has left still shows its toast, but takes no step back from
 * wherever they are now; a load replaced by a newer one (another id) shows nothing.
 */
export function useReportLoad<WithReference extends boolean>(
  options: ReportLoadOptions<WithReference>,
): ReportLoad<WithReference> {
  const { reportId, withReference, notPending, failed, refuse, onFound, reloadKey } = options;
  const { api } = useServices();
  const { token, endSessionOn401 } = useSessionRule();
  const navigate = useNavigate();
  const [shown, setShown] = useState<{
    report: PriceReport;
    reference: Reference<WithReference>;
  } | null>(null);
  const [loading, setLoading] = useState(true);
  const latestLoad = useRef(0);

  // The texts and callbacks of one render belong to the ids of that render; only new ids load again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new session-rule callback is not a new id
  useEffect(() => {
    if (!token) return;
    let active = true;
    const load = ++latestLoad.current;
    const superseded = () => load !== latestLoad.current;
    Promise.all([api.getReports(token), withReference ? api.getReferenceData(token) : null])
      .then(([reports, referenceData]) => {
        if (superseded()) return;
        const reference = referenceData as Reference<WithReference>;
        const report = findById(Array.isArray(reports) ? reports : [], reportId);
        const stepBack = (sentence: string) => {
          errorToastText(sentence);
          if (!active) return;
          setShown(null);
          navigate(-1);
        };
        if (!report) return stepBack("Report not found");
        if (notPending !== undefined && !isPending(report)) return stepBack(notPending);
        const refusal = refuse?.(report);
        if (refusal !== undefined) return stepBack(refusal);
        if (!active) return;
        onFound?.(report, reference);
        setShown({ report, reference });
      })
      .catch((error: unknown) => {
        if (endSessionOn401(error) || superseded()) return;
        errorToast(error, failed);
      })
      .finally(() => {
        if (active) setLoading(false);
      });
    return () => {
      active = false;
    };
  }, [api, token, reportId, reloadKey]);

  const changeReport = useCallback((change: (report: PriceReport) => PriceReport) => {
    setShown((current) => (current ? { ...current, report: change(current.report) } : current));
  }, []);

  return {
    loading,
    report: shown?.report ?? null,
    reference: shown?.reference ?? null,
    changeReport,
  };
}
