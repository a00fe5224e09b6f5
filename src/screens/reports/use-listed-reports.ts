import { startTransition, useCallback, useEffect, useRef, useState } from "react";
import { isApiError } from "../../core/api-error";
import type { ShownReport } from "../../core/overlay-queued-changes";
import { t } from "../../i18n/language";
import { useServices } from "../../shell/services-context";
import type { SessionRule } from "../../shell/use-session-rule";
import { errorToast } from "./error-toast";
import { loadShownReports } from "./load-shown-reports";

export interface ListedReports {
  loading: boolean;
  reports: ShownReport[];
  /** When the list shown was kept, while it is the device's copy and not the server's; else null. */
  keptAt: number | null;
  /** No answer at all: the list needs a connection, which the screen says in place of an empty list. */
  unreachable: boolean;
  /** The report shown under this id now, read at the time of the call. */
  shownReport: (id: number) => ShownReport | undefined;
  dropReport: (id: number) => void;
}

/**
 * The collector's reports as My Reports lists them. Loaded when the visit starts and again after a
 * sync run that sent, refused or removed some of the collector's work (or while the list shown is
 * the kept copy, which a run online may replace); a run with nothing to send fetches nothing.
 */
export function useListedReports(rule: SessionRule): ListedReports {
  const services = useServices();
  const { reportCache } = services;
  const { token, endSessionOn401 } = rule;
  const [reports, setReports] = useState<ShownReport[]>([]);
  const [keptAt, setKeptAt] = useState<number | null>(null);
  const keptAtNow = useRef(keptAt);
  keptAtNow.current = keptAt;
  const [loading, setLoading] = useState(true);
  const shownNow = useRef(reports);
  shownNow.current = reports;
  const [unreachable, setUnreachable] = useState(false);

  // The session rule's callback may change identity without meaning a new visit.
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
          errorToast(error, t("reports.loadFailed"));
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

  const shownReport = useCallback((id: number) => shownNow.current.find((report) => report.id === id), []);
  const dropReport = useCallback(
    (id: number) => setReports((list) => list.filter((report) => report.id !== id)),
    [],
  );
  return { loading, reports, keptAt, unreachable, shownReport, dropReport };
}
