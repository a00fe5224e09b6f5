import type { ApiClient } from "./api-client";
import { debugLog, describeError } from "./debug-log";
import type { ReportCache } from "./report-cache";
import type { SessionStore } from "./session-store";
import { type PastPrice, pastPricesOf } from "./unusual-price";

export interface PriceHistoryDeps {
  api: Pick<ApiClient, "getReports">;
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

/**
 * The prices of the collector's report list as the server has it now; null when the server cannot
 * be asked, so that the caller keeps what it had. Nothing is raised: a missing history only means
 * no price is questioned. The list is not kept from here: writing a long list to the device costs
 * the screen a long pause, and the reports list, opened after every submission, keeps it anyway.
 */
export async function loadedPrices(deps: PriceHistoryDeps, token: string): Promise<PastPrice[] | null> {
  try {
    return pastPricesOf(await deps.api.getReports(token));
  } catch (error) {
    debugLog.info("No fresh report list for the price check", describeError(error));
    return null;
  }
}
