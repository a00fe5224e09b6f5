/*
 * Checks that opening a database brings its schema up to date, on each backend in BACKENDS and for
 * an old-style SQLite file. The shared tests take an empty database whose opener can be called
 * repeatedly, then compare the versions recorded in schema_migrations. The last test builds an
 * older layout through the raw driver, closes it, and reopens it with openDatabase to see what
 * became of its rows.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BASE_SCHEMA, openDatabase } from "./database";
import { freshSchema } from "./postgres-cluster";
import { openPostgresDatabase } from "./postgres-database";
import type { Db } from "./sql-database";
import { BACKENDS, testPostgresUrl } from "./test-backends";

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "orva-migrations-"));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Sorted, because callers compare the list with toEqual, where position counts.
 */
const versions = async (db: Db) =>
  (await db.prepare("SELECT version FROM schema_migrations ORDER BY version").all<{ version: number }>()).map(
    (row) => row.version,
  );

/** A fresh, empty database of the backend, opened as the server opens it, as many times as asked. */
async function emptyDatabase(
  backend: string,
): Promise<{ open: () => Promise<Db>; drop: () => Promise<void> }> {
  if (backend === "sqlite") {
    // The path is chosen once, outside open, so each call reaches the same file; afterAll deletes
    // the parent folder, which leaves drop nothing to do.
    const file = join(mkdtempSync(join(folder, "db-")), "orva.sqlite");
    return { open: () => openDatabase(file), drop: async () => {} };
  }
  const schema = await freshSchema(testPostgresUrl() as string);
  return { open: () => openPostgresDatabase(schema.url), drop: schema.drop };
}

describe.each(BACKENDS)("the schema on %s", (backend) => {
  it("is brought up to date once, by processes opening one empty database at once", async () => {
    const empty = await emptyDatabase(backend);
    // Processes share a PostgreSQL; SQLite's one file is opened by one server (and a command beside it).
    const [a, b] =
      backend === "postgres"
        ? await Promise.all([empty.open(), empty.open()])
        : [await empty.open(), await empty.open()];
    const steps = await versions(a);
    // A lower bound lets either backend gain steps without touching this test.
    expect(steps.length).toBeGreaterThanOrEqual(2);
    await Promise.all([a.close(), b.close()]);
    const again = await empty.open();
    expect(await versions(again)).toEqual(steps);
    await again.close();
    await empty.drop();
  });

  it("refuses to start on a database a newer server has moved on", async () => {
    const empty = await emptyDatabase(backend);
    const db = await empty.open();
    // With 999 recorded, the highest version found exceeds the highest known step, so migrate
    // throws before running any step.
    await db
      .prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'later', 'then')")
      .run();
    await db.close();
    await expect(empty.open()).rejects.toThrow(/version 999, newer than this server's/);
    await empty.drop();
  });
});

describe("a SQLite database made before the schema's steps were counted", () => {
  it("gets the steps, each collector's items their collector, and its temporary ids made unique", async () => {
    const file = join(mkdtempSync(join(folder, "old-")), "orva.sqlite");
    const raw = new Database(file);
    // Takes the address column out in two passes: its line becomes a placeholder, then the
    // placeholder goes together with the comma before it, since a trailing comma would be invalid
    // SQL.
    raw.exec(
      BASE_SCHEMA.replace("  address TEXT NOT NULL DEFAULT ''\n", "  x INTEGER\n").replace(
        ",\n  x INTEGER",
        "",
      ),
    );
    // Reports 1 and 2 belong to user 1 and report 3 to user 2. Three items share the temporary id
    // 'same', so there is one clash within a collector and one across collectors.
    raw.exec(`
      INSERT INTO regions (id, name) VALUES (1, 'R');
      INSERT INTO markets (id, name, market_type, region_id) VALUES (1, 'M', 'local', 1);
      INSERT INTO users (id, email, password_hash, username, role, created_at) VALUES
        (1, 'a@x', 'h', 'A', 'field_collector', 'then'), (2, 'b@x', 'h', 'B', 'field_collector', 'then');
      INSERT INTO species (id, name, position) VALUES (1, 'Cattle', 0);
      INSERT INTO grades (id, species_id, code, position) VALUES (1, 1, 'G1', 0);
      INSERT INTO reports (id, user_id, market_id, report_date, status, created_at, updated_at) VALUES
        (1, 1, 1, 'd', 'pending', 't', 't'), (2, 1, 1, 'd', 'pending', 't', 't'), (3, 2, 1, 'd', 'pending', 't', 't');
      INSERT INTO report_items (id, report_id, temp_id, species_id, grade_id, gender, price, currency) VALUES
        (1, 1, 'same', 1, 1, 'male', 1, 'KES'), (2, 2, 'same', 1, 1, 'male', 1, 'KES'),
        (3, 3, 'same', 1, 1, 'male', 1, 'KES'), (4, 2, NULL, 1, 1, 'male', 1, 'KES');`);
    // If BASE_SCHEMA's wording changes, the replacements above match nothing and the column stays;
    // this catches that.
    expect(raw.prepare("PRAGMA table_info(otp_challenges)").all()).not.toContainEqual(
      expect.objectContaining({ name: "address" }),
    );
    raw.close();

    const db = await openDatabase(file);
    // Nothing was recorded beforehand, so the full list is expected; a new SQLite step has to be
    // added here.
    expect(await versions(db)).toEqual([1, 2, 3, 4, 5]);
    expect(await db.prepare("SELECT id, user_id, temp_id FROM report_items ORDER BY id").all()).toEqual([
      { id: 1, user_id: 1, temp_id: "same" },
      // The later report's copy of a temporary id is let go; another collector's own stays.
      { id: 2, user_id: 1, temp_id: null },
      { id: 3, user_id: 2, temp_id: "same" },
      { id: 4, user_id: 1, temp_id: null },
    ]);
    // Item 1 already holds 'same' for user 1, in report 1. Trying it in report 2 shows that
    // uniqueness spans a collector's reports, and the predicate rules out failures of another
    // kind.
    await expect(
      db
        .prepare(
          "INSERT INTO report_items (report_id, user_id, temp_id, species_id, grade_id, gender, price, currency) VALUES (2, 1, 'same', 1, 1, 'male', 1, 'KES')",
        )
        .run(),
    ).rejects.toSatisfy((error) => db.isUniqueViolation(error));
    // Succeeds only if the address column was added.
    await db
      .prepare(
        "INSERT INTO otp_challenges (user_id, code_hash, expires_at, wrong_tries, address) VALUES (1, 'c', 0, 0, 'a')",
      )
      .run();
    await db.close();
  });
});
