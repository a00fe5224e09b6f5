// Moves a data folder's SQLite database into PostgreSQL, for a server that outgrew one machine:
//   npm run server:copy -- --to <database url> [--photos-to <folder> | --photos s3]
// Reads ORVA_DATA_DIR (default ./data). Every row keeps its id; the counts of both sides are
// compared at the end. Safe to run again: rows already copied are checked, not copied twice, and a
// target holding other data is refused. The photos go through one step (`PhotoStep`): from the
// photo folder to another folder, or into the S3-compatible store that the `ORVA_S3_*` settings name.
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { copyPhotos } from "./copy-photos";
import { DATABASE_FILE, openDatabase } from "./database";
import { PhotoFolder } from "./photo-folder";
import { openPhotoStore, photoStoreFromEnv } from "./photo-settings";
import type { PhotoStore } from "./photo-store";
import { openPostgresDatabase } from "./postgres-database";
import { CODE_KEY_FILE } from "./reference-server";
import type { Db } from "./sql-database";

/** The tables in the order their references allow, each with its key. */
export const COPIED_TABLES: { name: string; key: string[]; identity?: boolean }[] = [
  { name: "regions", key: ["id"], identity: true },
  { name: "markets", key: ["id"], identity: true },
  { name: "users", key: ["id"], identity: true },
  { name: "user_markets", key: ["user_id", "market_id"] },
  { name: "species", key: ["id"], identity: true },
  { name: "grades", key: ["id"], identity: true },
  { name: "countries", key: ["id"], identity: true },
  { name: "reports", key: ["id"], identity: true },
  { name: "report_items", key: ["id"], identity: true },
  { name: "item_images", key: ["id"], identity: true },
  { name: "access_tokens", key: ["token_hash"] },
  { name: "otp_challenges", key: ["user_id"] },
  { name: "notifications", key: ["id"], identity: true },
  { name: "idempotency_keys", key: ["user_id", "key"] },
  { name: "user_settings", key: ["user_id"] },
  { name: "device_tokens", key: ["token_hash"] },
];

const BATCH = 500;

export interface StoredPhoto {
  storedName: string;
  /** The file in the photo folder. */
  path: string;
  size: number;
}

/** Where the photos go; answers how many are there afterwards, each checked byte for byte. */
export type PhotoStep = (photos: StoredPhoto[]) => Promise<{ checked: number; copied: number }>;

/** The photo folder copied to another folder, file by file, each file compared with its copy. */
export function photosToFolder(folder: string): PhotoStep {
  return async (photos) => {
    let copied = 0;
    for (const photo of photos) {
      const target = join(folder, photo.storedName);
      if (!existsSync(target) || statSync(target).size !== photo.size) {
        mkdirSync(dirname(target), { recursive: true });
        copyFileSync(photo.path, target);
        copied += 1;
      }
      if (!readFileSync(target).equals(readFileSync(photo.path))) {
        throw new Error(`${photo.storedName}: the copy differs from the photo`);
      }
    }
    return { checked: photos.length, copied };
  };
}

/** The photos copied from one photo store into another under the same keys, each read back and compared. */
export function photosToStore(from: PhotoStore, to: PhotoStore): PhotoStep {
  return async (photos) => {
    const outcome = await copyPhotos(
      from,
      to,
      photos.map((photo) => ({ key: photo.storedName, size: photo.size })),
    );
    return { checked: outcome.copied + outcome.kept, copied: outcome.copied };
  };
}

type Row = Record<string, unknown>;

/** One value as both engines give it back, for comparing a row already in the target with the source's. */
function comparable(value: unknown): unknown {
  if (Buffer.isBuffer(value)) return value.toString("hex");
  return value ?? null;
}

async function columnsOf(source: Db, table: string): Promise<string[]> {
  const columns = await source.prepare(`PRAGMA table_info(${table})`).all<{ name: string }>();
  return columns.map((column) => column.name);
}

/** Copies one table in batches; answers how many rows were new to the target. */
async function copyTable(source: Db, target: Db, table: (typeof COPIED_TABLES)[number]): Promise<number> {
  const columns = await columnsOf(source, table.name);
  const keyOf = (row: Row) => JSON.stringify(table.key.map((column) => comparable(row[column])));
  let added = 0;
  for (let offset = 0; ; offset += BATCH) {
    const rows = await source
      .prepare(`SELECT * FROM ${table.name} ORDER BY ${table.key.join(", ")} LIMIT ? OFFSET ?`)
      .all<Row>(BATCH, offset);
    if (rows.length === 0) break;
    const placeholders = rows.map(() => `(${columns.map(() => "?").join(", ")})`).join(", ");
    const inserted = await target
      .prepare(
        `INSERT INTO ${table.name} (${columns.join(", ")}) VALUES ${placeholders}
         ON CONFLICT DO NOTHING RETURNING ${table.key.join(", ")}`,
      )
      .all<Row>(...rows.flatMap((row) => columns.map((column) => row[column])));
    added += inserted.length;
    const fresh = new Set(inserted.map(keyOf));
    // A row that was there already must be the same row: copied by an earlier run, never other data.
    for (const row of rows.filter((candidate) => !fresh.has(keyOf(candidate)))) {
      const there = await target
        .prepare(
          `SELECT * FROM ${table.name} WHERE ${table.key.map((column) => `${column} = ?`).join(" AND ")}`,
        )
        .get<Row>(...table.key.map((column) => row[column]));
      const differs = columns.some((column) => {
        const a = comparable(row[column]);
        const b = comparable(there?.[column]);
        return typeof a === "number" || typeof b === "number" ? Number(a) !== Number(b) : a !== b;
      });
      if (differs) {
        throw new Error(
          `The target's ${table.name} already holds other data (${table.key.join(", ")} ${keyOf(row)}): copy into an empty database`,
        );
      }
    }
  }
  return added;
}

/** Ids go on from the highest the source ever gave, so that no deleted report's id comes back. */
async function continueIds(source: Db, target: Db, table: string): Promise<void> {
  const used = await source
    .prepare("SELECT seq FROM sqlite_sequence WHERE name = ?")
    .get<{ seq: number }>(table);
  const highest = await target.prepare(`SELECT MAX(id) AS id FROM ${table}`).get<{ id: number | null }>();
  const next = Math.max(used?.seq ?? 0, highest?.id ?? 0);
  if (next > 0) {
    await target.prepare(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), ?) AS id`).get(next);
  }
}

async function count(db: Db, table: string): Promise<number> {
  return ((await db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get<{ n: number }>()) as { n: number }).n;
}

export interface CopyReport {
  tables: { name: string; source: number; target: number; added: number }[];
  photos: { checked: number; copied: number };
}

/** Copies the data folder's database into `target` and its photos through `photos`. */
export async function copyStore(options: {
  dataDir: string;
  target: Db;
  photos: PhotoStep;
}): Promise<CopyReport> {
  const file = join(options.dataDir, DATABASE_FILE);
  if (!existsSync(file))
    throw new Error(`No database at ${file}: set ORVA_DATA_DIR to the server's data folder`);
  const source = await openDatabase(file);
  try {
    const { target } = options;
    const tables: CopyReport["tables"] = [];
    await target.transaction(async () => {
      for (const table of COPIED_TABLES) {
        const added = await copyTable(source, target, table);
        if (table.identity) await continueIds(source, target, table.name);
        tables.push({ name: table.name, source: 0, target: 0, added });
      }
      const keyFile = join(options.dataDir, CODE_KEY_FILE);
      if (existsSync(keyFile)) {
        // Codes issued just before the move still check out after it.
        await target
          .prepare("INSERT INTO server_secrets (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING")
          .run(CODE_KEY_FILE, readFileSync(keyFile));
      }
    });
    for (const entry of tables) {
      entry.source = await count(source, entry.name);
      entry.target = await count(options.target, entry.name);
    }
    const images = await source
      .prepare("SELECT stored_name AS name, size FROM item_images ORDER BY id")
      .all<{ name: string; size: number }>();
    const folder = join(options.dataDir, "uploads");
    const photos = await options.photos(
      images.map((image) => ({ storedName: image.name, path: join(folder, image.name), size: image.size })),
    );
    return { tables, photos };
  } finally {
    await source.close();
  }
}

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
}

async function main(): Promise<void> {
  const to = argument("--to");
  if (!to || !/^postgres(ql)?:\/\//.test(to)) {
    console.error(
      "Usage: npm run server:copy -- --to <postgres://… database address> [--photos-to <folder> | --photos s3]",
    );
    process.exit(2);
  }
  const photosTo = argument("--photos-to");
  const photosInto = argument("--photos");
  if (photosInto !== undefined && photosInto !== "s3") {
    console.error(`--photos takes "s3" (the store the ORVA_S3_* settings name), not "${photosInto}"`);
    process.exit(2);
  }
  const dataDir = resolve(process.env.ORVA_DATA_DIR || "./data");
  if (!existsSync(join(dataDir, DATABASE_FILE))) {
    console.error(
      `No database at ${join(dataDir, DATABASE_FILE)}: set ORVA_DATA_DIR to the server's data folder.`,
    );
    process.exit(1);
  }
  const bucket = photosInto
    ? openPhotoStore(photoStoreFromEnv({ ...process.env, ORVA_PHOTO_STORE: "s3" }), dataDir)
    : undefined;
  const target = await openPostgresDatabase(to);
  try {
    const report = await copyStore({
      dataDir,
      target,
      // Without a folder or a bucket the photos stay where they are, and are only checked to be there.
      photos: bucket
        ? photosToStore(new PhotoFolder(join(dataDir, "uploads")), bucket)
        : photosTo
          ? photosToFolder(resolve(photosTo))
          : photosToFolder(join(dataDir, "uploads")),
    });
    let same = true;
    for (const table of report.tables) {
      const mark = table.source === table.target ? "" : "   (DIFFERS)";
      if (mark) same = false;
      console.log(
        `${table.name.padEnd(18)} ${String(table.source).padStart(8)} in SQLite, ${String(table.target).padStart(8)} in PostgreSQL, ${table.added} new${mark}`,
      );
    }
    console.log(
      `photos             ${report.photos.checked} checked byte for byte, ${report.photos.copied} copied`,
    );
    if (!same) {
      console.error("The counts differ: the target holds rows the data folder does not.");
      process.exitCode = 1;
    }
  } finally {
    await target.close();
    bucket?.close();
  }
}

if (process.argv[1]?.endsWith("copy-store.ts")) {
  main().catch((error: unknown) => {
    console.error("[copy]", error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
