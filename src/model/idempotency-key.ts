import { createTempId, type TempIdSources } from "./temp-id";

/**
 * The key that makes one write act once on a server that keeps keys, however often it is sent: made
 * when the write is first made, kept with it through the queue and every try of the same form.
 */
export function createIdempotencyKey(sources?: TempIdSources): string {
  return sources ? createTempId(sources) : createTempId();
}
