// The server's suites run once per storage backend: `describe.each(BACKENDS)` with the options
// that put a test server on it. PostgreSQL is there when the test run found or started one.

import { inject } from "vitest";
import type { TestServerOptions } from "./start-test-server";

declare module "vitest" {
  export interface ProvidedContext {
    /** The test cluster's address, or "" when this machine has no PostgreSQL. */
    postgresUrl: string;
  }
}

export type Backend = "sqlite" | "postgres";

const postgresUrl = inject("postgresUrl");

export const BACKENDS: Backend[] = postgresUrl ? ["sqlite", "postgres"] : ["sqlite"];

/** The options that put a test server on `backend` (PostgreSQL: a schema of its own in the test cluster). */
export function serverOn(backend: Backend): Pick<TestServerOptions, "postgresCluster"> {
  return backend === "postgres" ? { postgresCluster: postgresUrl } : {};
}

/** The test cluster's address, for tests that start server processes of their own. */
export function testPostgresUrl(): string | undefined {
  return postgresUrl || undefined;
}
