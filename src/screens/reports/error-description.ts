import { isApiError } from "../../core/api-error";

/** What a failure toast says: the server's (or the client's) message for an ApiError, else the screen's own sentence. */
export function errorDescription(error: unknown, fallback: string): string {
  return isApiError(error) ? error.message : fallback;
}
