import type { QueuedRequest } from "./offline-sync-service";

/**
 * Whether a queued write belongs to the signed-in collector. Entries queued before writes carried
 * their owner belong to whoever is signed in; another collector's entries are never shown.
 */
export function isOwnEntry(entry: QueuedRequest & { owner?: string }, owner: string | null): boolean {
  return entry.owner === undefined || entry.owner === owner;
}
