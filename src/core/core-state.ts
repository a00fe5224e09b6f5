import { ListenerSet } from "./listener-set";
import type { OfflineSyncService } from "./offline-sync-service";
import type { Outbox, OutboxSnapshot } from "./outbox";
import type { SentWork, SentWorkSummary } from "./sent-work";
import type { SessionStore } from "./session-store";

/**
 * What the shell and the screens show of the core at a glance. One object per moment: it is
 * replaced when any of its values changes and kept when none did, so that a view bound to it draws
 * again only for a change. The connection and whether a run goes are the sync service's; the rest
 * comes from the outbox and the sent work of whoever is signed in.
 */
export interface CoreState {
  online: boolean;
  /** A sync run is under way. */
  syncing: boolean;
  /** While a run goes: how many of its entries are done, of how many (as of the last outbox read). */
  progress: OutboxSnapshot["progress"];
  /** The signed-in collector's unsent work; null until it was first read. */
  outbox: OutboxSnapshot | null;
  /** How many entries of the signed-in collector wait; 0 until the outbox was first read. */
  waiting: number;
  /** When the signed-in collector's work last reached the server; null for nobody or never. */
  sentWork: SentWorkSummary | null;
}

export interface CoreStateStore {
  getState(): CoreState;
  /** Called after each replacement of the state; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export interface CoreStateOptions {
  sync: Pick<OfflineSyncService, "getOnlineStatus" | "isSyncing" | "subscribeStatus">;
  outbox: Pick<Outbox, "getOutbox" | "subscribeOutbox">;
  sentWork: Pick<SentWork, "read" | "subscribe">;
  /** Whose work is shown changes with every sign-in and sign-out. */
  session: Pick<SessionStore, "getOwner" | "subscribe">;
}

/**
 * The core's state for the views. The outbox is read from the local database only while somebody
 * listens (the first subscriber starts the reads, the last one's leaving stops them); the rest is
 * read at once whenever asked.
 */
export function createCoreState(options: CoreStateOptions): CoreStateStore {
  const { sync, outbox, sentWork, session } = options;
  const listeners = new ListenerSet("Core state listener");
  let detach: (() => void) | null = null;
  let latestRead = 0;

  const readSent = () => {
    const owner = session.getOwner();
    return owner ? sentWork.read(owner) : null;
  };
  let state: CoreState = {
    online: sync.getOnlineStatus(),
    syncing: sync.isSyncing(),
    progress: null,
    outbox: null,
    waiting: 0,
    sentWork: readSent(),
  };

  /** Replaces the state when a value differs; tells the listeners when asked to. */
  const update = (changes: Partial<CoreState>, tell: boolean) => {
    const next = { ...state, ...changes };
    const changed = (Object.keys(changes) as (keyof CoreState)[]).some(
      (key) => !sameValue(state[key], next[key]),
    );
    if (!changed) return;
    state = next;
    if (tell) listeners.notify();
  };

  const statusChanges = (): Partial<CoreState> => ({
    online: sync.getOnlineStatus(),
    syncing: sync.isSyncing(),
  });

  // One read at a time: the changes told while one is under way are read once, by one read after
  // it. A sync run tells of a change several times a write, and each read takes the whole outbox.
  let reading = false;
  let readAgain = false;
  const readOutbox = () => {
    if (reading) {
      readAgain = true;
      return;
    }
    reading = true;
    readAgain = false;
    const read = ++latestRead;
    outbox
      .getOutbox()
      .then((snapshot) => {
        // Only the latest read started counts: an older answer never overwrites a newer one.
        if (read === latestRead && detach)
          update({ outbox: snapshot, waiting: snapshot.entries.length, progress: snapshot.progress }, true);
      })
      .catch(() => {
        // The local database could not be read: keep what is shown; the next change reads again.
      })
      .finally(() => {
        reading = false;
        if (readAgain && detach) readOutbox();
      });
  };

  const attach = () => {
    const stops = [
      sync.subscribeStatus(() => update(statusChanges(), true)),
      outbox.subscribeOutbox(readOutbox),
      sentWork.subscribe(() => update({ sentWork: readSent() }, true)),
      session.subscribe(() => {
        update({ sentWork: readSent() }, true);
        readOutbox();
      }),
    ];
    detach = () => {
      for (const stop of stops) stop();
      detach = null;
      latestRead += 1;
    };
    readOutbox();
  };

  return {
    getState() {
      // Unwatched, nothing tells the state of a change: it is brought up to date when read.
      if (!detach) update(statusChanges(), false);
      return state;
    },
    subscribe(listener) {
      const unsubscribe = listeners.add(listener);
      if (!detach) attach();
      // Each new view reads the sent work afresh: its count of today's reports goes by the clock.
      update({ ...statusChanges(), sentWork: readSent() }, true);
      return () => {
        unsubscribe();
        if (listeners.size === 0) detach?.();
      };
    },
  };
}

/** The state's values are plain data: equal when they read the same. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  return JSON.stringify(a) === JSON.stringify(b);
}
