export interface ConnectionStatus {
  connected: boolean;
}

export interface ListenerHandle {
  remove(): Promise<void> | void;
}

/** The host's network-status service. `getStatus` rejects where the host has none. */
export interface NetworkStatus {
  getStatus(): Promise<ConnectionStatus>;
  addListener(options: { onChange: (status: ConnectionStatus) => void }): Promise<ListenerHandle>;
}

/** The web view's own online flag with its "online" and "offline" events: the fallback. */
export interface OnlineSignal {
  isOnline(): boolean;
  subscribe(options: { onOnline: () => void; onOffline: () => void }): () => void;
}
