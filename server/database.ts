import Database from "better-sqlite3";

export type Db = Database.Database;

/** The database file inside the data folder. */
export const DATABASE_FILE = "orva.sqlite";

// Report and item ids are never reused: a delete queued on a phone must not hit a later report.
const SCHEMA = `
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
  updated_at TEXT NOT NULL,
  creation_digest TEXT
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

/**
 * Every request prepares the same few statements; compiling each one again is most of a simple
 * query's time. A prepared statement runs one query at a time, which the server's synchronous
 * calls (no `iterate`) never overlap.
 */
function keepStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let statement = kept.get(source);
    if (!statement) {
      statement = prepare(source);
      kept.set(source, statement);
    }
    return statement;
  }) as Db["prepare"];
}

/** Opens (and on first use creates) the server's database; ":memory:" gives a throwaway one. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  if (file !== ":memory:") db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);
  keepStatements(db);
  // Databases made before codes were tied to the address that passed the password step.
  const challengeColumns = db.prepare("PRAGMA table_info(otp_challenges)").all() as { name: string }[];
  if (!challengeColumns.some((column) => column.name === "address")) {
    db.exec("ALTER TABLE otp_challenges ADD COLUMN address TEXT NOT NULL DEFAULT ''");
  }
  // Databases made before a creation's values were kept to tell a repeat from a changed one.
  const reportColumns = db.prepare("PRAGMA table_info(reports)").all() as { name: string }[];
  if (!reportColumns.some((column) => column.name === "creation_digest")) {
    db.exec("ALTER TABLE reports ADD COLUMN creation_digest TEXT");
  }
  return db;
}
