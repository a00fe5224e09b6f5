/*
 * Checks how the error of a failed replay is classified and what follows from its class. Each
 * table row pairs an error with the results expected of it, and one test body classifies that
 * error once, then hands the same result to `endsTheRun` and `isServerFailure`. The two are thus
 * tested on what the classifier really returns, not on failures built by hand. Messages are left
 * to a second test.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "./api-error";
import {
  classifyFailure,
  endsTheRun,
  isServerFailure,
  NotTheServersAnswerError,
  UnexpectedAnswerError,
} from "./replay-rules";

/**
 * With status 0, `data` makes the difference: an `answeredStatus` in it marks an answer that
 * arrived but could not be read.
 */
const api = (status: number, data?: unknown) => new ApiError(`HTTP error! status: ${status}`, status, data);

describe("what a failed replay means", () => {
  // `status` is the classified one, not always the error's: status 0 with `answeredStatus` 201
  // gives 201, with 500 it stays 0.
  it.each<{
    label: string;
    error: unknown;
    kind: string;
    status: number;
    ends: boolean;
    serverFailure: boolean;
  }>([
    {
      label: "no connection",
      error: api(0),
      kind: "not-acted-on",
      status: 0,
      ends: true,
      serverFailure: false,
    },
    {
      label: "a success whose body was cut off: the server acted",
      error: api(0, { answeredStatus: 201 }),
      kind: "failed",
      status: 201,
      ends: true,
      serverFailure: false,
    },
    {
      label: "a failure whose body was cut off",
      error: api(0, { answeredStatus: 500 }),
      kind: "not-acted-on",
      status: 0,
      ends: true,
      serverFailure: false,
    },
    ...[502, 503, 504].map((status) => ({
      label: `a gateway's ${status}`,
      error: api(status),
      kind: "not-acted-on",
      status,
      ends: true,
      serverFailure: false,
    })),
    {
      label: "an ended sign-in",
      error: api(401),
      kind: "sign-in",
      status: 401,
      ends: false,
      serverFailure: false,
    },
    ...[400, 403, 404, 409, 422].map((status) => ({
      label: `a refusal with ${status}`,
      error: api(status),
      kind: "refused",
      status,
      ends: false,
      serverFailure: false,
    })),
    ...[408, 429, 500].map((status) => ({
      label: `a ${status}, which a later try can mend`,
      error: api(status),
      kind: "failed",
      status,
      ends: true,
      serverFailure: true,
    })),
    {
      label: "a web page instead of the API's answer",
      error: new NotTheServersAnswerError("the API's"),
      kind: "not-acted-on",
      status: 0,
      ends: true,
      serverFailure: false,
    },
    {
      label: "a success that is not what the write promises",
      error: new UnexpectedAnswerError("Unexpected answer from server"),
      kind: "unexpected",
      status: 0,
      ends: false,
      serverFailure: false,
    },
    {
      label: "a failure of the device's own",
      error: new Error("QuotaExceededError"),
      kind: "failed",
      status: 0,
      ends: false,
      serverFailure: false,
    },
  ])("$label: $kind", ({ error, kind, status, ends, serverFailure }) => {
    // A "failed" ends the run only with a status other than 0, so the cut-off 201 ends it and the
    // device's own error does not.
    const failure = classifyFailure(error);
    expect(failure).toMatchObject({ kind, status });
    expect(endsTheRun(failure)).toBe(ends);
    expect(isServerFailure(failure)).toBe(serverFailure);
  });

  it("keeps the message the collector is shown: the server's, or what was lost", () => {
    expect(classifyFailure(new ApiError("Report is not pending", 409)).message).toBe("Report is not pending");
    // The error's own text, "HTTP error! status: 0", is replaced here, as the server did act.
    expect(classifyFailure(api(0, { answeredStatus: 200 })).message).toBe("The answer was cut off");
    // A thrown value that is no Error becomes the message through `String`.
    expect(classifyFailure("thrown text")).toEqual({ kind: "failed", status: 0, message: "thrown text" });
  });
});
