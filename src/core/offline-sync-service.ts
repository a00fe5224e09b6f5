// Contract stub: the public shape the shell and the screens code against. The bodies are being built.
import type { PriceReport } from "../model/records";
import type { Clock } from "../platform/clock";
import type { KeyValueStore } from "../platform/key-value-store";
import type { LocalDatabase } from "../platform/local-database";
import type { NetworkStatus, OnlineSignal } from "../platform/network-status";
import type { RandomSource } from "../platform/random-source";
import type { RunLock } from "../platform/run-lock";
import type { ApiClient } from "./api-client";

export interface QueuedRequest {
  id: string;
  endpoint: string;
  method: string;
  headers: Record<string, string>;
  body?: unknown;
  type: "api";
  timestamp: number;
  retries: number;
}

export interface ReportImageEntry {
  tempId: string;
  base64Data: string;
  fileName: string;
  description?: string;
}

export interface StoredReportImages {
  id: string;
  tempIds: string[];
  images: ReportImageEntry[];
  timestamp: number;
  /** Set once a replayed or online creation is known but its photos could not be uploaded yet. */
  upload?: { reportId: number; itemIds: Record<string, number>; refusals?: number };
}

export interface OfflineImageInput {
  tempId: string;
  file: File;
  description?: string;
}

export interface OfflineSyncServiceOptions {
  api: ApiClient;
  db: LocalDatabase;
  kv: KeyValueStore;
  network: NetworkStatus;
  onlineSignal: OnlineSignal;
  lock: RunLock;
  clock: Clock;
  random: RandomSource;
}

export declare class OfflineSyncService {
  constructor(options: OfflineSyncServiceOptions);
  getOnlineStatus(): boolean;
  isSyncing(): boolean;
  onSyncComplete(callback: () => void): void;
  queueRequest(entry: Omit<QueuedRequest, "id" | "timestamp" | "retries">): Promise<string>;
  getPendingRequests(): Promise<QueuedRequest[]>;
  removeRequest(id: string): Promise<void>;
  updateRequestRetry(id: string, count: number): Promise<void>;
  clearAllRequests(): Promise<void>;
  syncPendingRequests(): Promise<void>;
  /**
   * Holds sync runs while `task` runs (a submission queueing a creation and storing its photos);
   * a trigger that arrives meanwhile runs once the hold ends.
   */
  holdSync<T>(task: () => Promise<T>): Promise<T>;
  storeOfflineReportImages(images: OfflineImageInput[]): Promise<string>;
  /** Stores photos of a report the server already created, for the next sync run to upload. */
  storeImagesForCreatedReport(report: PriceReport, images: OfflineImageInput[]): Promise<string>;
  findAndUploadReportImages(report: PriceReport): Promise<void>;
  findStoredImagesByTempIds(tempIds: string[]): Promise<StoredReportImages | null>;
  uploadImagesForSyncedReport(report: PriceReport, bundle: StoredReportImages): Promise<void>;
  removeStoredReportImages(id: string): Promise<void>;
  getStoredReportImages(id: string): Promise<StoredReportImages | undefined>;
  fileToBase64(file: Blob): Promise<string>;
  base64ToFile(dataUrl: string, fileName: string): File;
}
