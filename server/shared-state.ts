import type { Counter, CounterStateMaker } from "./auth-throttle";
import type { Db } from "./sql-database";

/**
 * The sign-in's counters in PostgreSQL, shared by every process: each change takes advisory locks
 * on its keys (in one order, so two changes never wait on each other in a ring), reads, decides and
 * writes in one transaction. Stale rows go in the minute's sweep; the table needs no cap, since the
 * database, not a process's memory, holds a flood of made-up e-mails until then.
 */
export function databaseCounters(db: Db): CounterStateMaker {
  return (staleAt) => ({
    tracked: 0,
    change(keys, decide) {
      const names = keys.map(([kind, key]) => `${kind} ${key}`);
      return db.transaction(async () => {
        for (const name of [...new Set(names)].sort()) {
          await db.prepare("SELECT pg_advisory_xact_lock(hashtextextended(?, 0)) AS locked").get(name);
        }
        const rows = await db
          .prepare(`SELECT key, value FROM auth_counters WHERE ${db.inJsonList("key", "text")}`)
          .all<{ key: string; value: string }>(JSON.stringify(names));
        const found = new Map(rows.map((row) => [row.key, JSON.parse(row.value) as Counter]));
        const { result, next = [] } = decide(names.map((name) => found.get(name)));
        for (const [index, value] of next.entries()) {
          const name = names[index] as string;
          if (value === null) {
            await db.prepare("DELETE FROM auth_counters WHERE key = ?").run(name);
          } else if (value !== undefined) {
            await db
              .prepare(
                `INSERT INTO auth_counters (key, value, stale_at) VALUES (?, ?, ?)
                 ON CONFLICT (key) DO UPDATE SET value = excluded.value, stale_at = excluded.stale_at`,
              )
              .run(
                name,
                JSON.stringify(value),
                Math.ceil(staleAt((keys[index] as (typeof keys)[number])[0], value)),
              );
          }
        }
        return result;
      });
    },
    async sweep(now) {
      await db.prepare("DELETE FROM auth_counters WHERE stale_at <= ?").run(now);
    },
  });
}

/** A secret every process of one database uses alike, made by whichever process needs it first. */
export async function sharedSecret(db: Db, name: string, make: () => Buffer): Promise<Buffer> {
  await db
    .prepare("INSERT INTO server_secrets (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING")
    .run(name, make());
  const row = await db
    .prepare("SELECT value FROM server_secrets WHERE name = ?")
    .get<{ value: Buffer }>(name);
  return (row as { value: Buffer }).value;
}
