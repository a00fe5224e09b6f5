// A throwaway PostgreSQL for tests and benchmarks: its own cluster in a temporary folder, reached
// only through a Unix socket in that folder, so that it collides with no other server or port.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

/** Where Debian puts each installed version's programs. */
const DEBIAN_ROOT = "/usr/lib/postgresql";

/** The folder of `initdb` and `postgres`: ORVA_POSTGRES_BIN, else Debian's newest installed version. */
export function postgresBinaries(): string | undefined {
  const named = process.env.ORVA_POSTGRES_BIN;
  if (named) return existsSync(join(named, "initdb")) ? named : undefined;
  if (!existsSync(DEBIAN_ROOT)) return undefined;
  const versions = readdirSync(DEBIAN_ROOT)
    .filter((version) => existsSync(join(DEBIAN_ROOT, version, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(DEBIAN_ROOT, versions[0], "bin") : undefined;
}

export interface PostgresCluster {
  /** The cluster's `postgres` database, as its superuser. */
  url: string;
  stop(): Promise<void>;
}

/** PostgreSQL refuses to run as root: as root, its programs run as Debian's `postgres` user. */
function command(program: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [program, args];
  return ["setpriv", ["--reuid=postgres", "--regid=postgres", "--init-groups", "--", program, ...args]];
}

async function reachable(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => {});
  }
}

/** The address of `database` in the cluster at `url`. */
export function databaseAddress(url: string, database: string): string {
  const address = new URL(url);
  address.pathname = `/${database}`;
  return address.href;
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = postgresBinaries();
  if (!bin)
    throw new Error("No PostgreSQL programs found (apt-get install postgresql, or set ORVA_POSTGRES_BIN)");
  const folder = mkdtempSync(join(tmpdir(), "orva-pg-"));
  if (process.getuid?.() === 0) execFileSync("chown", ["postgres:postgres", folder]);
  const data = join(folder, "data");
  const [initdb, initArgs] = command(join(bin, "initdb"), [
    "-D",
    data,
    "-U",
    "orva",
    "--auth=trust",
    "--no-sync",
    "-E",
    "UTF8",
    "--locale=C",
  ]);
  execFileSync(initdb, initArgs, { stdio: "pipe" });
  // Durability is not what these runs measure or need; the socket is the only way in.
  const [postgres, args] = command(join(bin, "postgres"), [
    "-D",
    data,
    "-k",
    folder,
    "-c",
    "listen_addresses=",
    "-c",
    "fsync=off",
    "-c",
    "synchronous_commit=off",
    "-c",
    "full_page_writes=off",
    "-c",
    "max_connections=300",
  ]);
  const server: ChildProcess = spawn(postgres, args, { stdio: ["ignore", "ignore", "pipe"] });
  let log = "";
  server.stderr?.on("data", (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  const url = `postgresql://orva@${encodeURIComponent(folder)}/postgres`;
  const stop = async () => {
    if (server.exitCode === null) server.kill("SIGINT");
    await exited;
    rmSync(folder, { recursive: true, force: true });
  };
  const deadline = Date.now() + 30_000;
  while (!(await reachable(url))) {
    if (server.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`PostgreSQL did not start:\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { url, stop };
}

/** A fresh, empty schema of the database at `url`; the address answered uses it alone. */
export async function freshSchema(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `orva_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${name}`);
  } finally {
    await admin.end();
  }
  const address = new URL(url);
  address.searchParams.set("options", `-c search_path=${name}`);
  return {
    url: address.href,
    async drop() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}
