// The test run's PostgreSQL: the one `.ci/run` started (ORVA_TEST_POSTGRES_URL), else a cluster of
// this run's own when the machine has PostgreSQL's programs. A developer's machine without them
// runs the server's suites on SQLite alone; CI never does.

import type { TestProject } from "vitest/node";
import { postgresBinaries, startPostgresCluster } from "./postgres-cluster";

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let url = process.env.ORVA_TEST_POSTGRES_URL || "";
  let stop = async () => {};
  if (!url && postgresBinaries()) {
    const cluster = await startPostgresCluster();
    url = cluster.url;
    stop = cluster.stop;
  }
  if (!url) {
    if (process.env.CI && !["false", "0"].includes(process.env.CI)) {
      throw new Error(
        "CI runs the server's tests on PostgreSQL too, and none was found: .ci/run installs and starts it (or set ORVA_TEST_POSTGRES_URL)",
      );
    }
    console.warn(
      "\n[tests] No PostgreSQL on this machine (apt-get install postgresql): the server's tests run on SQLite only.\n",
    );
  }
  project.provide("postgresUrl", url);
  return stop;
}
