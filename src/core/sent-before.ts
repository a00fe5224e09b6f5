import { isRecord } from "../model/records";
import type { RawAnswer, RequestOptions } from "./api-client";
import { isApiError } from "./api-error";
import { earlierReportOf, removeEarlierReport } from "./changed-creation";
import { debugLog } from "./debug-log";

/**
 * A queued creation or item addition that has gone out at least once may be on the server though
 * no answer said so (the answer was lost). Withdrawn by the collector, it is sent once more with its
 * key, which answers what the first sending made, and that is then deleted; its new values, for an
 * addition whose first values arrived, follow as an item change.
 */
export interface SentBefore {
  /** It went out at least once: the server may hold it. */
  mayHaveArrived?: true;
  /** The collector withdrew it after it went out: what it made is to be deleted. */
  withdrawn?: true;
}

type Send = (endpoint: string, options: RequestOptions) => Promise<RawAnswer>;

const FIVE_VALUES = ["speciesId", "gradeId", "gender", "price", "currency"] as const;

function derivedKey(key: string | undefined, what: string): string | undefined {
  return key === undefined ? undefined : `${key}-${what}`;
}

function authorizationOnly(headers: Record<string, string> = {}): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.toLowerCase() === "authorization"),
  );
}

async function deleteGone(send: Send, endpoint: string, sent: RequestOptions, what: string) {
  const options: RequestOptions = { method: "DELETE", headers: authorizationOnly(sent.headers) };
  const key = derivedKey(sent.idempotencyKey, what);
  if (key !== undefined) options.idempotencyKey = key;
  try {
    await send(endpoint, options);
  } catch (error) {
    // Already gone: nothing of it is left to delete.
    if (!isApiError(error) || error.status !== 404) throw error;
  }
}

/** Sends a withdrawn creation or addition once more to learn what it made, and deletes that. */
export async function undoWithdrawn(
  send: Send,
  write: { endpoint: string; creation: boolean },
  options: RequestOptions,
): Promise<void> {
  let answer: RawAnswer;
  try {
    answer = await send(write.endpoint, options);
  } catch (error) {
    const earlier = write.creation ? earlierReportOf(error) : null;
    if (earlier === null) throw error;
    // The server holds an earlier sending of it: that is what goes.
    await removeEarlierReport(send, earlier, options);
    return;
  }
  const id = isRecord(answer.body) ? answer.body.id : undefined;
  if (typeof id !== "number") {
    debugLog.warn("A withdrawn write's answer names nothing to delete", { endpoint: write.endpoint });
    return;
  }
  const endpoint = write.creation ? `/price-reports/${id}` : `${write.endpoint}/${id}`;
  await deleteGone(send, endpoint, options, "withdrawn");
}

/**
 * After an item addition: an answer that names the item with other values than the addition now
 * carries is what its first sending made (the answer kept for its key), before the collector
 * changed it; the new values follow as a change of that item.
 */
export async function followChangedAddition(
  send: Send,
  endpoint: string,
  options: RequestOptions,
  answer: RawAnswer,
): Promise<void> {
  const item = answer.body;
  const body = options.body;
  if (!isRecord(item) || !isRecord(body) || typeof item.id !== "number") return;
  if (FIVE_VALUES.every((name) => item[name] === undefined || item[name] === body[name])) return;
  const change: RequestOptions = {
    method: "PATCH",
    headers: authorizationOnly(options.headers),
    body: Object.fromEntries(FIVE_VALUES.map((name) => [name, body[name]])),
  };
  const key = derivedKey(options.idempotencyKey, "changed");
  if (key !== undefined) change.idempotencyKey = key;
  await send(`${endpoint}/${item.id}`, change);
}
