import type { LinkType } from "./network-status";

/**
 * A host's or browser's name for the link, read as the app needs it: only a mobile data link is
 * "cellular"; Wi-Fi, a cable and every name the app does not know count as "wifi" or "unknown",
 * which the app treats alike.
 */
export function readLinkType(name: unknown): LinkType {
  if (name === "cellular") return "cellular";
  if (name === "wifi" || name === "ethernet") return "wifi";
  return "unknown";
}
