import { createContext, type ReactNode, useContext } from "react";
import type { ApiClient } from "../core/api-client";
import type { CoreStateStore } from "../core/core-state";
import type { Drafts, Submission } from "../core/create-core-services";
import type { OfflineSyncService } from "../core/offline-sync-service";
import type { Outbox } from "../core/outbox";
import type { ReportCache } from "../core/report-cache";
import type { SentWork } from "../core/sent-work";
import type { SessionStore } from "../core/session-store";
import type { AppHost } from "../platform/app-host/app-host";
import type { CameraService } from "../platform/camera/camera";
import type { FileTransfer } from "../platform/files/file-transfer";
import type { GeolocationService } from "../platform/geolocation/geolocation";
import type { KeyValueStore } from "../platform/key-value/key-value-store";
import type { StorageUse } from "../platform/local-database/estimate-storage";
import type { OnlineSignal } from "../platform/network-status/network-status";

/** Everything a screen may reach outside itself. Created once in main.tsx; tests hand in fakes. */
export interface AppServices {
  api: ApiClient;
  sync: OfflineSyncService;
  /** The unsent work of this device, for the outbox, the badge and the sign-out question. */
  outbox: Outbox;
  /** The core at a glance: connection, run, the outbox and the collector's counts. */
  state: CoreStateStore;
  session: SessionStore;
  /** Each collector's last loaded report list, for the report screens without a connection. */
  reportCache: ReportCache;
  /** Each collector's half-filled record form, kept until it is sent or queued. */
  drafts: Drafts;
  /** A new report with its photos, sent or queued in one call. */
  submission: Submission;
  /** When the signed-in collector's work last reached the server, for the dashboard. */
  sentWork: SentWork;
  kv: KeyValueStore;
  /** The host's own online and offline events, which the connectivity indicator listens to. */
  onlineSignal: OnlineSignal;
  camera: CameraService;
  geolocation: GeolocationService;
  appHost: AppHost;
  /** How full the app's storage is, where the host tells it (see `use-storage-room`); absent: not told. */
  estimateStorage?: () => Promise<StorageUse | null>;
  /** How a saved file leaves the app; absent: a download. */
  files?: FileTransfer;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("useServices needs a ServicesProvider");
  return services;
}
