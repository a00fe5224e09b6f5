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

interface SentItem {
  tempId?: string;
  speciesId?: unknown;
  gradeId?: unknown;
  gender?: unknown;
  price?: unknown;
  currency?: unknown;
  quantity?: unknown;
  countryId?: unknown;
}

const ITEM_VALUES = ["speciesId", "gradeId", "gender", "price", "currency"] as const;

function itemsOf(body: unknown): Map<string, SentItem> {
  const items = isRecord(body) && Array.isArray(body.items) ? (body.items as SentItem[]) : [];
  return new Map(items.flatMap((item) => (typeof item?.tempId === "string" ? [[item.tempId, item]] : [])));
}

/**
 * Whether the changes from the body first sent to the body now are all ones the ordinary writes
 * carry: the report's day, market and comments, each item's five values, items added and removed.
 * A changed place, quantity or country is not, and the earlier report is replaced instead.
 */
function carriedByItemWrites(sent: unknown, now: unknown): boolean {
  if (!isRecord(sent) || !isRecord(now)) return false;
  if (sent.latitude !== now.latitude || sent.longitude !== now.longitude) return false;
  const before = itemsOf(sent);
  for (const [tempId, item] of itemsOf(now)) {
    const was = before.get(tempId);
    if (was && (was.quantity !== item.quantity || was.countryId !== item.countryId)) return false;
    if (!was && (item.quantity !== undefined || item.countryId !== undefined)) return false;
  }
  return true;
}

/**
 * Makes the earlier report hold what the creation now says, by what changed since its first
 * sending: changes made on that report meanwhile (through the list, which showed it) stay. Answers
 * the report as a creation's answer would be: its id and each item's id with its temporary id, so
 * that the photos follow.
 */
async function mergeIntoEarlier(
  send: Send,
  reportId: number,
  sent: Record<string, unknown>,
  creation: RequestOptions,
): Promise<Record<string, unknown>> {
  const now = creation.body as Record<string, unknown>;
  const headers = authorizationOf(creation.headers ?? {});
  const keyed = (what: string): RequestOptions =>
    creation.idempotencyKey === undefined ? {} : { idempotencyKey: `${creation.idempotencyKey}-${what}` };
  const path = `/price-reports/${reportId}`;
  const held = (await send(path, { headers })).body;
  const heldItems =
    isRecord(held) && Array.isArray(held.items) ? (held.items as { id: number; tempId?: string }[]) : [];
  const idOf = new Map(heldItems.flatMap((item) => (item.tempId ? [[item.tempId, item.id]] : [])));

  const comments = (body: Record<string, unknown>) =>
    typeof body.comments === "string" ? body.comments : "";
  if (
    sent.reportDate !== now.reportDate ||
    sent.marketId !== now.marketId ||
    comments(sent) !== comments(now)
  ) {
    // Only what changed since the first sending; the rest as the report holds it now.
    const kept = isRecord(held) ? held : {};
    const update = {
      reportDate: sent.reportDate !== now.reportDate ? now.reportDate : kept.reportDate,
      marketId: sent.marketId !== now.marketId ? now.marketId : kept.marketId,
      status: "pending",
      comments: comments(sent) !== comments(now) ? comments(now) : comments(kept),
    };
    await send(path, { method: "PATCH", headers, body: update, ...keyed("report") });
  }
  const before = itemsOf(sent);
  const after = itemsOf(now);
  for (const tempId of before.keys()) {
    const id = idOf.get(tempId);
    if (after.has(tempId) || id === undefined) continue;
    try {
      await send(`${path}/items/${id}`, { method: "DELETE", headers, ...keyed(`remove-${tempId}`) });
    } catch (error) {
      if (!isApiError(error) || error.status !== 404) throw error;
    }
  }
  const items: { id: number; tempId: string }[] = [];
  for (const [tempId, item] of after) {
    const values = Object.fromEntries(ITEM_VALUES.map((name) => [name, item[name]]));
    const was = before.get(tempId);
    const id = idOf.get(tempId);
    if (was && id !== undefined) {
      if (ITEM_VALUES.some((name) => was[name] !== item[name])) {
        await send(`${path}/items/${id}`, {
          method: "PATCH",
          headers,
          body: values,
          ...keyed(`change-${tempId}`),
        });
      }
      items.push({ id, tempId });
      continue;
    }
    if (was) continue;
    const added = (
      await send(`${path}/items`, { method: "POST", headers, body: values, ...keyed(`add-${tempId}`) })
    ).body;
    if (isRecord(added) && typeof added.id === "number") items.push({ id: added.id, tempId });
  }
  return { ...(isRecord(held) ? held : {}), id: reportId, items };
}

/**
 * `sendReplacingEarlier` for a queued creation that went out before as `sent`: when the server
 * holds that first sending, the changes since are made to it through the ordinary writes, so that
 * what the collector changed on that report meanwhile stays. Changes those writes cannot carry
 * replace the report as a whole.
 */
export async function sendMergingEarlier(
  send: Send,
  endpoint: string,
  options: RequestOptions,
  sent: unknown,
): Promise<RawAnswer> {
  if (!isRecord(sent) || !carriedByItemWrites(sent, options.body)) {
    return sendReplacingEarlier(send, endpoint, options);
  }
  try {
    return await send(endpoint, options);
  } catch (error) {
    const earlier = earlierReportOf(error);
    if (earlier === null) throw error;
    debugLog.info("The server holds an earlier sending of this report; bringing it up to date", {
      reportId: earlier,
    });
    const body = await mergeIntoEarlier(send, earlier, sent, options);
    return { status: 200, contentType: "application/json", body };
  }
}
