import { isRecord } from "../model/records";
import type { RawAnswer, RequestOptions } from "./api-client";
import { isApiError } from "./api-error";
import { debugLog } from "./debug-log";

/**
 * A creation the server has seen before with other values: its first sending arrived though its
 * answer was lost, and the collector changed the report before sending it again. The server answers
 * 409 with the earlier report's id rather than pass that report off as the changed one.
 */
export const CHANGED_CREATION_STATUS = 409;

/** The earlier report a creation's temporary ids matched on the server; null for any other failure. */
export function earlierReportOf(error: unknown): number | null {
  if (!isApiError(error) || error.status !== CHANGED_CREATION_STATUS || !isRecord(error.data)) return null;
  const { reportId } = error.data;
  return typeof reportId === "number" && Number.isSafeInteger(reportId) && reportId > 0 ? reportId : null;
}

/**
 * The key of the deletion that makes way for a changed creation: one per creation and earlier
 * report, so that a second try of the same replacement deletes nothing more.
 */
export function replacementKey(creationKey: string | undefined, reportId: number): string | undefined {
  return creationKey === undefined ? undefined : `${creationKey}-replaces-${reportId}`;
}

type Send = (endpoint: string, options: RequestOptions) => Promise<RawAnswer>;

/**
 * Sends a creation so that the server ends holding what it says. When the server holds an earlier
 * sending with other values, that report goes (a deletion, as any other) and the creation is sent
 * again with its own key: only a new creation carries every value the collector gave (quantities,
 * countries, the place, each item's temporary id for its photo), which the item writes cannot. A
 * deletion already made counts as done; anything else that fails is the creation's failure, and its
 * next try replaces again from the start.
 */
export async function sendReplacingEarlier(
  send: Send,
  endpoint: string,
  options: RequestOptions,
): Promise<RawAnswer> {
  try {
    return await send(endpoint, options);
  } catch (error) {
    const earlier = earlierReportOf(error);
    if (earlier === null) throw error;
    debugLog.info("The server holds an earlier sending of this report with other values; replacing it", {
      reportId: earlier,
    });
    await removeEarlierReport(send, earlier, options);
    return send(endpoint, options);
  }
}

/** Deletes the earlier report under the creation's authorisation; one already gone counts as deleted. */
export async function removeEarlierReport(send: Send, reportId: number, creation: RequestOptions) {
  const options: RequestOptions = { method: "DELETE", headers: authorizationOf(creation.headers ?? {}) };
  const key = replacementKey(creation.idempotencyKey, reportId);
  if (key !== undefined) options.idempotencyKey = key;
  try {
    await send(`/price-reports/${reportId}`, options);
  } catch (error) {
    if (isApiError(error) && error.status === 404) return;
    throw error;
  }
}

function authorizationOf(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === "authorization") kept[name] = value;
  }
  return kept;
}
