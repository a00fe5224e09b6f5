import type { CoreStateStore } from "../core/core-state";
import type { OfflineSyncService } from "../core/offline-sync-service";
import type { SessionStore } from "../core/session-store";
import { t } from "../i18n/language";
import type { OnlineSignal } from "../platform/network-status/network-status";
import type { ToastProps } from "./toast-store";

export const PENDING_POLL_MS = 5000;
export const DOT_BLINK_MS = 1000;

export interface ConnectivityState {
  online: boolean;
  syncing: boolean;
  pendingCount: number;
  /** The pending icon's dot, blinking while work waits. */
  dot: boolean;
}

export type IndicatorView =
  | { kind: "hidden" }
  | { kind: "offline"; label: string }
  | { kind: "syncing"; label: string }
  | { kind: "pending"; label: string; dot: boolean };

export type ShownKind = Exclude<IndicatorView["kind"], "hidden">;

/** The badge's label for what it shows, in the active language. */
export function indicatorLabel(kind: ShownKind): string {
  return t(`frame.indicator.${kind}`);
}

/** What the badge shows; syncing wins over offline, offline over pending. */
export function indicatorView(state: ConnectivityState): IndicatorView {
  if (state.syncing) return { kind: "syncing", label: indicatorLabel("syncing") };
  if (!state.online) return { kind: "offline", label: indicatorLabel("offline") };
  if (state.pendingCount > 0) return { kind: "pending", label: indicatorLabel("pending"), dot: state.dot };
  return { kind: "hidden" };
}

/**
 * The toast owed to the collector for a state, decided at start and after each change of online or
 * count. Nothing is synced while nobody is signed in, so then coming back online promises nothing
 * (and leaves in place the toast that asked the collector to sign in again).
 */
export function connectivityToastTitle(
  state: Pick<ConnectivityState, "online" | "pendingCount">,
  signedIn: boolean,
) {
  if (!state.online) return t("frame.offlineToast");
  if (state.pendingCount > 0 && signedIn) return t("frame.backOnlineToast");
  return null;
}

export type ConnectivitySource = Pick<OfflineSyncService, "onSyncComplete" | "countWaitingWork">;

export interface ConnectivityMonitor {
  getState(): ConnectivityState;
  subscribe(listener: () => void): () => void;
  /** Stops listening to the host, the service and the timers. */
  destroy(): void;
}

export interface ConnectivityMonitorOptions {
  sync: ConnectivitySource;
  /** The core's online and syncing values, read at each refresh. */
  state: Pick<CoreStateStore, "getState" | "subscribe">;
  onlineSignal: Pick<OnlineSignal, "subscribe">;
  session: Pick<SessionStore, "getToken">;
  toast: (props: ToastProps) => unknown;
}

/**
 * The indicator's state and rules without React: its four values, the refreshes from host events
 * and from the core's changes of its online flag, the pending-count loads (at start, after every
 * sync run and every 5 s while online), the blinking dot and the offline / back-online toasts.
 */
export function createConnectivityMonitor({
  sync,
  state: core,
  onlineSignal,
  session,
  toast,
}: ConnectivityMonitorOptions): ConnectivityMonitor {
  const first = core.getState();
  let state: ConnectivityState = {
    online: first.online,
    syncing: first.syncing,
    pendingCount: 0,
    dot: false,
  };
  let destroyed = false;
  let blinkTimer: ReturnType<typeof setInterval> | undefined;
  const listeners = new Set<() => void>();

  const set = (changes: Partial<ConnectivityState>) => {
    if (destroyed) return;
    const next = { ...state, ...changes };
    const changed = (Object.keys(changes) as (keyof ConnectivityState)[]).some((k) => next[k] !== state[k]);
    if (!changed) return;
    const previous = state;
    state = next;
    if (next.pendingCount !== previous.pendingCount) applyBlinkRule();
    if (next.online !== previous.online || next.pendingCount !== previous.pendingCount) decideToast();
    for (const listener of [...listeners]) listener();
  };

  const decideToast = () => {
    const title = connectivityToastTitle(state, session.getToken() !== null);
    if (title) toast({ title, variant: "default" });
  };

  const applyBlinkRule = () => {
    clearInterval(blinkTimer);
    blinkTimer = undefined;
    if (state.pendingCount > 0) {
      state = { ...state, dot: true };
      blinkTimer = setInterval(() => set({ dot: !state.dot }), DOT_BLINK_MS);
    } else {
      state = { ...state, dot: false };
    }
  };

  const refresh = () => {
    const { online, syncing } = core.getState();
    set({ online, syncing });
  };

  // The service learns the network state on its own: its first answer comes a moment after start,
  // and a host event may reach the indicator before the service's own update. So each change of the
  // service's flag is a refresh too. Only that flag: a run that starts between refreshes does not
  // turn the badge to syncing.
  let coreOnline = first.online;
  const onCoreChange = () => {
    const { online } = core.getState();
    if (online === coreOnline) return;
    coreOnline = online;
    refresh();
  };

  const loadCount = async () => {
    try {
      // The badge's one count, the same as its number: the signed-in collector's writes and photos.
      set({ pendingCount: await sync.countWaitingWork() });
    } catch {
      // The database could not be read: keep the last count, the next poll or sync tries again.
    }
  };

  // Start-up, in this order: values, syncing callback, host events; then the count, its callback, the poll.
  const stopSyncing = sync.onSyncComplete(() => set({ syncing: false }));
  const unsubscribeHost = onlineSignal.subscribe({ onOnline: refresh, onOffline: refresh });
  const unsubscribeCore = core.subscribe(onCoreChange);
  void loadCount();
  const stopCounting = sync.onSyncComplete(() => {
    if (!destroyed) void loadCount();
  });
  const pollTimer = setInterval(() => {
    if (core.getState().online) void loadCount();
  }, PENDING_POLL_MS);
  applyBlinkRule();
  decideToast();

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    destroy() {
      destroyed = true;
      stopSyncing();
      stopCounting();
      unsubscribeHost();
      unsubscribeCore();
      clearInterval(pollTimer);
      clearInterval(blinkTimer);
      listeners.clear();
    },
  };
}
