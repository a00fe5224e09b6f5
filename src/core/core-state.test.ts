/*
 * Exercises the core state store against a hand-driven sync status, outbox, session and clock,
 * checking when it replaces its state object, when it tells subscribers and when it reads the
 * outbox. Each test builds its own set through `setUp`, changes one of the fakes, and compares the
 * state and the counts of tells and reads. Status, session and sent-work changes reach the state
 * synchronously, while an outbox change passes through a promise. Tests therefore await `flush`
 * before looking at outbox values.
 */
import { MemoryKeyValueStore } from "../platform/key-value/memory-key-value-store";
import { FakeOutbox, outboxEntry } from "../test/fake-outbox";
import { createCoreState } from "./core-state";
import { ListenerSet } from "./listener-set";
import type { OutboxSnapshot } from "./outbox";
import { noteSentWork, SentWork } from "./sent-work";
import { SessionStore } from "./session-store";

interface Status {
  online: boolean;
  syncing: boolean;
}

/** The sync service's connection and run flags, set by the test; each `set` tells its subscribers as the service does. */
class FakeStatus {
  status: Status = { online: true, syncing: false };
  readonly #listeners = new ListenerSet("Fake status listener");
  getOnlineStatus = () => this.status.online;
  isSyncing = () => this.status.syncing;
  subscribeStatus = (listener: () => void) => this.#listeners.add(listener);
  /**
   * Notifies even when `changes` is empty, which lets a test tell subscribers of a change that
   * alters nothing.
   */
  set(changes: Partial<Status>) {
    this.status = { ...this.status, ...changes };
    this.#listeners.notify();
  }
  get listenerCount() {
    return this.#listeners.size;
  }
}

/** An outbox that counts its reads and can hold one back until the test lets it answer. */
class ReadCountingOutbox extends FakeOutbox {
  reads = 0;
  held: { answer: () => void }[] = [];
  holdReads = false;
  /**
   * Counts the read before the first await, so a test sees it as soon as the state asks. The
   * snapshot is taken before the holding starts: a held read answers with the outbox as it was
   * then, not as it is when the test lets it go.
   */
  override async getOutbox(): Promise<OutboxSnapshot> {
    this.reads += 1;
    const snapshot = await super.getOutbox();
    if (!this.holdReads) return snapshot;
    return new Promise((resolve) => this.held.push({ answer: () => resolve(snapshot) }));
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a read that is not held has
 * reached the state, along with any follow-up read it started.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Leaving `owner` out signs in "7"; an explicit null leaves the session signed out, which is why
 * undefined is tested for rather than using `??`.
 */
function setUp(options: { owner?: string | null } = {}) {
  const kv = new MemoryKeyValueStore();
  const session = new SessionStore(kv);
  const owner = options.owner === undefined ? "7" : options.owner;
  if (owner !== null) {
    // Signing in comes before the state exists, so it adds nothing to the tells and reads a test
    // counts.
    session.saveToken("tok");
    session.saveOwner(owner);
  }
  const runEnds = new ListenerSet("Fake run end");
  let now = new Date(2024, 4, 1, 12).getTime();
  const sentWork = new SentWork({
    kv,
    clock: { now: () => now },
    onSyncComplete: (callback) => runEnds.add(callback),
  });
  const sync = new FakeStatus();
  const outbox = new ReadCountingOutbox();
  const state = createCoreState({ sync, outbox, sentWork, session });
  let told = 0;
  const watch = () => state.subscribe(() => (told += 1));
  return {
    kv,
    session,
    sync,
    outbox,
    state,
    watch,
    // A function, because a plain property would keep the zero that `told` held when `setUp`
    // returned.
    told: () => told,
    /** A run ends having sent a report of `who`'s at the clock's time. */
    sent: (who: string, reportId: number) => {
      // The work is stored before the run end is told, since subscribers read the store during
      // that notification.
      noteSentWork(kv, { owner: who, at: now, reportId });
      runEnds.notify();
    },
    setNow: (at: number) => {
      now = at;
    },
  };
}

describe("the core's state", () => {
  it("is one object while nothing changes and a new one at each change, told once per change", async () => {
    const t = setUp();
    t.watch();
    await flush();
    // Taken after the flush because the first outbox read itself replaces the state, from a null
    // outbox to a snapshot.
    const first = t.state.getState();
    expect(t.state.getState()).toBe(first);
    const toldBefore = t.told();

    // Told, but nothing it shows changed: no new object, nobody told.
    t.sync.set({});
    t.outbox.set({});
    await flush();
    expect(t.state.getState()).toBe(first);
    expect(t.told()).toBe(toldBefore);

    t.sync.set({ syncing: true });
    // No flush is needed: the status listener updates the state inside `set`.
    const running = t.state.getState();
    expect(running).not.toBe(first);
    expect(running).toMatchObject({ online: true, syncing: true });
    expect(t.told()).toBe(toldBefore + 1);
    t.outbox.set({ progress: { done: 0, total: 2 } });
    await flush();
    const progressed = t.state.getState();
    expect(progressed).toMatchObject({ syncing: true, progress: { done: 0, total: 2 } });
    expect(t.told()).toBe(toldBefore + 2);
    // The objects that were handed out are never changed afterwards.
    expect(first).toMatchObject({ syncing: false, progress: null });
    expect(running).toMatchObject({ progress: null });

    // The same values again, in a freshly read snapshot: the state compares by content, so a new
    // but equal object is no change.
    t.sync.set({ syncing: true });
    t.outbox.set({ progress: { done: 0, total: 2 } });
    await flush();
    expect(t.state.getState()).toBe(progressed);
    expect(t.told()).toBe(toldBefore + 2);
  });

  it("reads the outbox only while watched: at the first subscriber, after each change, never after the last leaves", async () => {
    const t = setUp();
    expect(t.state.getState()).toMatchObject({ outbox: null, waiting: 0 });
    t.outbox.set({ entries: [outboxEntry()] });
    await flush();
    expect(t.outbox.reads).toBe(0);

    const stopA = t.watch();
    const stopB = t.watch();
    await flush();
    // Two subscribers share one read, as only the first attaches the store to its sources.
    expect(t.outbox.reads).toBe(1);
    expect(t.state.getState()).toMatchObject({ waiting: 1, outbox: { entries: [{ id: "req_1" }] } });

    t.outbox.set({ entries: [outboxEntry({ id: "a" }), outboxEntry({ id: "b" })] });
    await flush();
    expect(t.outbox.reads).toBe(2);
    expect(t.state.getState().waiting).toBe(2);

    stopA();
    stopB();
    expect([t.outbox.listenerCount, t.sync.listenerCount]).toEqual([0, 0]);
    t.outbox.set({ entries: [] });
    await flush();
    expect(t.outbox.reads).toBe(2);
  });

  it("reads the outbox once for the changes told during a read, shows the last answer, and keeps the last outbox when a read fails", async () => {
    const t = setUp();
    t.outbox.holdReads = true;
    t.watch();
    // Three changes while the first read is out: one read follows it, not three.
    for (const id of ["a", "b", "newer"]) t.outbox.set({ entries: [outboxEntry({ id })] });
    await flush();
    expect(t.outbox.held).toHaveLength(1);
    // Letting the first read finish starts the follow-up, which picks up all three changes and so
    // ends with "newer".
    t.outbox.held[0]!.answer();
    await flush();
    expect(t.outbox.held).toHaveLength(2);
    t.outbox.held[1]!.answer();
    await flush();
    expect(t.outbox.reads).toBe(2);
    expect(t.state.getState().outbox?.entries.map((entry) => entry.id)).toEqual(["newer"]);

    t.outbox.holdReads = false;
    t.outbox.failNext = new Error("database closed");
    t.outbox.set({ entries: [] });
    await flush();
    expect(t.state.getState().outbox?.entries.map((entry) => entry.id)).toEqual(["newer"]);
  });

  it("follows the sign-in: a sign-out reads the outbox again and shows nobody's sent work, a sign-in theirs", async () => {
    const t = setUp({ owner: "7" });
    t.sent("7", 100);
    t.sent("8", 200);
    t.watch();
    await flush();
    expect(t.state.getState().sentWork).toEqual({ lastSentAt: expect.any(Number), reportsToday: 1 });
    const reads = t.outbox.reads;

    t.session.clearSession();
    expect(t.state.getState().sentWork).toBeNull();
    // Checked without a flush: the sign-out starts its read at once, and that read is still out
    // when the next sign-in happens.
    expect(t.outbox.reads).toBe(reads + 1);

    t.session.saveToken("tok-8");
    t.session.saveOwner("8");
    expect(t.state.getState().sentWork).toMatchObject({ reportsToday: 1 });
    // Told while the sign-out's read was out: read once that one is through.
    await flush();
    expect(t.outbox.reads).toBe(reads + 2);
  });

  it("reads the sent work again after each run, and for each new view, whose count of today goes by the clock", async () => {
    const t = setUp();
    t.watch();
    expect(t.state.getState().sentWork).toBeNull();
    t.sent("7", 100);
    t.sent("7", 101);
    expect(t.state.getState().sentWork).toMatchObject({ reportsToday: 2 });

    // Moving the clock tells nobody, so the watched state keeps its count of 2 from 1 May. The
    // next subscriber makes the store read the sent work again, and on 2 May the count is 0.
    t.setNow(new Date(2024, 4, 2, 9).getTime());
    expect(t.state.getState().sentWork).toMatchObject({ reportsToday: 2 });
    t.watch();
    expect(t.state.getState().sentWork).toMatchObject({ reportsToday: 0 });
  });

  it("unwatched, still shows the service's status when read", () => {
    const t = setUp();
    const first = t.state.getState();
    // Assigned directly rather than through `set`, so no notification happens and `getState` has
    // to fetch the status itself.
    t.sync.status = { online: false, syncing: true };
    expect(t.state.getState()).toMatchObject({ online: false, syncing: true });
    expect(t.state.getState()).not.toBe(first);
    // The first of these calls finds the status already taken over, so both return the same
    // object.
    expect(t.state.getState()).toBe(t.state.getState());
  });
});
