import { isApiError } from "../../core/api-error";
import { apiErrorText } from "../shared/api-error-text";

/** What a failure toast says: the server's (or the client's) message for an ApiError, else the screen's own sentence. */
export function errorDescription(error: unknown, fallback: string): string {
  return isApiError(error) ? apiErrorText(error) : fallback;
}
