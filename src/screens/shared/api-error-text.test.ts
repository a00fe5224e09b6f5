/*
 * Checks that words the client writes itself are translated while a server's message passes
 * through unchanged. Each case builds one error and reads its text in English, then again after
 * the switch to Kiswahili. The last case marks the border: its message names status 500 but the
 * error carries 503, so it does not count as the client's own words.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  httpStatusMessage,
  NETWORK_ERROR_MESSAGE,
  QUEUE_FAILED_MESSAGE,
  UNEXPECTED_ANSWER_MESSAGE,
} from "../../core/api-client";
import { ApiError } from "../../core/api-error";
import { applyLanguage } from "../../i18n/language";
import { apiErrorText } from "./api-error-text";

/**
 * Has just the `lang` field, so applying a language here needs no real page.
 */
const page = () => ({ documentElement: { lang: "en" } }) as Document;

afterEach(async () => {
  await applyLanguage("en", page());
});

describe("apiErrorText", () => {
  it.each<[string, ApiError, string, string]>([
    ["no connection", new ApiError(NETWORK_ERROR_MESSAGE, 0), NETWORK_ERROR_MESSAGE, "Hitilafu ya mtandao"],
    [
      "a write not queued",
      new ApiError(QUEUE_FAILED_MESSAGE, 0),
      QUEUE_FAILED_MESSAGE,
      "Haikuweza kuweka ombi kwenye foleni ya simu",
    ],
    [
      "an answer not read",
      new ApiError(UNEXPECTED_ANSWER_MESSAGE, 200),
      UNEXPECTED_ANSWER_MESSAGE,
      "Jibu lisilotarajiwa kutoka kwa seva",
    ],
    [
      "a failure without a message",
      new ApiError(httpStatusMessage(503), 503),
      "HTTP error! status: 503",
      "Hitilafu ya seva: 503",
    ],
    [
      "the server's own message",
      new ApiError("Invalid credentials", 401),
      "Invalid credentials",
      "Invalid credentials",
    ],
    [
      "a server message that only looks like the client's status words",
      new ApiError(httpStatusMessage(500), 503),
      "HTTP error! status: 500",
      "HTTP error! status: 500",
    ],
  ])(
    "%s: the same words in English, the client's own in Kiswahili",
    async (_case, error, english, kiswahili) => {
      // The same error object is read twice, which proves that the language is looked up at each
      // call.
      expect(apiErrorText(error)).toBe(english);
      await applyLanguage("sw", page());
      expect(apiErrorText(error)).toBe(kiswahili);
    },
  );
});
