import { useEffect, useMemo, useState } from "react";
import type { PriceReport, ReferenceData } from "../../model/records";
import { useServices } from "../../shell/services-context";
import type { SessionRule } from "../../shell/use-session-rule";
import { type ReportFacts, reportFacts } from "./outbox-model";

/**
 * Names for the cards: the markets from the reference data (the client's cached copy when the server
 * cannot be reached) and, online, the collector's reports for edits and deletions. Both are only an
 * aid to reading the cards, so a load that fails leaves them out without a toast; a 401 still ends
 * the session, as on every signed-in screen.
 */
export function useReportFacts({ token, endSessionOn401 }: SessionRule, online: boolean): ReportFacts {
  const { api } = useServices();
  const [reference, setReference] = useState<ReferenceData | null>(null);
  const [reports, setReports] = useState<PriceReport[]>([]);

  // Loaded once per visit; a new session-rule callback is not a reason to load again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    if (!token) return;
    let active = true;
    api
      .getReferenceData(token)
      .then((data) => {
        if (active) setReference(data);
      })
      .catch((error: unknown) => {
        if (active) endSessionOn401(error);
      });
    return () => {
      active = false;
    };
  }, [api, token]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    if (!token || !online) return;
    let active = true;
    api
      .getReports(token)
      .then((list) => {
        if (active && Array.isArray(list)) setReports(list);
      })
      .catch((error: unknown) => {
        if (active) endSessionOn401(error);
      });
    return () => {
      active = false;
    };
  }, [api, token, online]);

  return useMemo(() => reportFacts(reference, reports), [reference, reports]);
}
