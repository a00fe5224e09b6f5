/*
 * Checks the connectivity monitor without React or a database: what its view shows, which toasts
 * it raises, and when it counts waiting work. One fake plays both the sync service and the core's
 * state, while a separate signal plays the host's network events, so a test can let one learn of a
 * change before the other. Toast titles are collected in order, which makes a repeated or missing
 * toast visible. Time is faked: advancing by 0 ms lets a pending count settle, and advancing
 * further fires the poll and the blinking dot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CoreState, CoreStateStore } from "../core/core-state";
import type { QueuedRequest, RunSummary } from "../core/offline-sync-service";
import { FakeOnlineSignal } from "../platform/network-status/fake-online-signal";
import {
  type ConnectivitySource,
  createConnectivityMonitor,
  DOT_BLINK_MS,
  indicatorView,
  PENDING_POLL_MS,
} from "./connectivity-monitor";

/**
 * Written out in English, so these tests depend on English being the active language.
 */
const OFFLINE_TOAST_TITLE = "You are offline. Changes will be saved locally";
const BACK_ONLINE_TOAST_TITLE = "Back online! Syncing your data...";

/**
 * The part of the sync service and of the core's state that the indicator reads, driven by the
 * test: setting `online` or `syncing` replaces the state and tells its subscribers, as the core does.
 */
class FakeSyncSource implements ConnectivitySource, Pick<CoreStateStore, "getState" | "subscribe"> {
  queue: QueuedRequest[];
  failReads = false;
  reads = 0;
  /**
   * Kept in order of registration. The monitor registers two: the first clears its syncing flag,
   * the second counts again.
   */
  readonly #callbacks: ((summary: RunSummary) => void)[] = [];
  readonly #subscribers = new Set<() => void>();
  #state: CoreState;

  constructor(options: { online: boolean; queued?: number }) {
    this.#state = {
      online: options.online,
      syncing: false,
      progress: null,
      outbox: null,
      waiting: 0,
      sentWork: null,
    };
    this.queue = Array.from({ length: options.queued ?? 0 }, (_, i) => queued(i));
  }
  get online() {
    return this.#state.online;
  }
  set online(online: boolean) {
    this.#change({ online });
  }
  get syncing() {
    return this.#state.syncing;
  }
  set syncing(syncing: boolean) {
    this.#change({ syncing });
  }
  getState = () => this.#state;
  subscribe = (listener: () => void) => {
    this.#subscribers.add(listener);
    return () => void this.#subscribers.delete(listener);
  };
  #change(changes: Partial<CoreState>) {
    // The new state must be in place before the subscribers run, because the monitor reads it back
    // through getState inside its callback.
    this.#state = { ...this.#state, ...changes };
    for (const subscriber of [...this.#subscribers]) subscriber();
  }
  onSyncComplete(callback: (summary: RunSummary) => void) {
    this.#callbacks.push(callback);
    return () => {
      const at = this.#callbacks.indexOf(callback);
      // Without the check, a second unsubscribe would splice at -1 and remove somebody else's
      // callback.
      if (at !== -1) this.#callbacks.splice(at, 1);
    };
  }
  async countWaitingWork() {
    // Counted before the possible throw, so failed reads show up in the total too.
    this.reads += 1;
    if (this.failReads) throw new Error("database closed");
    return this.queue.length;
  }
  /** A sync run ends: the service calls its callbacks before it clears its own flag. */
  completeRun(remaining: number) {
    // Keeps the first `remaining` items: 3 queued and completeRun(1) leaves q0. It comes before
    // the callbacks, since the monitor counts the queue from within one of them.
    this.queue = this.queue.slice(0, remaining);
    for (const callback of this.#callbacks) callback({ changedForSignedIn: true });
    this.syncing = false;
  }
}

function queued(i: number): QueuedRequest {
  return {
    id: `q${i}`,
    endpoint: "/price-reports",
    method: "POST",
    headers: {},
    type: "api",
    timestamp: i,
    retries: 0,
  };
}

function setUp(options: { online: boolean; queued?: number; signedIn?: boolean }) {
  const sync = new FakeSyncSource(options);
  const signal = new FakeOnlineSignal({ online: options.online });
  const titles: string[] = [];
  // An object rather than a plain value, so a test can sign the collector out after the monitor
  // was created; the token is read again at each toast decision.
  const session = { token: options.signedIn === false ? null : "token-1" };
  const monitor = createConnectivityMonitor({
    sync,
    state: sync,
    onlineSignal: signal,
    session: { getToken: () => session.token },
    toast: (props) => titles.push(props.title ?? ""),
  });
  const view = () => indicatorView(monitor.getState());
  const goOnline = () => {
    // The core changes first and the monitor refreshes on that; the host event that follows finds
    // nothing new, so one switch raises at most one toast.
    sync.online = true;
    signal.goOnline();
  };
  const goOffline = () => {
    sync.online = false;
    signal.goOffline();
  };
  return { sync, signal, session, monitor, titles, view, goOnline, goOffline };
}

// Must come before the monitor is created, or its poll and blink intervals would run on the real
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("connectivity indicator", () => {
  it("stays hidden and silent while online with nothing queued, also when coming back online", async () => {
    const t = setUp({ online: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.view()).toEqual({ kind: "hidden" });
    t.goOffline();
    t.goOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.view()).toEqual({ kind: "hidden" });
    // The return online adds no toast because the count is 0.
    expect(t.titles).toEqual([OFFLINE_TOAST_TITLE]);
  });

  it("created offline: toasts at once, and again when the first count finds queued work", async () => {
    const t = setUp({ online: false, queued: 2 });
    expect(t.titles).toEqual([OFFLINE_TOAST_TITLE]);
    expect(t.view()).toMatchObject({ kind: "offline", label: "Offline" });
    await vi.advanceTimersByTimeAsync(0);
    // The count going from 0 to 2 is a change of its own, and a toast is decided at each change of
    // online or count.
    expect(t.titles).toEqual([OFFLINE_TOAST_TITLE, OFFLINE_TOAST_TITLE]);
  });

  it("created online with queued work: says it is syncing, and again at every new non-zero count", async () => {
    const t = setUp({ online: true, queued: 3 });
    // The monitor starts with a count of 0 until the first read settles, so there is nothing to
    // announce yet.
    expect(t.titles).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.titles).toEqual([BACK_ONLINE_TOAST_TITLE]);
    expect(t.view()).toMatchObject({ kind: "pending", label: "Pending sync", dot: true });

    t.sync.completeRun(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.titles).toEqual([BACK_ONLINE_TOAST_TITLE, BACK_ONLINE_TOAST_TITLE]);

    t.sync.completeRun(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.view()).toEqual({ kind: "hidden" });
    expect(t.titles).toHaveLength(2);
    // The dot's timer stopped with the count at 0: only the poll is left.
    expect(vi.getTimerCount()).toBe(1);
  });

  it("promises no syncing while nobody is signed in, and still says when the device is offline", async () => {
    // The first count is still on its way here, so the token is gone by the time the 2 arrives.
    const t = setUp({ online: true, queued: 2 });
    // A run ends the sign-in; its count then finds the work still queued.
    t.session.token = null;
    t.sync.syncing = true;
    t.sync.completeRun(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.titles).toEqual([]);
    expect(t.view()).toMatchObject({ kind: "pending", label: "Pending sync" });

    t.goOffline();
    t.goOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.titles).toEqual([OFFLINE_TOAST_TITLE]);
  });

  it("going offline during a run shows syncing until the run completes, then offline", async () => {
    const t = setUp({ online: true });
    // The monitor ignores this change, as the online flag stayed the same; the refresh on going
    // offline then picks up both values.
    t.sync.syncing = true;
    t.goOffline();
    expect(t.view()).toEqual({ kind: "syncing", label: "Syncing..." });
    t.sync.completeRun(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.view()).toEqual({ kind: "offline", label: "Offline" });
  });

  it("a run that starts between refreshes does not switch it to syncing; the count drops when it ends", async () => {
    const t = setUp({ online: true, queued: 2 });
    await vi.advanceTimersByTimeAsync(0);
    t.sync.syncing = true;
    // The poll reads the count alone, not the syncing flag, and 2 is still 2.
    await vi.advanceTimersByTimeAsync(PENDING_POLL_MS);
    expect(t.view().kind).toBe("pending");
    t.sync.completeRun(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.view()).toEqual({ kind: "hidden" });
  });

  it.each([
    ["at start, before the service's first network answer", false],
    ["after a host event that reached the indicator before the service", true],
  ])("follows the service's flag when it changes %s", async (_name, hostEvent) => {
    const t = setUp({ online: true });
    await vi.advanceTimersByTimeAsync(0);
    // The refresh this causes reads the core, which still says online, so nothing changes yet.
    if (hostEvent) t.signal.goOffline();
    expect(t.view()).toEqual({ kind: "hidden" });
    t.sync.online = false; // the service hears of it now
    await vi.advanceTimersByTimeAsync(0);
    expect(t.view().kind).toBe("offline");
    expect(t.titles).toEqual([OFFLINE_TOAST_TITLE]);
  });

  it("polls the count every 5 s only while online, and keeps the last count when a read fails", async () => {
    const t = setUp({ online: false });
    await vi.advanceTimersByTimeAsync(0);
    const atStart = t.sync.reads;
    await vi.advanceTimersByTimeAsync(PENDING_POLL_MS * 3);
    // The poll's timer keeps ticking while offline, but its three ticks read nothing.
    expect(t.sync.reads).toBe(atStart);

    t.sync.queue = [queued(0)];
    t.goOnline();
    // Going online does not count by itself; the next tick of the poll does.
    await vi.advanceTimersByTimeAsync(PENDING_POLL_MS);
    expect(t.monitor.getState().pendingCount).toBe(1);

    t.sync.failReads = true;
    await vi.advanceTimersByTimeAsync(PENDING_POLL_MS);
    // One successful read and one failed read since the start.
    expect(t.sync.reads).toBe(atStart + 2);
    expect(t.monitor.getState().pendingCount).toBe(1);
  });

  it("blinks the pending dot every second and starts shown again at each new count", async () => {
    const t = setUp({ online: true, queued: 2 });
    await vi.advanceTimersByTimeAsync(0);
    const dots = [t.monitor.getState().dot];
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(DOT_BLINK_MS);
      dots.push(t.monitor.getState().dot);
    }
    expect(dots).toEqual([true, false, true, false]);
    // From 2 to 1 the blink restarts: the dot was off after three seconds and is on again at once.
    t.sync.completeRun(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.monitor.getState().dot).toBe(true);
  });

  it("once destroyed, leaves the host's events and stops its timers", async () => {
    const t = setUp({ online: true, queued: 1 });
    await vi.advanceTimersByTimeAsync(0);
    t.monitor.destroy();
    expect(t.signal.subscriberCount).toBe(0);
    // Both the poll and the dot's blink were running, as one item was waiting.
    expect(vi.getTimerCount()).toBe(0);
    t.sync.online = false;
    // The state stays readable after destroy but is frozen at its last values.
    expect(t.monitor.getState().online).toBe(true);
  });
});
