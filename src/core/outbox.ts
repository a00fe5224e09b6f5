/**
 * What the collector sees of the unsent work on this device: one entry per queued write and per
 * photo bundle still waiting for its report. The sync service keeps it; screens only read it and
 * ask for "Try again" or "Discard".
 */

export type OutboxEntryKind =
  | "report-creation"
  | "report-update"
  | "item-creation"
  | "item-update"
  | "report-deletion"
  | "item-deletion"
  | "photos";

export type OutboxEntryState =
  /** Not sent yet: no connection, or the next run has not reached it. */
  | "waiting"
  /** Its replay or upload is under way. */
  | "sending"
  /** Its owner's sign-in ended; it is sent once they sign in again. */
  | "sign-in"
  /** The server said no three times; runs leave it alone until "Try again" or "Discard". */
  | "refused"
  /** The server failed (500, 408, 429, ...) three times or more; still tried, at most every five minutes. */
  | "server-error";

export interface OutboxEntry {
  /** The queue entry's id, or the photo bundle's id. */
  id: string;
  source: "queue" | "photos";
  kind: OutboxEntryKind;
  /** When it was recorded on the device, in ms since the epoch. */
  recordedAt: number;
  state: OutboxEntryState;
  /** The last refusal, for "refused"; `unexpected`: the server answered, but not with what was asked. */
  refusal?: { status: number; message: string; unexpected?: true };
  /** The report the write is about, where known (edits, deletions, items, bound photos). */
  reportId?: number;
  itemId?: number;
  /** What the write says of its report, where it says it (creations, report changes). */
  marketId?: number;
  reportDate?: string;
  itemCount?: number;
  photoCount?: number;
  /** While its photos go up: which photo of how many, and the bytes of that photo sent so far. */
  upload?: PhotoUploadProgress;
  /** Photos held back while the link is mobile data, as the collector chose; "Send now" lets them go. */
  waitsForWifi?: true;
}

export interface PhotoUploadProgress {
  photo: number;
  photos: number;
  sentBytes: number;
  totalBytes: number;
}

export interface OutboxSnapshot {
  /** The signed-in collector's entries, oldest first. Empty while nobody is signed in. */
  entries: OutboxEntry[];
  /** Entries of other collectors on this device: counted, never shown. */
  othersWaiting: number;
  /** While a sync run goes: how many of this run's entries are done, of how many. */
  progress: { done: number; total: number } | null;
}

export interface OutboxEntryRef {
  id: string;
  source: OutboxEntry["source"];
}

/** The outbox as the sync service offers it to the screens. */
export interface Outbox {
  getOutbox(): Promise<OutboxSnapshot>;
  /** Called after every change of the queue, the bundles, or a run's progress; returns the unsubscribe. */
  subscribeOutbox(listener: () => void): () => void;
  /** A refused entry is tried by the next run as if new (its tries start again). */
  retryOutboxEntry(ref: OutboxEntryRef): Promise<void>;
  /** Removes the entry for good; a creation's discard also removes its photos. */
  discardOutboxEntry(ref: OutboxEntryRef): Promise<void>;
}
