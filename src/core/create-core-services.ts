import { baseUrl as configuredBaseUrl, uploadUrl as configuredUploadUrl } from "../config";
import type { CorePlatform } from "../platform/core-platform";
import { loadOnce } from "../platform/load-once";
import { ApiClient, loadAnswerShapes } from "./api-client";
import { type CoreStateStore, createCoreState } from "./core-state";
import { debugLog, describeError } from "./debug-log";
import { OfflineSyncService } from "./offline-sync-service";
import type { Outbox } from "./outbox";
import type { RecordDrafts } from "./record-drafts";
import { ReportCache } from "./report-cache";
import type { ReportSubmission, SubmissionParts } from "./report-submission";
import { SentWork } from "./sent-work";
import { SessionStore } from "./session-store";

export type { CorePlatform };

/** The record form's drafts, as the screens use them. */
export type Drafts = Pick<RecordDrafts, "load" | "save" | "remove">;
/** A new report's submission, as the record screen uses it. */
export type Submission = Pick<ReportSubmission, "submit">;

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
  drafts: Drafts;
  /** A new report with its photos, online or queued, in one call. */
  submission: Submission;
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
    signedInOwner: () => (session.getToken() ? session.getOwner() : null),
    onProfile: (userId, token) => {
      // A sign-in kept as a token alone learns its owner from the collector's own profile.
      if (session.getToken() === token && session.getOwner() === null) session.saveOwner(userId);
    },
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
    linkTypes: platform.linkTypes,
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
  const keptToken = session.getToken();
  if (keptToken && session.getOwner() === null) {
    api.getReferenceData(keptToken).catch((error: unknown) => {
      debugLog.info("The owner of the kept sign-in is learned at the next load", describeError(error));
    });
  }
  const state = createCoreState({ sync, outbox: sync, sentWork, session });
  return {
    api,
    sync,
    session,
    reportCache,
    outbox: sync,
    drafts: lazyDrafts(platform.db),
    sentWork,
    submission: lazySubmission({ api, sync }),
    state,
  };
}

// What only the screens past the login use (the record form's drafts and submission, the readers
// of the server's reports and reference data) is not part of the first load. The start-up fetches
// it once the first view is up, so that a screen never waits for it; a call before that fetches it
// itself, and a fetch that failed is tried again on the next call.
const draftsModule = loadOnce(() => import("./record-drafts"));
const submissionModule = loadOnce(() => import("./report-submission"));

/** Fetches the core's deferred modules; the same promise for every caller. */
export function loadDeferredCore(): Promise<void> {
  return Promise.all([draftsModule(), submissionModule(), loadAnswerShapes()]).then(() => {});
}

function lazyDrafts(db: CorePlatform["db"]): Drafts {
  const drafts = loadOnce(() => draftsModule().then((m) => new m.RecordDrafts(db)));
  return {
    load: (owner) => drafts().then((d) => d.load(owner)),
    save: (draft) => drafts().then((d) => d.save(draft)),
    remove: (owner) => drafts().then((d) => d.remove(owner)),
  };
}

function lazySubmission(parts: SubmissionParts): Submission {
  const submission = loadOnce(() => submissionModule().then((m) => new m.ReportSubmission(parts)));
  return { submit: (...args) => submission().then((s) => s.submit(...args)) };
}
