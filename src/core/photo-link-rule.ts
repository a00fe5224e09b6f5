import type { KeyValueStore } from "../platform/key-value/key-value-store";
import type { LinkType } from "../platform/network-status/network-status";
import type { OutboxSnapshot } from "./outbox";

/** "wifi": photos wait while the link is mobile data; the report data goes on any link. */
export type SendPhotos = "any" | "wifi";

export const SEND_PHOTOS_KEY = "send_photos";
export const DEFAULT_SEND_PHOTOS: SendPhotos = "any";

/** Only a stored "wifi" holds photos back: a collector who never chose sends on any link, as before. */
export function readSendPhotos(kv: KeyValueStore): SendPhotos {
  return kv.get({ key: SEND_PHOTOS_KEY }) === "wifi" ? "wifi" : DEFAULT_SEND_PHOTOS;
}

export function storeSendPhotos(kv: KeyValueStore, choice: SendPhotos): void {
  kv.set({ key: SEND_PHOTOS_KEY, value: choice });
}

/**
 * Whether a bundle's photos may go up on the link there is now. Only a link the host names as
 * mobile data holds them: where nothing tells the type, it counts as Wi-Fi, so a browser that
 * cannot say never keeps photos back for good. "Send now" lets one bundle go on mobile data
 * until it has gone (or the app restarts).
 */
export class PhotoLinkRule {
  readonly #kv: KeyValueStore;
  readonly #linkType: () => LinkType;
  readonly #sendAnyway = new Set<string>();

  constructor(options: { kv: KeyValueStore; linkType: () => LinkType }) {
    this.#kv = options.kv;
    this.#linkType = options.linkType;
  }

  /** True while the collector's choice and the link keep photos back. */
  holdsPhotos(): boolean {
    return readSendPhotos(this.#kv) === "wifi" && this.#linkType() === "cellular";
  }

  mayGo(bundleId: string): boolean {
    return !this.holdsPhotos() || this.#sendAnyway.has(bundleId);
  }

  sendAnyway(bundleId: string): void {
    this.#sendAnyway.add(bundleId);
  }

  /** The photo cards that wait only for Wi-Fi say so, and offer to go now. */
  markWaits(snapshot: OutboxSnapshot): OutboxSnapshot {
    if (!this.holdsPhotos()) return snapshot;
    return {
      ...snapshot,
      entries: snapshot.entries.map((entry) =>
        entry.source === "photos" && entry.state === "waiting" && !this.mayGo(entry.id)
          ? { ...entry, waitsForWifi: true as const }
          : entry,
      ),
    };
  }
}
