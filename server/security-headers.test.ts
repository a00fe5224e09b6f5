/*
 * Starts one server and checks that both its hosts, the API's and the upload's, send the frame
 * policy with every kind of answer listed. Each row gives a host, a request and the status it must
 * get.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FRAME_ANCESTORS_NONE } from "./security-headers";
import { startTestServer, type TestServer } from "./start-test-server";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("framing", () => {
  // Answers of every kind: a success, a refusal, a route that does not exist, a preflight.
  it.each([
    ["api", "GET", "/health", 200],
    ["api", "GET", "/price-reports", 401],
    ["api", "GET", "/no-such-route", 404],
    ["api", "OPTIONS", "/price-reports", 204],
    ["upload", "POST", "", 401],
    ["upload", "OPTIONS", "", 204],
  ] as const)("is refused by the %s host's %s %s (%i)", async (host, method, path, status) => {
    const url = host === "api" ? `${server.baseUrl}${path}` : `${server.uploadUrl}${path}`;
    const headers: Record<string, string> =
      method === "OPTIONS"
        ? { Origin: "http://localhost:5173", "Access-Control-Request-Method": "POST" }
        : {};
    const answer = await fetch(url, { method, headers });
    // The status is checked too, so that a row proves the policy on the kind of answer it stands
    // for.
    expect(answer.status).toBe(status);
    expect(answer.headers.get("Content-Security-Policy")).toBe(FRAME_ANCESTORS_NONE);
  });
});
