import {
  httpStatusMessage,
  NETWORK_ERROR_MESSAGE,
  QUEUE_FAILED_MESSAGE,
  UNEXPECTED_ANSWER_MESSAGE,
} from "../../core/api-client";
import type { ApiError } from "../../core/api-error";
import { t } from "../../i18n/language";

/**
 * What a failure says to the collector: the server's own message as it came, or, for the words the
 * client writes itself (no connection, no readable answer), the same words in the chosen language.
 */
export function apiErrorText(error: ApiError): string {
  switch (error.message) {
    case NETWORK_ERROR_MESSAGE:
      return t("error.network");
    case QUEUE_FAILED_MESSAGE:
      return t("error.queueFailed");
    case UNEXPECTED_ANSWER_MESSAGE:
      return t("error.unexpectedAnswer");
    case httpStatusMessage(error.status):
      return t("error.httpStatus", { status: error.status });
    default:
      return error.message;
  }
}
