import { debugLog, describeError } from "./debug-log";
import type { ReportCache } from "./report-cache";
import type { SessionStore } from "./session-store";
import { type PastPrice, pastPricesOf } from "./unusual-price";

export interface PriceHistoryDeps {
  session: Pick<SessionStore, "getOwner">;
  reportCache: Pick<ReportCache, "read">;
}

/** The prices of the report list kept on this device for the signed-in collector; none without one. */
export async function keptPrices(deps: PriceHistoryDeps): Promise<PastPrice[]> {
  try {
    const owner = deps.session.getOwner();
    if (!owner) return [];
    const kept = await deps.reportCache.read(owner);
    return kept ? pastPricesOf(kept.reports) : [];
  } catch (error) {
    debugLog.warn("The kept report list gave no prices:", describeError(error));
    return [];
  }
}
