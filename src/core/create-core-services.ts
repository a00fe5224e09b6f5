import { baseUrl as configuredBaseUrl, uploadUrl as configuredUploadUrl } from "../config";
import type { CorePlatform } from "../platform/core-platform";
import { ApiClient } from "./api-client";
import { type CoreStateStore, createCoreState } from "./core-state";
import { debugLog, describeError } from "./debug-log";
import { OfflineSyncService } from "./offline-sync-service";
import type { Outbox } from "./outbox";
import { RecordDrafts } from "./record-drafts";
import { ReportCache } from "./report-cache";
import { ReportSubmission } from "./report-submission";
import { SentWork } from "./sent-work";
import { SessionStore } from "./session-store";

export type { CorePlatform };

export interface CoreSettings {
  baseUrl: string;
  uploadUrl: string;
}

export interface CoreServices {
  api: ApiClient;
  sync: OfflineSyncService;
  session: SessionStore;
  reportCache: ReportCache;
  /** What waits to be sent, as the screens see it. */
  outbox: Outbox;
  drafts: RecordDrafts;
  /** A new report with its photos, online or queued, in one call. */
  submission: ReportSubmission;
  /** When each collector's work last reached the server, and how many reports went today. */
  sentWork: SentWork;
  /** The core at a glance (connection, run, outbox, counts), for the views to bind to. */
  state: CoreStateStore;
}

/**
 * Creates the app's one API client, offline service and session store. The client asks the
 * offline service whether to queue a write, and the service replays through the client, so the
 * client gets its gate once both exist.
 */
export function createCoreServices(
  platform: CorePlatform,
  settings: CoreSettings = { baseUrl: configuredBaseUrl, uploadUrl: configuredUploadUrl },
): CoreServices {
  const api = new ApiClient({
    baseUrl: settings.baseUrl,
    uploadUrl: settings.uploadUrl,
    http: platform.http,
    kv: platform.kv,
    clock: platform.clock,
  });
  const sync = new OfflineSyncService({
    api,
    db: platform.db,
    kv: platform.kv,
    network: platform.network,
    onlineSignal: platform.onlineSignal,
    lock: platform.lock,
    clock: platform.clock,
    random: platform.random,
  });
  api.setOfflineGate(sync);
  const reportCache = new ReportCache({
    db: platform.db,
    clock: platform.clock,
    onSyncComplete: (callback) => sync.onSyncComplete(callback),
  });
  // A sign-in that has waiting work behind it sends that work at once.
  const session = new SessionStore(platform.kv, {
    onOwnerSaved: () => {
      sync.ownerSignedIn().catch((error: unknown) => {
        debugLog.warn("No run after the sign-in:", describeError(error));
      });
    },
  });
  const sentWork = new SentWork({
    kv: platform.kv,
    clock: platform.clock,
    onSyncComplete: (callback) => sync.onSyncComplete(callback),
  });
  session.completeOlderSignIn();
  const state = createCoreState({ sync, outbox: sync, sentWork, session });
  return {
    api,
    sync,
    session,
    reportCache,
    outbox: sync,
    drafts: new RecordDrafts(platform.db),
    sentWork,
    submission: new ReportSubmission({ api, sync }),
    state,
  };
}
