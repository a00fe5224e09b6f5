/*
 * Checks which origins the server's two ports, API and upload, allow to read their answers. One
 * server runs with the default origins and one with a configured list; both start once and serve
 * all the tests, which send only preflights and one unauthenticated request, so nothing carries
 * over between them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./start-test-server";

const E2E_ORIGIN = "http://127.0.0.1:4273";

let defaults: TestServer;
let configured: TestServer;

beforeAll(async () => {
  defaults = await startTestServer();
  // The second origin ends in a slash, which a browser's Origin header lacks; a later test expects
  // it to match all the same.
  configured = await startTestServer({ appOrigins: [E2E_ORIGIN, "http://localhost:4273/"] });
});
afterAll(() => Promise.all([defaults.close(), configured.close()]));

/**
 * Node's fetch lets a caller set Origin and the preflight headers itself, which a browser would
 * not.
 */
function preflight(url: string, origin: string, method = "PATCH") {
  return fetch(url, {
    method: "OPTIONS",
    headers: {
      Origin: origin,
      "Access-Control-Request-Method": method,
      "Access-Control-Request-Headers": "authorization,content-type",
    },
  });
}

const endpoints = (server: TestServer) => ({
  api: `${server.baseUrl}/price-reports/1`,
  upload: server.uploadUrl,
});

describe("CORS", () => {
  it.each([
    ["api", "http://localhost:5173"],
    ["api", "http://127.0.0.1:4173"],
    ["api", "capacitor://localhost"],
    ["api", "http://localhost"],
    ["upload", "http://127.0.0.1:5173"],
    ["upload", "capacitor://localhost"],
  ] as const)("lets the %s port answer a preflight from %s", async (port, origin) => {
    const answer = await preflight(endpoints(defaults)[port], origin);
    expect(answer.status).toBe(204);
    expect(answer.headers.get("access-control-allow-origin")).toBe(origin);
    // The whole list is expected in this order and without spaces, though the preflight asks for
    // only two of the headers.
    expect(answer.headers.get("access-control-allow-headers")?.split(",")).toEqual([
      "Authorization",
      "Content-Type",
      "Idempotency-Key",
      "Device-Token",
    ]);
    expect(answer.headers.get("access-control-allow-methods")?.split(",")).toEqual(
      expect.arrayContaining(["GET", "POST", "PATCH", "PUT", "DELETE"]),
    );
  });

  // Port 5174 is one off an allowed origin, so the port must count; "null" is what browsers send
  // for an opaque origin.
  it.each([
    ["api", "http://evil.example"],
    ["upload", "http://localhost:5174"],
    ["api", "null"],
  ] as const)("gives the %s port's preflight from %s no allowed origin", async (port, origin) => {
    const answer = await preflight(endpoints(defaults)[port], origin);
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("marks real answers to allowed origins, errors included", async () => {
    const answer = await fetch(`${defaults.baseUrl}/price-reports`, {
      headers: { Origin: "http://localhost:5173" },
    });
    // No token is sent, hence 401; without the origin header a browser would hide even that status
    // from the app.
    expect(answer.status).toBe(401);
    expect(answer.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
  });

  it("replaces the development origins with configured ones and keeps the phone host's", async () => {
    const check = async (origin: string) =>
      (await preflight(endpoints(configured).api, origin)).headers.get("access-control-allow-origin");
    expect(await check(E2E_ORIGIN)).toBe(E2E_ORIGIN);
    expect(await check("http://localhost:4273")).toBe("http://localhost:4273");
    expect(await check("capacitor://localhost")).toBe("capacitor://localhost");
    expect(await check("http://localhost:5173")).toBeNull();
  });
});
