// Contract stub: the public shape every screen codes against. The bodies are being built.
import type {
  NewPriceReport,
  PriceReport,
  PriceReportItemInput,
  PriceReportUpdate,
  ReferenceData,
} from "../model/records";
import type { HttpClient } from "../platform/http-client";
import type { KeyValueStore } from "../platform/key-value-store";
import type { ApiError } from "./api-error";
import type { QueuedResult } from "./queued-result";

export interface RequestOptions {
  method?: "GET" | "POST" | "PATCH" | "PUT" | "DELETE";
  headers?: Record<string, string>;
  body?: unknown;
  params?: Record<string, string>;
  skipJsonContentType?: boolean;
  offlineable?: boolean;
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
  }): Promise<string>;
}

export interface ApiClientOptions {
  baseUrl: string;
  uploadUrl: string;
  http: HttpClient;
  kv: KeyValueStore;
}

export declare class ApiClient {
  constructor(options: ApiClientOptions);
  /** Wires the offline gate; until then every request counts as online. */
  setOfflineGate(gate: OfflineGate): void;
  request<T = unknown>(endpoint: string, options?: RequestOptions): Promise<T | QueuedResult>;
  directRequest<T = unknown>(endpoint: string, options?: RequestOptions): Promise<T>;
  handleOfflineRequest(endpoint: string, options?: RequestOptions): Promise<QueuedResult>;
  uploadImages(token: string, request: UploadImagesRequest): Promise<unknown>;
  login(email: string, password: string): Promise<unknown>;
  verifyOtp(code: string, userId: number): Promise<{ access_token: string }>;
  getReferenceData(token: string): Promise<ReferenceData>;
  getReports(token: string, params?: Record<string, string>): Promise<PriceReport[]>;
  getReport(token: string, id: number): Promise<PriceReport>;
  createReport(token: string, report: NewPriceReport): Promise<PriceReport | QueuedResult>;
  updateReport(token: string, id: number, changes: PriceReportUpdate): Promise<unknown>;
  deleteReport(token: string, id: number): Promise<unknown>;
  addReportItem(token: string, reportId: number, item: PriceReportItemInput): Promise<unknown>;
  updateReportItem(
    token: string,
    reportId: number,
    itemId: number,
    changes: PriceReportItemInput,
  ): Promise<unknown>;
  deleteReportItem(token: string, reportId: number, itemId: number): Promise<unknown>;
  getNotifications(token: string): Promise<unknown>;
  markNotificationAsRead(token: string, id: number): Promise<unknown>;
  getDashboardStats(token: string): Promise<unknown>;
  getRecentActivity(token: string, limit?: number): Promise<unknown>;
  getAppSettings(token: string): Promise<unknown>;
  updateAppSettings(token: string, settings: unknown): Promise<unknown>;
  getServerStatus(): Promise<unknown>;
  getAppVersion(): Promise<unknown>;
  clearCache(token: string): Promise<unknown>;
  isOnline(): boolean;
  getPendingOfflineRequests(): Promise<unknown[]>;
  syncOfflineRequests(): Promise<void>;
  cacheOfflineData(key: string, value: unknown): void;
  getOfflineData<T = unknown>(key: string): T | null;
}

export type { ApiError };
