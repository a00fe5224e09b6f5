import type { KeyValueStore } from "../platform/key-value/key-value-store";
import type { LinkType, LinkTypes } from "../platform/network-status/link-types";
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
  readonly #links: LinkTypes | undefined;
  readonly #sendAnyway = new Set<string>();
  readonly #onLinkChange: (how: { switched: boolean }) => void;
  #link: LinkType = "unknown";

  /**
   * `onLinkChange`: the link's type changed, so photo cards may read otherwise; `switched` when the
   * host told of a new link (photos that waited may go now), not when it was only read again.
   */
  constructor(options: {
    kv: KeyValueStore;
    links?: LinkTypes;
    onLinkChange?: (how: { switched: boolean }) => void;
  }) {
    this.#kv = options.kv;
    this.#links = options.links;
    this.#onLinkChange = options.onLinkChange ?? (() => {});
    this.#links?.subscribe((type) => this.#take(type, true));
    void this.refresh();
  }

  /** The link as the host tells it now; kept up to date by the host's reports of each change. */
  async refresh(): Promise<void> {
    this.#take((await this.#links?.current().catch(() => undefined)) ?? "unknown", false);
  }

  #take(type: LinkType, switched: boolean): void {
    if (type === this.#link) return;
    this.#link = type;
    this.#onLinkChange({ switched });
  }

  linkType(): LinkType {
    return this.#link;
  }

  /** True while the collector's choice and the link keep photos back. */
  holdsPhotos(): boolean {
    return readSendPhotos(this.#kv) === "wifi" && this.#link === "cellular";
  }

  mayGo(bundleId: string): boolean {
    return !this.holdsPhotos() || this.#sendAnyway.has(bundleId);
  }

  sendAnyway(bundleId: string): void {
    this.#sendAnyway.add(bundleId);
    // Its card no longer says it waits.
    this.#onLinkChange({ switched: false });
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

/** The rule for the service's own key-value store and the host's link types, where it has them. */
export async function linkRuleFor(
  options: { kv: KeyValueStore; linkTypes?: (() => Promise<LinkTypes>) | undefined },
  onLinkChange: (how: { switched: boolean }) => void,
): Promise<PhotoLinkRule> {
  const links = await options.linkTypes?.().catch(() => undefined);
  return new PhotoLinkRule({ kv: options.kv, ...(links ? { links } : {}), onLinkChange });
}
