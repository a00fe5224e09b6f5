import type { ReadAnswer, readReferenceData } from "../model/answer-shapes";
import { createIdempotencyKey } from "../model/idempotency-key";
import {
  isCreatedReport,
  isRecord,
  type NewPriceReport,
  type PriceReport,
  type PriceReportItemInput,
  type PriceReportUpdate,
  type ReferenceData,
} from "../model/records";
import type { Clock } from "../platform/clock/clock";
import { type HttpClient, type HttpResponse, isHttpTimeout } from "../platform/http/http-client";
import type { KeyValueStore } from "../platform/key-value/key-value-store";
import { loadOnce } from "../platform/load-once";
import { ApiError, isApiError, isSuccess } from "./api-error";
import { debugLog, describeError } from "./debug-log";
import { DEVICE_TOKEN_HEADER, DeviceTokens } from "./device-tokens";
import type { QueuedResult } from "./queued-result";
import { noteSentWork } from "./sent-work";

/** The readers of reports and reference data: the sign-in, which the first view needs, reads none. */
export const loadAnswerShapes = loadOnce(() => import("../model/answer-shapes"));

export interface RequestOptions {
  method?: "GET" | "POST" | "PATCH" | "PUT" | "DELETE";
  headers?: Record<string, string>;
  body?: unknown;
  params?: Record<string, string>;
  skipJsonContentType?: boolean;
  offlineable?: boolean;
  /** Makes the write act once on a server that keeps keys; an offlineable write gets one when absent. */
  idempotencyKey?: string;
}

/** What a caller may hand to a write so that a second try of the same form is the same write. */
export interface WriteOptions {
  idempotencyKey?: string;
}

/** A server's answer with what a replay needs to judge it, before anyone reads its body. */
export interface RawAnswer {
  status: number;
  contentType: string;
  body: unknown;
}

export interface UploadImagesRequest {
  reportId: number;
  images: { itemId: number; description?: string }[];
  files: File[];
}

/** What the client needs of the offline service; the OfflineSyncService provides it. */
export interface OfflineGate {
  getOnlineStatus(): boolean;
  queueRequest(entry: {
    endpoint: string;
    method: string;
    headers: Record<string, string>;
    body?: unknown;
    type: "api";
    idempotencyKey?: string;
  }): Promise<string>;
  getPendingRequests?(): Promise<unknown[]>;
  countPendingRequests?(): Promise<number>;
  syncPendingRequests?(): Promise<void>;
}

export interface ApiClientOptions {
  baseUrl: string;
  uploadUrl: string;
  http: HttpClient;
  kv: KeyValueStore;
  /** For the `queuedAt` time of a queued write; the system clock when absent. */
  clock?: Pick<Clock, "now">;
  /** The signed-in collector's user id: only their own copy of the reference data is handed out. */
  signedInOwner?: () => string | null;
  /** The server named the collector whose token loaded the reference data. */
  onProfile?: (userId: string, token: string) => void;
}

export const REFERENCE_DATA_CACHE_KEY = "cached_reference_data";
export const OFFLINE_DATA_KEY_PREFIX = "offline_data_";
export const NETWORK_ERROR_MESSAGE = "Network error occurred";
export const QUEUE_FAILED_MESSAGE = "Failed to queue offline request";
/** A success status whose body is not the record the operation promises (a captive portal's page, say). */
export const UNEXPECTED_ANSWER_MESSAGE = "Unexpected answer from server";
export const DEFAULT_RECENT_ACTIVITY_LIMIT = 10;
/** Why a success did not count: a web page came back in place of the upload host's answer. */
const PORTAL_PAGE_MESSAGE = "A web page answered in place of the server";
/** Why a success did not count: a server that keeps keys answered a keyed write without saying so. */
const UNKEYED_SUCCESS_MESSAGE = "A success without the key header of a server that keeps keys";
/** Statuses a gateway gives for a server it could not reach: they say nothing of the server itself. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);
export const IDEMPOTENCY_KEY_HEADER = "Idempotency-Key";
/**
 * The answer header by which a server says it keeps idempotency keys. Until an API has said so the
 * key is not sent: a request header that the server's CORS does not allow would block the write.
 */
export const IDEMPOTENCY_SUPPORT_HEADER = "Idempotency-Keys";
/** The API addresses whose server said it keeps keys, as a JSON list of addresses. */
export const IDEMPOTENCY_SUPPORT_KEY = "idempotency_keys_accepted";
/** How long one API call may take, answer included, before it counts as no connection. */
export const REQUEST_TIMEOUT_MS = 20_000;
/**
 * An upload is cut when no bytes have moved for this long: over a link of a few KB/s a photo takes
 * minutes, and a limit on the total would cut one that is still arriving, to start again from zero.
 */
export const UPLOAD_STALL_TIMEOUT_MS = 60_000;
/** However it moves, an upload that has not finished in this time is given up. */
export const UPLOAD_CEILING_MS = 30 * 60_000;

/** What an upload's caller may follow of it. */
export interface UploadOptions {
  /** The bytes of the form sent so far, and of the whole form (0 when the host cannot tell). */
  onProgress?: (sent: number, total: number) => void;
}

/** The reference data handed out from the cache, so a screen can tell its day may be a past one. */
const cachedCopies = new WeakSet<object>();

/** Whether `reference` came from the cached copy rather than from the server just now. */
export function isCachedReferenceData(reference: ReferenceData): boolean {
  return cachedCopies.has(reference);
}

const JSON_CONTENT_TYPE = "application/json";

/** Marks a server answer apart from a QueuedResult, whatever the server sent. */
const ANSWER: unique symbol = Symbol("answer");

interface Answer extends RawAnswer {
  [ANSWER]: true;
  header(name: string): string | null;
}

function httpErrorMessage(status: number, body: unknown): string {
  if (typeof body === "object" && body !== null && !Array.isArray(body)) {
    const message = (body as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  return httpStatusMessage(status);
}

/** The client's own words for a failed answer that brought no message of the server's. */
export function httpStatusMessage(status: number): string {
  return `HTTP error! status: ${status}`;
}

function isHtmlContentType(contentType: string): boolean {
  const mediaType = contentType.split(";")[0]?.trim().toLowerCase() ?? "";
  return mediaType === "text/html" || mediaType === "application/xhtml+xml";
}

function isJsonContentType(contentType: string): boolean {
  const mediaType = contentType.split(";")[0]?.trim().toLowerCase() ?? "";
  return mediaType === JSON_CONTENT_TYPE || mediaType.endsWith("+json");
}

/**
 * `answeredStatus`: an answer with this status arrived but its body could not be read. For a success
 * that means the server acted; a time-out never counts as an answer.
 */
function networkError(originalError: unknown, answeredStatus?: number): ApiError {
  const data: { originalError: unknown; answeredStatus?: number } = { originalError };
  if (answeredStatus !== undefined && !isHttpTimeout(originalError)) data.answeredStatus = answeredStatus;
  return new ApiError(NETWORK_ERROR_MESSAGE, 0, data);
}

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/**
 * The app's one gateway to the server. Every failure reaches the caller as an ApiError; offlineable
 * writes go to the offline queue instead while the offline service says the device is offline.
 */
export class ApiClient {
  readonly baseUrl: string;
  readonly uploadUrl: string;
  readonly #http: HttpClient;
  readonly #kv: KeyValueStore;
  readonly #clock: Pick<Clock, "now">;
  readonly #devices: DeviceTokens;
  readonly #signedInOwner: () => string | null;
  readonly #onProfile: (userId: string, token: string) => void;
  #gate: OfflineGate | null = null;

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl;
    this.uploadUrl = options.uploadUrl;
    this.#http = options.http;
    this.#kv = options.kv;
    this.#clock = options.clock ?? { now: () => Date.now() };
    this.#devices = new DeviceTokens(options.kv, options.baseUrl);
    this.#signedInOwner = options.signedInOwner ?? (() => null);
    this.#onProfile = options.onProfile ?? (() => {});
  }

  /** Wires the offline gate; until then every request counts as online. */
  setOfflineGate(gate: OfflineGate): void {
    this.#gate = gate;
  }

  async request<T = unknown>(endpoint: string, options: RequestOptions = {}): Promise<T | QueuedResult> {
    const answer = await this.#requestAnswer(endpoint, options);
    return (isAnswer(answer) ? answer.body : answer) as T | QueuedResult;
  }

  async directRequest<T = unknown>(endpoint: string, options: RequestOptions = {}): Promise<T> {
    const answer = await this.#send(endpoint, options);
    return answer.body as T;
  }

  /** `directRequest` with the answer's status and content type, for a replay to judge what came back. */
  async directAnswer(endpoint: string, options: RequestOptions = {}): Promise<RawAnswer> {
    const { status, contentType, body } = await this.#send(endpoint, options);
    return { status, contentType, body };
  }

  /** Whether the API has said it keeps idempotency keys (the last answer that came from it says). */
  acceptsIdempotencyKeys(): boolean {
    return this.#acceptingApis().includes(this.baseUrl);
  }

  async handleOfflineRequest(endpoint: string, options: RequestOptions = {}): Promise<QueuedResult> {
    const entry: Parameters<OfflineGate["queueRequest"]>[0] = {
      endpoint,
      method: options.method ?? "GET",
      headers: options.headers ?? {},
      type: "api",
    };
    if (options.body !== undefined) entry.body = options.body;
    entry.idempotencyKey = options.idempotencyKey ?? createIdempotencyKey();
    let requestId: string;
    try {
      if (!this.#gate) throw new Error("No offline queue is wired to the client");
      requestId = await this.#gate.queueRequest(entry);
    } catch (originalError) {
      debugLog.warn("Queueing failed:", { endpoint, method: entry.method, ...describeError(originalError) });
      throw new ApiError(QUEUE_FAILED_MESSAGE, 0, { originalError });
    }
    return {
      success: true,
      message: "Request queued for offline execution",
      requestId,
      queuedAt: new Date(this.#clock.now()).toISOString(),
      offline: true,
    };
  }

  async uploadImages(
    token: string,
    request: UploadImagesRequest,
    options: UploadOptions = {},
  ): Promise<unknown> {
    const form = new FormData();
    form.append("reportId", String(request.reportId));
    request.images.forEach((image, i) => {
      form.append(`images[${i}][itemId]`, String(image.itemId));
      if (image.description) form.append(`images[${i}][description]`, image.description);
    });
    request.files.forEach((file, r) => {
      const itemId = request.images[r]?.itemId;
      form.append(`image_${itemId}`, file, file.name);
    });
    debugLog.info("Uploading images:", { reportId: request.reportId, files: request.files.length });

    let response: HttpResponse;
    try {
      response = await this.#http.send({
        method: "POST",
        url: this.uploadUrl,
        headers: bearer(token),
        body: form,
        timeoutMs: UPLOAD_CEILING_MS,
        stallTimeoutMs: UPLOAD_STALL_TIMEOUT_MS,
        ...(options.onProgress ? { onUploadProgress: options.onProgress } : {}),
      });
    } catch (error) {
      throw networkError(error);
    }
    if (!isSuccess(response.status)) {
      let body: unknown = {};
      try {
        body = JSON.parse(await response.text());
      } catch {
        // An unreadable error body counts as an empty record; the refusal still has its status.
      }
      throw new ApiError(httpErrorMessage(response.status, body), response.status, body);
    }
    // Any success ends the photo: the app reads nothing of the answer but `offline`, so an empty or
    // unreadable body is still the upload host's yes. Only a web page (a portal) is someone else's.
    if (isHtmlContentType(response.contentType)) throw networkError(new Error(PORTAL_PAGE_MESSAGE));
    let text: string;
    try {
      text = await response.text();
    } catch {
      return {};
    }
    if (text.trimStart().startsWith("<")) throw networkError(new Error(PORTAL_PAGE_MESSAGE));
    try {
      const answer: unknown = JSON.parse(text);
      return isRecord(answer) ? answer : {};
    } catch {
      return {};
    }
  }

  /**
   * Sends the device token this account was given here, if any; the body stays as it was. A login
   * with the token that gets no answer at all is sent once more without it: a server put in the
   * place of the one that gave it may refuse the header in its CORS, which no answer would ever say.
   */
  async login(email: string, password: string): Promise<unknown> {
    const deviceToken = this.#devices.forLogin(email);
    const send = (headers?: Record<string, string>) =>
      this.request("/auth/login", {
        method: "POST",
        body: { email, password },
        ...(headers ? { headers } : {}),
      });
    let answer: unknown;
    try {
      answer = await send(deviceToken ? { [DEVICE_TOKEN_HEADER]: deviceToken } : undefined);
    } catch (error) {
      if (!deviceToken || !(error instanceof ApiError) || error.status !== 0) throw error;
      debugLog.info("Login sent again without the device token");
      answer = await send();
    }
    this.#devices.loginPassed(email);
    return answer;
  }

  /** Asks the server to revoke the token; never queued: a sign-out offline simply does not reach it. */
  logout(token: string): Promise<unknown> {
    return this.request("/auth/logout", { method: "POST", headers: bearer(token) });
  }

  async verifyOtp(code: string, userId: number): Promise<{ access_token: string }> {
    const answer = await this.#sentAnswer("/auth/verify-otp", { method: "POST", body: { code, userId } });
    const { status, body } = answer;
    if (!isRecord(body) || typeof body.access_token !== "string") {
      throw new ApiError(UNEXPECTED_ANSWER_MESSAGE, status, body);
    }
    this.#devices.codeAccepted(answer.header(DEVICE_TOKEN_HEADER));
    return { access_token: body.access_token };
  }

  async getReferenceData(token: string): Promise<ReferenceData> {
    const { readReferenceData } = await loadAnswerShapes();
    try {
      const { status, body } = await this.#sentAnswer("/price-reports/reference-data", {
        headers: bearer(token),
      });
      // Only a record of the documented shape is reference data; anything else is treated like a
      // failed request, and never cached, or it would break the screens offline too.
      const read = readReferenceData(body);
      if (!read) throw new ApiError(UNEXPECTED_ANSWER_MESSAGE, status, body);
      this.#cacheReferenceData(body as Record<string, unknown>);
      const data = readValue("/price-reports/reference-data", read) as unknown as ReferenceData;
      const userId = profileIdOf(data);
      if (userId !== null) this.#onProfile(userId, token);
      return data;
    } catch (error) {
      // A refused token ends the sign-in here as on every other load; no copy stands in for it.
      if (isApiError(error) && error.status === 401) throw error;
      // The copy is one collector's: never shown to another, nor to a sign-in whose owner is unknown.
      const owner = this.#signedInOwner();
      const cached = owner === null ? null : this.#readCachedReferenceData(readReferenceData);
      if (cached && profileIdOf(cached) === owner) {
        debugLog.info("Using cached reference data", describeError(error));
        cachedCopies.add(cached);
        return cached;
      }
      throw error;
    }
  }

  async getReports(token: string, params?: Record<string, string>): Promise<PriceReport[]> {
    const options: RequestOptions = { headers: bearer(token) };
    if (params) options.params = params;
    const { status, body } = await this.#sentAnswer("/price-reports", options);
    const { readReportList } = await loadAnswerShapes();
    const read = readReportList(body);
    if (!read) throw new ApiError(UNEXPECTED_ANSWER_MESSAGE, status, body);
    return readValue("/price-reports", read) as unknown as PriceReport[];
  }

  async getReport(token: string, id: number): Promise<PriceReport> {
    const { status, body } = await this.#sentAnswer(`/price-reports/${id}`, { headers: bearer(token) });
    const { readReport } = await loadAnswerShapes();
    // Read as each report of the list is, so that a reader can rely on every field it reads.
    const read = isCreatedReport(body) ? readReport(body) : null;
    if (!read) throw new ApiError(UNEXPECTED_ANSWER_MESSAGE, status, body);
    return readValue(`/price-reports/${id}`, read) as unknown as PriceReport;
  }

  /** Resolves to the created report or a QueuedResult; an answer that is not a report is an ApiError. */
  async createReport(
    token: string,
    report: NewPriceReport,
    write: WriteOptions = {},
  ): Promise<PriceReport | QueuedResult> {
    const answer = await this.#requestAnswer("/price-reports", {
      method: "POST",
      headers: { ...bearer(token), "Content-Type": JSON_CONTENT_TYPE },
      body: report,
      offlineable: true,
      ...write,
    });
    if (!isAnswer(answer)) return answer;
    if (isCreatedReport(answer.body)) {
      noteSentWork(this.#kv, { at: this.#clock.now(), reportId: answer.body.id });
      return answer.body;
    }
    throw new ApiError(UNEXPECTED_ANSWER_MESSAGE, answer.status, answer.body);
  }

  updateReport(
    token: string,
    id: number,
    changes: PriceReportUpdate,
    write: WriteOptions = {},
  ): Promise<unknown> {
    return this.request(`/price-reports/${id}`, {
      method: "PATCH",
      headers: bearer(token),
      body: changes,
      offlineable: true,
      ...write,
    });
  }

  deleteReport(token: string, id: number, write: WriteOptions = {}): Promise<unknown> {
    return this.request(`/price-reports/${id}`, {
      method: "DELETE",
      headers: bearer(token),
      offlineable: true,
      ...write,
    });
  }

  addReportItem(
    token: string,
    reportId: number,
    item: PriceReportItemInput,
    write: WriteOptions = {},
  ): Promise<unknown> {
    return this.request(`/price-reports/${reportId}/items`, {
      method: "POST",
      headers: bearer(token),
      body: item,
      offlineable: true,
      ...write,
    });
  }

  updateReportItem(
    token: string,
    reportId: number,
    itemId: number,
    changes: PriceReportItemInput,
    write: WriteOptions = {},
  ): Promise<unknown> {
    return this.request(`/price-reports/${reportId}/items/${itemId}`, {
      method: "PATCH",
      headers: bearer(token),
      body: changes,
      offlineable: true,
      ...write,
    });
  }

  deleteReportItem(
    token: string,
    reportId: number,
    itemId: number,
    write: WriteOptions = {},
  ): Promise<unknown> {
    return this.request(`/price-reports/${reportId}/items/${itemId}`, {
      method: "DELETE",
      headers: bearer(token),
      offlineable: true,
      ...write,
    });
  }

  getNotifications(token: string): Promise<unknown> {
    return this.request("/notifications", { headers: bearer(token) });
  }

  markNotificationAsRead(token: string, id: number): Promise<unknown> {
    return this.request(`/notifications/${id}/read`, {
      method: "PATCH",
      headers: bearer(token),
      offlineable: true,
    });
  }

  getDashboardStats(token: string): Promise<unknown> {
    return this.request("/dashboard/stats", { headers: bearer(token) });
  }

  getRecentActivity(token: string, limit: number = DEFAULT_RECENT_ACTIVITY_LIMIT): Promise<unknown> {
    return this.request("/dashboard/recent-activity", {
      headers: bearer(token),
      params: { limit: String(limit) },
    });
  }

  getAppSettings(token: string): Promise<unknown> {
    return this.request("/settings", { headers: bearer(token) });
  }

  updateAppSettings(token: string, settings: unknown): Promise<unknown> {
    return this.request("/settings", {
      method: "PUT",
      headers: bearer(token),
      body: settings,
      offlineable: true,
    });
  }

  getServerStatus(): Promise<unknown> {
    return this.request("/health");
  }

  getAppVersion(): Promise<unknown> {
    return this.request("/version");
  }

  clearCache(token: string): Promise<unknown> {
    return this.request("/cache/clear", { method: "POST", headers: bearer(token) });
  }

  isOnline(): boolean {
    return this.#gate ? this.#gate.getOnlineStatus() : true;
  }

  async getPendingOfflineRequests(): Promise<unknown[]> {
    return (await this.#gate?.getPendingRequests?.()) ?? [];
  }

  async syncOfflineRequests(): Promise<void> {
    await this.#gate?.syncPendingRequests?.();
  }

  cacheOfflineData(key: string, value: unknown): void {
    try {
      this.#kv.set({ key: OFFLINE_DATA_KEY_PREFIX + key, value: JSON.stringify(value) });
    } catch (error) {
      debugLog.warn("Failed to cache offline data:", { key, ...describeError(error) });
    }
  }

  getOfflineData<T = unknown>(key: string): T | null {
    try {
      const text = this.#kv.get({ key: OFFLINE_DATA_KEY_PREFIX + key });
      if (text === null) return null;
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }

  /** `request` with the status kept, for the operations that check what the server answered. */
  async #requestAnswer(endpoint: string, options: RequestOptions): Promise<Answer | QueuedResult> {
    const method = options.method ?? "GET";
    const offlineable = options.offlineable ?? false;
    // Every offlineable write is one write, however often it is sent: it has its key from the start.
    if (offlineable && options.idempotencyKey === undefined) {
      options = { ...options, idempotencyKey: createIdempotencyKey() };
    }
    debugLog.info("API Request:", {
      endpoint,
      method,
      params: options.params ? Object.keys(options.params) : undefined,
      offlineable,
    });
    // Read once: a request sent because the flag said online is not queued if it then fails.
    const online = this.isOnline();
    debugLog.info("is online", { online });
    if (offlineable && !online) return this.handleOfflineRequest(endpoint, options);
    if (offlineable && (await this.#waitsForQueuedWrites(endpoint))) {
      // Sent now it would overtake an earlier change of the same report still in the queue, and
      // the server would end with the older one: it joins the queue behind it, and a run starts.
      const queued = await this.handleOfflineRequest(endpoint, options);
      this.#gate?.syncPendingRequests?.().catch((error: unknown) => {
        debugLog.warn("Sync run ended early:", describeError(error));
      });
      return queued;
    }
    const answer = await this.#send(endpoint, options);
    // A write that reached the server online counts for "Last sent" as a replayed one does.
    if (offlineable) noteSentWork(this.#kv, { at: this.#clock.now() });
    return answer;
  }

  /**
   * Whether a write of this report waits in the queue, or a creation that may be it; a queue that
   * cannot be read holds nothing back.
   */
  async #waitsForQueuedWrites(endpoint: string): Promise<boolean> {
    const reportId = reportIdOf(endpoint);
    const gate = this.#gate;
    if (reportId === null || !gate?.getPendingRequests) return false;
    try {
      if (gate.countPendingRequests && (await gate.countPendingRequests()) === 0) return false;
      const pending = (await gate.getPendingRequests()) as {
        endpoint?: unknown;
        method?: unknown;
        mayHaveArrived?: unknown;
      }[];
      // A creation that went out unanswered may be this very report, under an id it never learned:
      // a change sent now could reach the report before its creation is settled, or outlive it.
      return pending.some(
        (entry) =>
          reportIdOf(entry.endpoint) === reportId ||
          (entry.endpoint === "/price-reports" && entry.method === "POST" && entry.mayHaveArrived === true),
      );
    } catch {
      return false;
    }
  }

  /** `#requestAnswer` for the operations that are never queued. */
  async #sentAnswer(endpoint: string, options: RequestOptions): Promise<Answer> {
    const answer = await this.#requestAnswer(endpoint, options);
    if (!isAnswer(answer)) throw new ApiError(UNEXPECTED_ANSWER_MESSAGE, 0, answer);
    return answer;
  }

  /** A full storage must not cost the collector the fresh answer: only the copy is lost. */
  #cacheReferenceData(data: Record<string, unknown>): void {
    try {
      this.#kv.set({ key: REFERENCE_DATA_CACHE_KEY, value: JSON.stringify(data) });
    } catch (error) {
      debugLog.warn("Failed to cache reference data:", describeError(error));
    }
  }

  #readCachedReferenceData(readShape: typeof readReferenceData): ReferenceData | null {
    try {
      const text = this.#kv.get({ key: REFERENCE_DATA_CACHE_KEY });
      if (!text) return null;
      const value: unknown = JSON.parse(text);
      // A copy stored by an earlier version may be of any shape.
      const read = readShape(value);
      return read ? (readValue("cached reference data", read) as unknown as ReferenceData) : null;
    } catch {
      return null;
    }
  }

  async #send(endpoint: string, options: RequestOptions): Promise<Answer> {
    const method = options.method ?? "GET";
    const headers = { ...(options.headers ?? {}) };
    if (!options.skipJsonContentType && !("Content-Type" in headers) && method !== "GET") {
      headers["Content-Type"] = JSON_CONTENT_TYPE;
    }
    if (options.idempotencyKey !== undefined && this.acceptsIdempotencyKeys()) {
      headers[IDEMPOTENCY_KEY_HEADER] = options.idempotencyKey;
    }

    let response: HttpResponse;
    let text: string;
    let body: unknown;
    try {
      const request: Parameters<HttpClient["send"]>[0] = {
        method,
        url: this.baseUrl + endpoint,
        headers,
        timeoutMs: REQUEST_TIMEOUT_MS,
      };
      if (options.body !== undefined) request.body = JSON.stringify(options.body);
      if (options.params) request.params = options.params;
      response = await this.#http.send(request);
    } catch (error) {
      debugLog.warn("No answer:", { endpoint, method, ...describeError(error) });
      throw networkError(error);
    }
    const keyed = headers[IDEMPOTENCY_KEY_HEADER] !== undefined;
    if (!this.#learnIdempotencySupport(response, keyed)) {
      // Something between the device and the server answered for it: the write stays, with its key.
      debugLog.warn("A success the server did not give:", { endpoint, method, status: response.status });
      throw networkError(new Error(UNKEYED_SUCCESS_MESSAGE));
    }
    try {
      text = await response.text();
    } catch (error) {
      debugLog.warn("Answer cut off:", { endpoint, method, status: response.status });
      throw networkError(error, response.status);
    }

    if (!isSuccess(response.status)) {
      body = text;
      if (isJsonContentType(response.contentType) || text.trim().startsWith("{")) {
        try {
          body = JSON.parse(text);
        } catch {
          // An error page that is not JSON is kept as text.
        }
      }
      debugLog.warn("API Error:", { endpoint, method, status: response.status });
      throw new ApiError(httpErrorMessage(response.status, body), response.status, body);
    }

    if (isJsonContentType(response.contentType) && text.trim() !== "") {
      try {
        body = JSON.parse(text);
      } catch (error) {
        // A body cut off on the way cannot be read: the same as no answer at all.
        debugLog.warn("Unreadable answer:", { endpoint, method, status: response.status });
        throw networkError(error, response.status);
      }
    } else {
      body = text;
    }
    return {
      [ANSWER]: true,
      status: response.status,
      contentType: response.contentType,
      body,
      header: (name) => response.header(name),
    };
  }

  #acceptingApis(): string[] {
    try {
      const stored: unknown = JSON.parse(this.#kv.get({ key: IDEMPOTENCY_SUPPORT_KEY }) ?? "[]");
      return Array.isArray(stored) ? stored.filter((url): url is string => typeof url === "string") : [];
    } catch {
      return [];
    }
  }

  /**
   * What an answer of the API's own says of whether its server keeps keys: a server replaced by one
   * that does not must stop getting a header its CORS may refuse. A gateway's 502, 503 or 504, a
   * page that is not JSON and an empty answer are not the server's and change nothing. Answers
   * false for a success to a keyed write that lacks the header while the server is known to keep
   * keys: that answer is not the server's either.
   */
  #learnIdempotencySupport(response: HttpResponse, keyed: boolean): boolean {
    const accepts = response.header(IDEMPOTENCY_SUPPORT_HEADER)?.trim().toLowerCase() === "accepted";
    const apis = this.#acceptingApis();
    const known = apis.includes(this.baseUrl);
    if (!accepts) {
      if (keyed && known && isSuccess(response.status)) return false;
      if (GATEWAY_STATUSES.has(response.status) || !isJsonContentType(response.contentType)) return true;
    }
    if (accepts === known) return true;
    const next = accepts ? [...apis, this.baseUrl] : apis.filter((url) => url !== this.baseUrl);
    try {
      this.#kv.set({ key: IDEMPOTENCY_SUPPORT_KEY, value: JSON.stringify(next) });
    } catch (error) {
      debugLog.warn("Failed to keep what the API accepts:", describeError(error));
    }
    return true;
  }
}

/** A read answer's value; what the reading dropped goes to the debug log, by id. */
function readValue<T>(source: string, read: ReadAnswer<T>): T {
  for (const { what, ids } of read.dropped) {
    debugLog.warn("Unreadable records left out:", { source, what, ids: ids.slice(0, 20), count: ids.length });
  }
  return read.value;
}

/** The report a write's endpoint is about, or null for one about none (a creation, say). */
function reportIdOf(endpoint: unknown): number | null {
  if (typeof endpoint !== "string") return null;
  const match = /^\/price-reports\/(\d+)(?:\/|$)/.exec(endpoint);
  return match ? Number(match[1]) : null;
}

/** The user id of the collector the reference data is about, as the session keeps it; null when absent. */
function profileIdOf(data: ReferenceData): string | null {
  const id = (data.userWithRelations as { id?: unknown } | undefined)?.id;
  return typeof id === "number" && Number.isSafeInteger(id) ? String(id) : null;
}

function isAnswer(value: Answer | QueuedResult): value is Answer {
  return ANSWER in value;
}

export type { ApiError };
