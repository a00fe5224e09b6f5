import { isApiError, isSuccess } from "./api-error";

/** What a replay got back, before anyone reads its body. */
export interface ReplayAnswer {
  status: number;
  contentType: string;
  body: unknown;
}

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
