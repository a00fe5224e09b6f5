import { useMemo } from "react";
import { ReportChanges } from "../../core/report-changes";
import { useServices } from "../../shell/services-context";

/**
 * The core's report changes over the screen's services. It keeps nothing of its own (what it needs
 * to know lives in the sync service), so each screen may have one; it loads with the report screens,
 * never with the first view.
 */
export function useReportChanges(): ReportChanges {
  const { api, sync, session } = useServices();
  return useMemo(() => new ReportChanges({ api, sync, session }), [api, sync, session]);
}
