// Shared by the server's tests and the integration tests: a real, seeded, in-memory server on free
// loopback ports, a movable clock, and plain-fetch helpers that sign in and call it.

import { type ReferenceServer, type ReferenceServerOptions, startReferenceServer } from "./reference-server";
import { DEMO_COLLECTOR } from "./seed-database";

export interface TestServer extends ReferenceServer {
  /** The server's clock; `advance` moves it forward. */
  clock: { now: number; advance(ms: number): void };
  /** The last one-time code issued per e-mail. */
  codes: Map<string, string>;
  /** Signs in with both steps and answers the access token. */
  signIn(credentials?: { email: string; password: string }): Promise<string>;
  /** A JSON call to the API; `token` adds the Bearer header. */
  call(
    path: string,
    init?: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> },
  ): Promise<{
    status: number;
    body: unknown;
    headers: Headers;
  }>;
}

export async function startTestServer(options: ReferenceServerOptions = {}): Promise<TestServer> {
  const codes = new Map<string, string>();
  const clock = {
    now: Date.now(),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const server = await startReferenceServer({
    dataDir: ":memory:",
    log: false,
    now: () => clock.now,
    onOtp: (email, code) => codes.set(email, code),
    ...options,
  });

  const call: TestServer["call"] = async (path, init = {}) => {
    const headers: Record<string, string> = { ...init.headers };
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    if (init.body !== undefined) headers["Content-Type"] = "application/json";
    const answer = await fetch(`${server.baseUrl}${path}`, {
      method: init.method ?? "GET",
      headers,
      body:
        init.body === undefined
          ? undefined
          : typeof init.body === "string"
            ? init.body
            : JSON.stringify(init.body),
    });
    const text = await answer.text();
    let body: unknown = text;
    try {
      body = text === "" ? undefined : JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: answer.status, body, headers: answer.headers };
  };

  return {
    ...server,
    clock,
    codes,
    call,
    async signIn(credentials = DEMO_COLLECTOR) {
      const login = await call("/auth/login", { method: "POST", body: credentials });
      if (login.status !== 200) throw new Error(`login answered ${login.status}`);
      const verify = await call("/auth/verify-otp", {
        method: "POST",
        body: { code: codes.get(credentials.email), userId: login.body },
      });
      if (verify.status !== 200) throw new Error(`verify-otp answered ${verify.status}`);
      return (verify.body as { access_token: string }).access_token;
    },
  };
}
