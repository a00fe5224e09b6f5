import type { StorageUse } from "../platform/local-database/estimate-storage";
import { debugLog } from "./debug-log";
import { ListenerSet } from "./listener-set";

export const MEGABYTE = 1024 * 1024;
/** Below this much room a photo or two may no longer fit, with the queue's own writes. */
export const LOW_ROOM_BYTES = 100 * MEGABYTE;
/** Above this share of its quota a browser may start refusing writes or evicting. */
export const FULL_SHARE = 0.9;

/** `low`: the collector should be told; `leftBytes`: what is left of the quota. */
export interface RoomState {
  low: boolean;
  leftBytes: number;
}

/** What an estimate means for the collector: low under 100 MB left or above 90% of the quota. */
export function roomFrom(use: StorageUse | null): RoomState | null {
  if (!use) return null;
  const leftBytes = Math.max(0, use.quota - use.usage);
  return { low: leftBytes < LOW_ROOM_BYTES || use.usage > use.quota * FULL_SHARE, leftBytes };
}

/**
 * The room on the phone as last asked: at start and before photos are kept. Screens read it and
 * hear of each new answer.
 */
export class StorageRoom {
  readonly #estimate: () => Promise<StorageUse | null>;
  readonly #listeners = new ListenerSet("Storage room listener");
  #state: RoomState | null = null;

  constructor(options: { estimate: () => Promise<StorageUse | null> }) {
    this.#estimate = options.estimate;
  }

  current(): RoomState | null {
    return this.#state;
  }

  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  async check(): Promise<RoomState | null> {
    const state = roomFrom(await this.#estimate().catch(() => null));
    const changed = state?.low !== this.#state?.low || state?.leftBytes !== this.#state?.leftBytes;
    this.#state = state;
    if (state?.low && changed) debugLog.warn("Storage almost full", { leftBytes: state.leftBytes });
    if (changed) this.#listeners.notify();
    return state;
  }
}
