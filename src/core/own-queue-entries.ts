import type { QueuedRequest } from "./offline-sync-service";

/** Whether a queued write belongs to the signed-in collector; another collector's are never shown. */
export function isOwnEntry(entry: QueuedRequest & { owner?: string }, owner: string | null): boolean {
  return owner !== null && entry.owner === owner;
}
