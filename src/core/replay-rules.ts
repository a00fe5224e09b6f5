import { isCreatedReport } from "../model/records";
import { isApiError } from "./api-error";
import type { OutboxEntryKind } from "./outbox";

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
 */
export type FailureKind = "not-acted-on" | "sign-in" | "refused" | "failed";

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
  /** What the server answers when it has done the write. */
  answer: "report" | "item" | "json";
  reportId?: number;
  itemId?: number;
}

/** What a queued write does, read from its endpoint and method. */
export function writeTarget(entry: { endpoint: string; method: string }): WriteTarget {
  const method = entry.method.toUpperCase();
  const path = entry.endpoint.split("?")[0] ?? entry.endpoint;
  if (path === REPORT_CREATION_ENDPOINT && method === "POST")
    return { kind: "report-creation", answer: "report" };
  const item = ITEM_PATH.exec(path);
  if (item) {
    const target = { reportId: Number(item[1]), itemId: Number(item[2]) };
    if (method === "DELETE") return { kind: "item-deletion", answer: "json", ...target };
    return { kind: "item-update", answer: "item", ...target };
  }
  const items = ITEMS_PATH.exec(path);
  if (items && method === "POST")
    return { kind: "item-creation", answer: "item", reportId: Number(items[1]) };
  const report = REPORT_PATH.exec(path);
  if (report) {
    const reportId = Number(report[1]);
    if (method === "DELETE") return { kind: "report-deletion", answer: "json", reportId };
    return { kind: "report-update", answer: "report", reportId };
  }
  // The app queues nothing else that a collector would tell apart (settings, a notification read).
  return { kind: "report-update", answer: "json" };
}

export function isReportCreation(entry: { endpoint: string; method: string }): boolean {
  return entry.endpoint === REPORT_CREATION_ENDPOINT && entry.method === "POST";
}

/**
 * Throws unless the answer has the shape the write expects: a report for a report's creation or
 * change, an item for an item's, JSON for the rest. Text in its place (empty, "OK", a portal's page)
 * comes from something between the device and the API.
 */
export function checkServersAnswer(entry: { endpoint: string; method: string }, answer: unknown): void {
  if (typeof answer === "string") throw new NotTheServersAnswerError("JSON");
  const expected = writeTarget(entry).answer;
  if (expected !== "json" && !isCreatedReport(answer)) {
    throw new NotTheServersAnswerError(expected === "item" ? "an item" : "a report");
  }
}
