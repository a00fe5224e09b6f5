/** What the client answers instead of the server when it queued a write. */
export interface QueuedResult {
  success: true;
  message: "Request queued for offline execution";
  requestId: string;
  queuedAt: string;
  offline: true;
}

export function isQueuedResult(value: unknown): value is QueuedResult {
  return typeof value === "object" && value !== null && (value as { offline?: unknown }).offline === true;
}
