/**
 * What kind of link carries the connection, as far as the host tells it. "unknown" where it tells
 * nothing, and while there is none; a phone's hotspot reaches the app as "wifi".
 */
export type LinkType = "wifi" | "cellular" | "unknown";

/** The link's type and its changes: loaded after the first view, as only photos ask for it. */
export interface LinkTypes {
  current(): Promise<LinkType>;
  /** Called with each new type; returns the unsubscribe. */
  subscribe(listener: (type: LinkType) => void): () => void;
}

/**
 * A host's or browser's name for the link, read as the app needs it: only a mobile data link is
 * "cellular"; Wi-Fi and a cable count as "wifi", every other name as "unknown", which the app treats
 * as Wi-Fi.
 */
export function readLinkType(name: unknown): LinkType {
  if (name === "cellular") return "cellular";
  if (name === "wifi" || name === "ethernet") return "wifi";
  return "unknown";
}
