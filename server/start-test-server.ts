// Shared by the server's tests and the integration tests: a real, seeded, in-memory server on free
// loopback ports, a movable clock, and plain-fetch helpers that sign in and call it.

import { request } from "node:http";
import type { AuthLimits } from "./auth-throttle";
import { freshSchema } from "./postgres-cluster";
import { type ReferenceServer, type ReferenceServerOptions, startReferenceServer } from "./reference-server";
import { DEMO_COLLECTOR } from "./seed-database";

/**
 * The suites and the journeys sign the same collectors in far more often than a field team, all
 * from one address; their servers get room for that unless a test asks for the real numbers.
 */
export const TEST_AUTH_LIMITS: Partial<AuthLimits> = {
  codesPerAccount: 10_000,
  wrongCodesPerAccount: 10_000,
  addressBurst: 10_000,
  pairFreeFailures: 10_000,
};

export const TEST_WRITES_PER_MINUTE = 1_000_000;
export interface TestServerOptions extends ReferenceServerOptions {
  /** A PostgreSQL cluster's address: the server gets a fresh schema of it, dropped at close. */
  postgresCluster?: string;
}

export interface CallInit {
  method?: string;
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
  /** A loopback address of 127.0.0.0/8 to send from, standing in for another client's address. */
  from?: string;
}

export interface CallAnswer {
  status: number;
  body: unknown;
  headers: Headers;
}

export interface TestServer extends ReferenceServer {
  /** The server's clock; `advance` moves it forward. */
  clock: { now: number; advance(ms: number): void };
  /** The last one-time code issued per e-mail. */
  codes: Map<string, string>;
  /** Signs in with both steps and answers the access token. */
  signIn(credentials?: { email: string; password: string }): Promise<string>;
  /** A JSON call to the API; `token` adds the Bearer header. */
  call(path: string, init?: CallInit): Promise<CallAnswer>;
}

function parsed(text: string): unknown {
  try {
    return text === "" ? undefined : JSON.parse(text);
  } catch {
    return text;
  }
}

/** fetch cannot pick its local address; node:http can. */
function callFrom(url: string, from: string, method: string, headers: Record<string, string>, body?: string) {
  return new Promise<CallAnswer>((resolve, reject) => {
    const sent = request(url, { method, headers, localAddress: from }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.on("end", () => {
        const answerHeaders = new Headers();
        for (const [name, value] of Object.entries(answer.headers)) {
          if (typeof value === "string") answerHeaders.set(name, value);
        }
        resolve({
          status: answer.statusCode ?? 0,
          body: parsed(Buffer.concat(chunks).toString("utf8")),
          headers: answerHeaders,
        });
      });
    });
    sent.on("error", reject);
    sent.end(body);
  });
}

export async function startTestServer(testOptions: TestServerOptions = {}): Promise<TestServer> {
  const { postgresCluster, ...options } = testOptions;
  const schema = postgresCluster ? await freshSchema(postgresCluster) : undefined;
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
    // The suites write far more than a collector, on a clock that stands still unless moved.
    writesPerMinute: TEST_WRITES_PER_MINUTE,
    ...(schema ? { databaseUrl: schema.url } : {}),
    ...options,
    authLimits: { ...TEST_AUTH_LIMITS, ...options.authLimits },
  }).catch(async (error: unknown) => {
    await schema?.drop();
    throw error;
  });

  const call: TestServer["call"] = async (path, init = {}) => {
    const headers: Record<string, string> = { ...init.headers };
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    if (init.body !== undefined) headers["Content-Type"] = "application/json";
    const method = init.method ?? "GET";
    const body =
      init.body === undefined
        ? undefined
        : typeof init.body === "string"
          ? init.body
          : JSON.stringify(init.body);
    if (init.from) return callFrom(`${server.baseUrl}${path}`, init.from, method, headers, body);
    const answer = await fetch(`${server.baseUrl}${path}`, { method, headers, body });
    return { status: answer.status, body: parsed(await answer.text()), headers: answer.headers };
  };

  return {
    ...server,
    async close() {
      await server.close();
      await schema?.drop();
    },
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
