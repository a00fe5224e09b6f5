import type { Db } from "./sql-database";

/** One step of a dialect's schema; steps run once each, in order of version, and are never edited. */
export interface Migration {
  version: number;
  name: string;
  up: (db: Db) => Promise<void>;
}

/** Brings the schema up to the last step, under the setup lock so that processes starting together take turns. */
export async function migrate(db: Db, migrations: readonly Migration[]): Promise<number[]> {
  return db.transaction(async () => {
    await db.setupLock();
    await db.exec(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)",
    );
    const rows = await db.prepare("SELECT version FROM schema_migrations").all<{ version: number }>();
    const done = new Set(rows.map((row) => row.version));
    const known = Math.max(...migrations.map((step) => step.version));
    const newest = Math.max(0, ...done);
    if (newest > known) {
      throw new Error(
        `The database's schema is at version ${newest}, newer than this server's ${known}: start the newer server`,
      );
    }
    const applied: number[] = [];
    for (const step of [...migrations].sort((a, b) => a.version - b.version)) {
      if (done.has(step.version)) continue;
      await step.up(db);
      await db
        .prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)")
        .run(step.version, step.name, new Date().toISOString());
      applied.push(step.version);
    }
    return applied;
  });
}
