import { isCreatedReport } from "../model/records";
import { UNEXPECTED_ANSWER_MESSAGE } from "./api-client";
import { isApiError } from "./api-error";
import type { OutboxEntryKind } from "./outbox";

/** What a replay got back, before anyone reads its body. */
export interface ReplayAnswer {
  status: number;
  contentType: string;
  body: unknown;
}

export const REPORT_CREATION_ENDPOINT = "/price-reports";

/** Statuses that say no server acted on the request: a gateway or the network gave up first. */
const NOT_ACTED_ON_STATUSES = new Set([0, 502, 503, 504]);
/** Client statuses that a later try can fix: a new sign-in, a slower hour. */
const RETRYABLE_CLIENT_STATUSES = new Set([401, 408, 429]);

/**
 * What one failed replay or upload means for its entry:
 * - "not-acted-on": no server acted (no connection, a gateway, a time-out, an answer not the API's):
 *   kept, not counted;
 * - "sign-in": the server no longer takes the token; not counted, the owner has to sign in again;
 * - "refused": the server looked at it and said no; counted, and after the third time no longer tried;
 * - "failed": the server failed, or acted without an answer that could be read; counted, tried again.
 * - "unexpected": a success that is not what the write promises; the server may have acted on it,
 *   so it waits for the collector instead of being sent again blindly.
 */
export type FailureKind = "not-acted-on" | "sign-in" | "refused" | "failed" | "unexpected";

export interface ClassifiedFailure {
  kind: FailureKind;
  status: number;
  message: string;
}

/** A replay answered with a success that is not the API's answer, such as a captive portal's page. */
export class NotTheServersAnswerError extends Error {
  constructor(what: string) {
    super(`The answer to the replay is not ${what}`);
    this.name = "NotTheServersAnswerError";
  }
}

/** A creation answered with a success that does not carry the report it made. */
export class UnexpectedAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnexpectedAnswerError";
  }
}

/** The status of an answer that arrived but could not be read, as the ApiClient reports it. */
function answeredStatusOf(error: unknown): number | null {
  if (!isApiError(error) || typeof error.data !== "object" || error.data === null) return null;
  const status = (error.data as { answeredStatus?: unknown }).answeredStatus;
  return typeof status === "number" ? status : null;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function isRefusalStatus(status: number): boolean {
  return status >= 400 && status < 500 && !RETRYABLE_CLIENT_STATUSES.has(status);
}

export function classifyFailure(error: unknown): ClassifiedFailure {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof NotTheServersAnswerError) return { kind: "not-acted-on", status: 0, message };
  if (error instanceof UnexpectedAnswerError) return { kind: "unexpected", status: 0, message };
  if (!isApiError(error)) return { kind: "failed", status: 0, message };
  const { status } = error;
  if (status === 0) {
    const answered = answeredStatusOf(error);
    // The server acted; it is its answer that was lost on the way.
    if (answered !== null && isSuccess(answered)) {
      return { kind: "failed", status: answered, message: "The answer was cut off" };
    }
    return { kind: "not-acted-on", status, message };
  }
  if (NOT_ACTED_ON_STATUSES.has(status)) return { kind: "not-acted-on", status, message };
  if (status === 401) return { kind: "sign-in", status, message };
  if (isRefusalStatus(status)) return { kind: "refused", status, message };
  return { kind: "failed", status, message };
}

const REPORT_PATH = /^\/price-reports\/(\d+)$/;
const ITEMS_PATH = /^\/price-reports\/(\d+)\/items$/;
const ITEM_PATH = /^\/price-reports\/(\d+)\/items\/(\d+)$/;

export interface WriteTarget {
  kind: OutboxEntryKind;
  reportId?: number;
  itemId?: number;
}

/** What a queued write does, read from its endpoint and method. */
export function writeTarget(entry: { endpoint: string; method: string }): WriteTarget {
  const method = entry.method.toUpperCase();
  const path = entry.endpoint.split("?")[0] ?? entry.endpoint;
  if (path === REPORT_CREATION_ENDPOINT && method === "POST") return { kind: "report-creation" };
  const item = ITEM_PATH.exec(path);
  if (item) {
    const target = { reportId: Number(item[1]), itemId: Number(item[2]) };
    if (method === "DELETE") return { kind: "item-deletion", ...target };
    return { kind: "item-update", ...target };
  }
  const items = ITEMS_PATH.exec(path);
  if (items && method === "POST") return { kind: "item-creation", reportId: Number(items[1]) };
  const report = REPORT_PATH.exec(path);
  if (report) {
    const reportId = Number(report[1]);
    if (method === "DELETE") return { kind: "report-deletion", reportId };
    return { kind: "report-update", reportId };
  }
  // The app queues nothing else that a collector would tell apart (settings, a notification read).
  return { kind: "report-update" };
}

export function isReportCreation(entry: { endpoint: string; method: string }): boolean {
  return entry.endpoint === REPORT_CREATION_ENDPOINT && entry.method === "POST";
}

/**
 * Whether a failure leaves the link in doubt for everything after it: nothing answered, a gateway,
 * the server failing, a time-out or a rate limit. A run stops there rather than send later writes
 * over a link or to a server that has just failed.
 */
export function endsTheRun(failure: ClassifiedFailure): boolean {
  // A failure of the device's own (its database, say) has no status and says nothing of the link.
  return failure.kind === "not-acted-on" || (failure.kind === "failed" && failure.status !== 0);
}

/** Whether the server answered that it failed or is overloaded: a try that counts toward a rest. */
export function isServerFailure(failure: ClassifiedFailure): boolean {
  return (
    failure.kind === "failed" && (failure.status >= 500 || RETRYABLE_CLIENT_STATUSES.has(failure.status))
  );
}

function isHtml(answer: ReplayAnswer): boolean {
  const mediaType = answer.contentType.split(";")[0]?.trim().toLowerCase() ?? "";
  if (mediaType === "text/html" || mediaType === "application/xhtml+xml") return true;
  return typeof answer.body === "string" && answer.body.trimStart().startsWith("<");
}

/** The temp ids of a creation's items, however its body was stored. */
export function tempIdsOfCreation(body: unknown): string[] {
  let parsed = body;
  if (typeof body === "string") {
    try {
      parsed = JSON.parse(body);
    } catch {
      return [];
    }
  }
  const items = (parsed as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) return [];
  return items
    .map((item) => (item as { tempId?: unknown } | null)?.tempId)
    .filter((tempId): tempId is string => typeof tempId === "string" && tempId.length > 0);
}

/**
 * Whether `answer` is the report a creation with these temp ids made: a report with its items, and
 * among them at least one item back with its id and its temp id, so that photos can follow. An item
 * the server left out loses only its own photo.
 */
export function isReportMadeFrom(answer: unknown, tempIds: readonly string[]): boolean {
  if (!isCreatedReport(answer)) return false;
  const items = (answer as { items?: unknown }).items;
  if (!Array.isArray(items)) return false;
  if (tempIds.length === 0) return true;
  const sent = new Set(tempIds);
  return items.some((item) => {
    const { id, tempId } = (item ?? {}) as { id?: unknown; tempId?: unknown };
    return typeof id === "number" && typeof tempId === "string" && sent.has(tempId);
  });
}

/**
 * Throws unless the answer may be taken as the write's success. Most writes' answers are not read:
 * any success is one, empty or not, unless it is a web page, which comes from something between the
 * device and the API (a captive portal) and not from the server. A creation's answer is read: it
 * must be the report it made, or its photos could not follow.
 */
export function checkServersAnswer(
  entry: { endpoint: string; method: string; body?: unknown },
  answer: ReplayAnswer,
): void {
  if (isHtml(answer)) throw new NotTheServersAnswerError("the API's");
  if (!isReportCreation(entry)) return;
  if (typeof answer.body === "string") throw new NotTheServersAnswerError("JSON");
  if (!isReportMadeFrom(answer.body, tempIdsOfCreation(entry.body))) {
    throw new UnexpectedAnswerError(UNEXPECTED_ANSWER_MESSAGE);
  }
}
