import Database from "better-sqlite3";
import { type Migration, migrate } from "./migrations";
import { type Connection, type Db, type Mode, SqlDatabase } from "./sql-database";

export type { Db } from "./sql-database";

/** The database file inside the data folder. */
export const DATABASE_FILE = "orva.sqlite";

// Report and item ids are never reused: a delete queued on a phone must not hit a later report.
/** The tables as they stood before their steps were counted (databases of that time hold just these). */
export const BASE_SCHEMA = `
CREATE TABLE IF NOT EXISTS regions (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS markets (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  market_type TEXT NOT NULL,
  region_id INTEGER NOT NULL REFERENCES regions(id)
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  username TEXT NOT NULL,
  role TEXT NOT NULL,
  phone_number TEXT,
  region_id INTEGER REFERENCES regions(id),
  created_at TEXT NOT NULL,
  last_login TEXT
);
CREATE TABLE IF NOT EXISTS user_markets (
  user_id INTEGER NOT NULL REFERENCES users(id),
  market_id INTEGER NOT NULL REFERENCES markets(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (user_id, market_id)
);
CREATE TABLE IF NOT EXISTS species (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS grades (
  id INTEGER PRIMARY KEY,
  species_id INTEGER NOT NULL REFERENCES species(id),
  code TEXT NOT NULL,
  description TEXT,
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS countries (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  market_id INTEGER NOT NULL REFERENCES markets(id),
  report_date TEXT NOT NULL,
  comments TEXT,
  latitude REAL,
  longitude REAL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS reports_by_user ON reports(user_id);
CREATE TABLE IF NOT EXISTS report_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  report_id INTEGER NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
  temp_id TEXT,
  species_id INTEGER NOT NULL REFERENCES species(id),
  grade_id INTEGER NOT NULL REFERENCES grades(id),
  gender TEXT NOT NULL,
  price REAL NOT NULL,
  currency TEXT NOT NULL,
  quantity INTEGER,
  country_id INTEGER REFERENCES countries(id)
);
CREATE INDEX IF NOT EXISTS items_by_report ON report_items(report_id);
CREATE INDEX IF NOT EXISTS items_by_temp_id ON report_items(temp_id);
CREATE TABLE IF NOT EXISTS item_images (
  id INTEGER PRIMARY KEY,
  item_id INTEGER NOT NULL UNIQUE REFERENCES report_items(id) ON DELETE CASCADE,
  report_id INTEGER NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
  file_name TEXT NOT NULL,
  stored_name TEXT NOT NULL,
  media_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  description TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS otp_challenges (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL,
  address TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS idempotency_keys (
  user_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  method TEXT NOT NULL,
  path TEXT NOT NULL,
  status INTEGER NOT NULL,
  content_type TEXT,
  body BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE INDEX IF NOT EXISTS idempotency_keys_by_age ON idempotency_keys(created_at);
CREATE TABLE IF NOT EXISTS user_settings (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  settings TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;

/** The SQLite schema, step by step; a database made before the steps were counted takes them all again harmlessly. */
const MIGRATIONS: Migration[] = [
  { version: 1, name: "base tables", up: (db) => db.exec(BASE_SCHEMA) },
  {
    // Databases made before codes were tied to the address that passed the password step.
    version: 2,
    name: "codes tied to an address",
    up: async (db) => {
      const columns = await db.prepare("PRAGMA table_info(otp_challenges)").all<{ name: string }>();
      if (!columns.some((column) => column.name === "address")) {
        await db.exec("ALTER TABLE otp_challenges ADD COLUMN address TEXT NOT NULL DEFAULT ''");
      }
    },
  },
  {
    // A collector's temporary ids are unique, so that two creations of one report racing past the
    // lookup make one report: the second insert is refused. Older databases keep a temporary id on
    // its earliest item only.
    version: 3,
    name: "temporary ids unique per collector",
    up: async (db) => {
      const columns = await db.prepare("PRAGMA table_info(report_items)").all<{ name: string }>();
      if (!columns.some((column) => column.name === "user_id")) {
        await db.exec("ALTER TABLE report_items ADD COLUMN user_id INTEGER REFERENCES users(id)");
      }
      await db.exec(`
        UPDATE report_items SET user_id = (SELECT r.user_id FROM reports r WHERE r.id = report_items.report_id);
        UPDATE report_items SET temp_id = NULL WHERE temp_id IS NOT NULL AND id NOT IN (
          SELECT MIN(id) FROM report_items WHERE temp_id IS NOT NULL GROUP BY user_id, temp_id);
        DROP INDEX IF EXISTS items_by_temp_id;
        CREATE UNIQUE INDEX IF NOT EXISTS items_by_collector_temp_id ON report_items(user_id, temp_id);`);
    },
  },
  {
    // The devices trusted past the account's lock, and the index that finds a collector's oldest
    // kept answer when their answers are over the bounds.
    version: 4,
    name: "device tokens and kept answers by collector",
    up: (db) =>
      db.exec(`
        CREATE TABLE IF NOT EXISTS device_tokens (
          token_hash TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          created_at INTEGER NOT NULL,
          used_at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS device_tokens_by_collector ON device_tokens(user_id, used_at);
        CREATE INDEX IF NOT EXISTS idempotency_keys_by_collector_age ON idempotency_keys(user_id, created_at);`),
  },
  {
    // A creation's values, kept to tell a repeat of it (answered with the report it made) from a
    // creation that reuses its temporary ids with other values (refused). Reports made before have
    // none, and any repeat of theirs is taken as a repeat.
    version: 5,
    name: "creation values of each report",
    up: async (db) => {
      const columns = await db.prepare("PRAGMA table_info(reports)").all<{ name: string }>();
      if (!columns.some((column) => column.name === "creation_digest")) {
        await db.exec("ALTER TABLE reports ADD COLUMN creation_digest TEXT");
      }
    },
  },
];

type Raw = Database.Database;

/**
 * Every request prepares the same few statements; compiling each one again is most of a simple
 * query's time. A prepared statement runs one query at a time, which the synchronous calls here
 * (no `iterate`) never overlap.
 */
function keptStatements(raw: Raw): (source: string) => Database.Statement {
  const kept = new Map<string, Database.Statement>();
  return (source) => {
    let statement = kept.get(source);
    if (!statement) {
      statement = raw.prepare(source);
      kept.set(source, statement);
    }
    return statement;
  };
}

/**
 * One connection for the whole process: a transaction holds it until it ends, and statements of
 * other requests wait for that instead of running inside it.
 */
class SqliteDatabase extends SqlDatabase {
  readonly dialect = "sqlite";
  readonly #raw: Raw;
  readonly #statement: (source: string) => Database.Statement;
  readonly #connection: Connection;
  #busy: Promise<void> | undefined;
  #free = () => {};

  constructor(raw: Raw) {
    super();
    this.#raw = raw;
    this.#statement = keptStatements(raw);
    this.#connection = {
      query: (sql, params, mode) => {
        try {
          return Promise.resolve(this.#run(sql === "BEGIN" ? "BEGIN IMMEDIATE" : sql, params, mode));
        } catch (error) {
          return Promise.reject(error);
        }
      },
    };
  }

  get open(): boolean {
    return this.#raw.open;
  }

  #run(sql: string, params: unknown[], mode: Mode): unknown {
    if (mode === "exec") {
      this.#raw.exec(sql);
      return undefined;
    }
    const statement = this.#statement(sql);
    if (mode === "get") return statement.get(...params);
    if (mode === "all") return statement.all(...params);
    return { changes: statement.run(...params).changes };
  }

  protected async direct(sql: string, params: unknown[], mode: Mode): Promise<unknown> {
    while (this.#busy) await this.#busy;
    return this.#run(sql, params, mode);
  }

  protected async acquire(): Promise<Connection> {
    while (this.#busy) await this.#busy;
    this.#busy = new Promise((resolve) => {
      this.#free = resolve;
    });
    return this.#connection;
  }

  protected release(): void {
    this.#busy = undefined;
    this.#free();
  }

  inJsonList(column: string): string {
    return `${column} IN (SELECT value FROM json_each(?))`;
  }

  async setupLock(): Promise<void> {
    // BEGIN IMMEDIATE already keeps every other writer out.
  }

  isUniqueViolation(error: unknown): boolean {
    const code = (error as { code?: string } | null)?.code;
    return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
  }

  async close(): Promise<void> {
    if (this.#raw.open) this.#raw.close();
  }
}

/** Opens (and on first use creates) the server's database; ":memory:" gives a throwaway one. */
export async function openDatabase(file: string): Promise<Db> {
  const raw = new Database(file);
  if (file !== ":memory:") raw.pragma("journal_mode = WAL");
  raw.pragma("foreign_keys = ON");
  const db = new SqliteDatabase(raw);
  await migrate(db, MIGRATIONS);
  return db;
}
