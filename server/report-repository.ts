/*
 * Keeps price reports, their items and the rows of their photos in SQL, and turns joined rows into
 * the nested records the API answers with. Whole reports are read in two steps: the report rows
 * first, then the items of all those reports in one query, grouped by report. Writes of several
 * statements run in a transaction, and their times come from the clock handed to the constructor.
 * Photo files are never touched here: a method that drops or replaces a photo's row answers the
 * stored name, and the caller removes the file afterwards.
 */
import { createHash } from "node:crypto";
import type { PriceReport, PriceReportItem } from "../src/model/records";
import { BodyError, type ItemInput, type NewReportInput, type ReportChanges } from "./body-checks";
import type { Db } from "./sql-database";

/** A creation whose temporary ids another creation of the collector took first (the race of two processes). */
export class TempIdsTaken extends Error {}

/**
 * The flat ids stand beside the nested `livestock` and `country` objects. `toItem` fills both from
 * the same row, so they agree, and `country` is null exactly when `countryId` is.
 */
export interface ServerReportItem extends PriceReportItem {
  reportId: number;
  speciesId: number;
  gradeId: number;
  gender: string;
  quantity: number | null;
  countryId: number | null;
  country: { id: number; name: string } | null;
}

export interface ServerReport extends PriceReport {
  marketId: number;
  market: { id: number; name: string; marketType: string };
  region: { id: number; name: string };
  comments: string | null;
  latitude: number | null;
  longitude: number | null;
  items: ServerReportItem[];
}

/**
 * The queries below produce these names themselves through quoted aliases, with no mapping
 * function between. A new field therefore needs an alias in both `imagesOfReport` and
 * `imageByStoredName`.
 */
export interface StoredImageRow {
  itemId: number;
  reportId: number;
  fileName: string;
  storedName: string;
  mediaType: string;
  size: number;
  description: string | null;
  createdAt: string;
}

/**
 * A row of `REPORT_SELECT`: the table's own columns and four joined from market and region. Rows
 * are cast to this type unchecked, so the compiler does not notice when the SQL and the type drift
 * apart.
 */
interface ReportRow {
  id: number;
  user_id: number;
  market_id: number;
  report_date: string;
  comments: string | null;
  latitude: number | null;
  longitude: number | null;
  status: string;
  created_at: string;
  updated_at: string;
  market_name: string;
  market_type: string;
  region_id: number;
  region_name: string;
}

/**
 * `temp_id` is null for items that `addItem` inserts, and `country_name` is null when the item
 * names no country.
 */
interface ItemRow {
  id: number;
  report_id: number;
  temp_id: string | null;
  species_id: number;
  grade_id: number;
  gender: string;
  price: number;
  currency: string;
  quantity: number | null;
  country_id: number | null;
  species_name: string;
  grade_code: string;
  grade_description: string | null;
  country_name: string | null;
}

/**
 * Ends before any WHERE, so that each query adds its own. The inner joins mean that a report
 * without a matching market and region would not be found at all.
 */
const REPORT_SELECT = `
  SELECT r.*, m.name AS market_name, m.market_type, g.id AS region_id, g.name AS region_name
  FROM reports r JOIN markets m ON m.id = r.market_id JOIN regions g ON g.id = m.region_id`;

/**
 * The country is a LEFT JOIN because `country_id` is often null; an inner join would silently drop
 * those items from their reports.
 */
const ITEM_SELECT = `
  SELECT i.*, s.name AS species_name, gr.code AS grade_code, gr.description AS grade_description,
         c.name AS country_name
  FROM report_items i
  JOIN species s ON s.id = i.species_id
  JOIN grades gr ON gr.id = i.grade_id
  LEFT JOIN countries c ON c.id = i.country_id`;

/**
 * A null `temp_id` leaves `tempId` out of the record altogether, rather than sending it as null.
 */
function toItem(row: ItemRow): ServerReportItem {
  return {
    id: row.id,
    reportId: row.report_id,
    ...(row.temp_id !== null ? { tempId: row.temp_id } : {}),
    speciesId: row.species_id,
    gradeId: row.grade_id,
    gender: row.gender,
    livestock: {
      species: { id: row.species_id, name: row.species_name },
      grade: { id: row.grade_id, code: row.grade_code, description: row.grade_description },
      gender: row.gender,
    },
    price: row.price,
    currency: row.currency,
    quantity: row.quantity,
    countryId: row.country_id,
    country: row.country_id !== null ? { id: row.country_id, name: row.country_name ?? "" } : null,
  } as ServerReportItem;
}

function toReport(row: ReportRow, items: ServerReportItem[]): ServerReport {
  return {
    id: row.id,
    status: row.status,
    market: { id: row.market_id, name: row.market_name, marketType: row.market_type },
    marketId: row.market_id,
    reportDate: row.report_date,
    region: { id: row.region_id, name: row.region_name },
    comments: row.comments,
    latitude: row.latitude,
    longitude: row.longitude,
    items,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** The values of a creation as read, in a fixed order: two creations with the same values have the same digest. */
function creationDigest(input: NewReportInput): string {
  // Fields are listed by hand, so the digest does not depend on the key order of `input`. Changing
  // this list or its order changes the digest of every creation, and repeats of creations already
  // stored would no longer match. The order of the items counts too: items A, B and items B, A
  // give different digests.
  const { reportDate, marketId, comments, latitude, longitude, items } = input;
  const values = [
    reportDate,
    marketId,
    comments,
    latitude,
    longitude,
    items.map((item) => [
      item.tempId,
      item.speciesId,
      item.gradeId,
      item.gender,
      item.price,
      item.currency,
      item.countryId,
      item.quantity,
    ]),
  ];
  // JSON keeps the borders between values, and writes an undefined array element as null, so a
  // missing value and a null one give the same digest.
  return createHash("sha256").update(JSON.stringify(values)).digest("hex");
}

/** Reports, their items and their photos' rows. Ownership and the pending rule are the caller's. */
export class ReportRepository {
  readonly #db: Db;
  readonly #now: () => number;

  constructor(db: Db, now: () => number) {
    this.#db = db;
    this.#now = now;
  }

  /**
   * UTC in ISO form, from a clock in milliseconds: 0 gives 1970-01-01T00:00:00.000Z. Stamps of
   * this form sort by time even as text.
   */
  #stamp(): string {
    return new Date(this.#now()).toISOString();
  }

  /**
   * Completes report rows with their items, keeping the order of `rows`. One item query serves any
   * number of reports, with the ids bound as a single JSON parameter, so the statement does not
   * grow with the list.
   */
  async #recordsOf(rows: ReportRow[]): Promise<ServerReport[]> {
    if (rows.length === 0) return [];
    const ids = rows.map((row) => row.id);
    const itemRows = (await this.#db
      .prepare(`${ITEM_SELECT} WHERE ${this.#db.inJsonList("i.report_id", "integer")} ORDER BY i.id`)
      .all(JSON.stringify(ids))) as ItemRow[];
    // Items arrive by id across all reports, so each report's list stays in id order. Items 1, 2,
    // 3 of reports 7, 9, 7 become 7: [1, 3] and 9: [2].
    const byReport = new Map<number, ServerReportItem[]>();
    for (const row of itemRows) {
      const list = byReport.get(row.report_id) ?? [];
      list.push(toItem(row));
      byReport.set(row.report_id, list);
    }
    // A report without items has no entry in the map and gets an empty list.
    return rows.map((row) => toReport(row, byReport.get(row.id) ?? []));
  }

  /** The collector's reports, newest market day first. */
  async listReports(userId: number, status?: string): Promise<ServerReport[]> {
    // `status` is bound twice: as null it switches the filter off, otherwise the second one is
    // compared. The CAST gives the first parameter a type, which a bare `? IS NULL` would not. The
    // id settles the order of reports of the same market day.
    const rows = (await this.#db
      .prepare(
        `${REPORT_SELECT} WHERE r.user_id = ? AND (CAST(? AS TEXT) IS NULL OR r.status = ?)
         ORDER BY r.report_date DESC, r.id DESC`,
      )
      .all(userId, status ?? null, status ?? null)) as ReportRow[];
    return this.#recordsOf(rows);
  }

  /** The ids of the collector's reports in the list's order: cheap enough to take at once. */
  async listReportIds(userId: number, status?: string): Promise<number[]> {
    // The filter and the order must stay the same as in `listReports`: the streamed list takes its
    // order from these ids alone.
    const rows = (await this.#db
      .prepare(
        `SELECT r.id FROM reports r WHERE r.user_id = ? AND (CAST(? AS TEXT) IS NULL OR r.status = ?)
         ORDER BY r.report_date DESC, r.id DESC`,
      )
      .all(userId, status ?? null, status ?? null)) as { id: number }[];
    return rows.map((row) => row.id);
  }

  /** The reports of these ids in the order given; a report deleted meanwhile is left out. */
  async reportsByIds(ids: readonly number[]): Promise<ServerReport[]> {
    // No ORDER BY here, as the rows are put in the order of `ids` through the map below.
    const rows = (await this.#db
      .prepare(`${REPORT_SELECT} WHERE ${this.#db.inJsonList("r.id", "integer")}`)
      .all(JSON.stringify(ids))) as ReportRow[];
    const byId = new Map(rows.map((row) => [row.id, row]));
    // An id without a row becomes an empty array, which `flatMap` drops: ids [5, 4, 3] with 4
    // deleted give reports 5 and 3.
    return this.#recordsOf(ids.flatMap((id) => byId.get(id) ?? []));
  }

  async getReport(reportId: number): Promise<ServerReport | undefined> {
    const row = (await this.#db.prepare(`${REPORT_SELECT} WHERE r.id = ?`).get(reportId)) as
      | ReportRow
      | undefined;
    return row ? (await this.#recordsOf([row]))[0] : undefined;
  }

  /** The report's owner and status, or undefined when it does not exist. */
  async reportHead(reportId: number): Promise<{ userId: number; status: string } | undefined> {
    // The alias is quoted to keep its capital letter; PostgreSQL, for one, folds unquoted names to
    // lower case.
    return (await this.#db
      .prepare('SELECT user_id AS "userId", status FROM reports WHERE id = ?')
      .get(reportId)) as { userId: number; status: string } | undefined;
  }

  async getItem(reportId: number, itemId: number): Promise<ServerReportItem | undefined> {
    // Both ids must match, so an item of another report answers undefined just like an unknown
    // one.
    const row = (await this.#db
      .prepare(`${ITEM_SELECT} WHERE i.id = ? AND i.report_id = ?`)
      .get(itemId, reportId)) as ItemRow | undefined;
    return row ? toItem(row) : undefined;
  }

  /**
   * An unknown report gives an empty set, the same as a report without items.
   */
  async itemIdsOf(reportId: number): Promise<Set<number>> {
    const rows = (await this.#db
      .prepare("SELECT id FROM report_items WHERE report_id = ?")
      .all(reportId)) as {
      id: number;
    }[];
    return new Set(rows.map((row) => row.id));
  }

  /**
   * Whether `input` is what made the report, as read from its creation: a repeat of it, rather than
   * a changed creation that reuses its temporary ids. A report kept before creations were digested
   * counts as a repeat, as every match did then.
   */
  async madeFrom(reportId: number, input: NewReportInput): Promise<boolean> {
    const row = (await this.#db.prepare("SELECT creation_digest FROM reports WHERE id = ?").get(reportId)) as
      | { creation_digest: string | null }
      | undefined;
    // `== null` covers a null digest and a missing row alike, so the answer means something only
    // for a report known to exist.
    return row?.creation_digest == null || row.creation_digest === creationDigest(input);
  }

  /** The collector's earliest report holding any of these temporary ids: the target of a replay. */
  async reportHoldingTempIds(userId: number, tempIds: string[]): Promise<number | undefined> {
    if (tempIds.length === 0) return undefined;
    // The items carry their collector, so that the index on (collector, temporary id) finds the
    // handful of items directly, however many reports a long-serving collector has.
    const row = (await this.#db
      .prepare(
        `SELECT MIN(report_id) AS id FROM report_items
         WHERE user_id = ? AND ${this.#db.inJsonList("temp_id", "text")}`,
      )
      .get(userId, JSON.stringify(tempIds))) as { id: number | null } | undefined;
    // MIN over no rows still yields one row, with a null id; that null becomes undefined here.
    return row?.id ?? undefined;
  }

  async userHasMarket(userId: number, marketId: number): Promise<boolean> {
    return (
      (await this.#db
        .prepare("SELECT 1 AS found FROM user_markets WHERE user_id = ? AND market_id = ?")
        .get(userId, marketId)) !== undefined
    );
  }

  /** Species, grade (of that species) and country must exist; `at` is the item's path in a creation. */
  async checkLivestock(
    input: { speciesId: number; gradeId: number; countryId?: number | null },
    at: string,
  ): Promise<void> {
    // With `at` as "items.2", a bad grade is reported under "items.2.gradeId".
    const prefix = at ? `${at}.` : "";
    // The species comes first because its name is needed for the message about a grade that
    // belongs to another one.
    const species = (await this.#db.prepare("SELECT name FROM species WHERE id = ?").get(input.speciesId)) as
      | { name: string }
      | undefined;
    if (!species) throw new BodyError(`${prefix}speciesId`, `is unknown (${input.speciesId})`);
    const grade = (await this.#db.prepare("SELECT species_id FROM grades WHERE id = ?").get(input.gradeId)) as
      | { species_id: number }
      | undefined;
    if (!grade) throw new BodyError(`${prefix}gradeId`, `is unknown (${input.gradeId})`);
    if (grade.species_id !== input.speciesId) {
      throw new BodyError(`${prefix}gradeId`, `is not a grade of ${species.name}`);
    }
    // The country is optional: undefined and null both pass without a query.
    if (
      input.countryId !== undefined &&
      input.countryId !== null &&
      (await this.#db.prepare("SELECT 1 AS found FROM countries WHERE id = ?").get(input.countryId)) ===
        undefined
    ) {
      throw new BodyError(`${prefix}countryId`, `is unknown (${input.countryId})`);
    }
  }

  /** Countries are named for exports only; an item of another market keeps none, whatever was sent. */
  async #isExportMarket(marketId: number): Promise<boolean> {
    // An unknown market counts as not being an export market.
    const row = (await this.#db.prepare("SELECT market_type FROM markets WHERE id = ?").get(marketId)) as
      | { market_type: string }
      | undefined;
    return row?.market_type === "export";
  }

  /** Refuses with `TempIdsTaken` a creation whose temporary ids the collector's other creation took first. */
  async createReport(userId: number, input: NewReportInput, status = "pending"): Promise<number> {
    // One stamp serves both columns, so a new report has equal creation and update times.
    const stamp = this.#stamp();
    const keepsCountries = await this.#isExportMarket(input.marketId);
    const insertReport = this.#db.prepare(
      `INSERT INTO reports (user_id, market_id, report_date, comments, latitude, longitude, status, created_at, updated_at, creation_digest)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    );
    // Each item repeats its report's owner, which is what `reportHoldingTempIds` searches by.
    const insertItem = this.#db.prepare(
      `INSERT INTO report_items (report_id, user_id, temp_id, species_id, grade_id, gender, price, currency, quantity, country_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    try {
      // Report and items are stored together or not at all: a failing item takes the report row
      // with it. The `try` stands outside the transaction, so the error is translated only once
      // the transaction has ended.
      return await this.#db.transaction(async () => {
        const reportId = Number(
          (
            (await insertReport.get(
              userId,
              input.marketId,
              input.reportDate,
              input.comments,
              input.latitude,
              input.longitude,
              status,
              stamp,
              stamp,
              creationDigest(input),
            )) as { id: number }
          ).id,
        );
        // Inserted in the order sent; since items are read back by id, rising ids return them in
        // that order.
        for (const item of input.items) {
          await insertItem.run(
            reportId,
            userId,
            item.tempId,
            item.speciesId,
            item.gradeId,
            item.gender,
            item.price,
            item.currency,
            item.quantity,
            keepsCountries ? item.countryId : null,
          );
        }
        return reportId;
      });
    } catch (error) {
      // Any unique violation in the transaction ends up here, whichever constraint it broke. A
      // further unique index on either table would be reported as taken temporary ids too.
      if (this.#db.isUniqueViolation(error))
        throw new TempIdsTaken("The temporary ids belong to another report");
      throw error;
    }
  }

  async updateReport(reportId: number, changes: ReportChanges): Promise<void> {
    await this.#db.transaction(async () => {
      // The report must exist, as its row is used without a check. This reads the bare table, so
      // the joined fields of `ReportRow`, such as `market_name`, are not filled.
      const current = (await this.#db
        .prepare("SELECT * FROM reports WHERE id = ?")
        .get(reportId)) as ReportRow;
      const marketId = changes.marketId ?? current.market_id;
      // Every column is written, with the current value standing in for a field not sent.
      // `comments` is tested against undefined instead of using `??`, because null is a real
      // change that clears them. The creation digest stays as it was, so a repeat of the original
      // creation is still recognised after an edit.
      await this.#db
        .prepare(
          "UPDATE reports SET report_date = ?, market_id = ?, status = ?, comments = ?, updated_at = ? WHERE id = ?",
        )
        .run(
          changes.reportDate ?? current.report_date,
          marketId,
          changes.status ?? current.status,
          changes.comments !== undefined ? changes.comments : current.comments,
          this.#stamp(),
          reportId,
        );
      // Decided by the market the report has after the change. Moving it from an export market to
      // another clears the items' countries, and moving it back does not restore them.
      if (!(await this.#isExportMarket(marketId))) {
        await this.#db.prepare("UPDATE report_items SET country_id = NULL WHERE report_id = ?").run(reportId);
      }
    });
  }

  /**
   * Stores whatever status it is given; false means that no report has this id.
   */
  async setStatus(reportId: number, status: string): Promise<boolean> {
    return (
      (
        await this.#db
          .prepare("UPDATE reports SET status = ?, updated_at = ? WHERE id = ?")
          .run(status, this.#stamp(), reportId)
      ).changes > 0
    );
  }

  /** Deletes the report with its items and image rows; answers the stored file names to remove. */
  async deleteReport(reportId: number): Promise<string[]> {
    return this.#db.transaction(async () => {
      // The names must be read before the delete. That statement names only `reports` and relies
      // on the schema to take the items and image rows along.
      const files = (await this.#db
        .prepare("SELECT stored_name FROM item_images WHERE report_id = ?")
        .all(reportId)) as { stored_name: string }[];
      await this.#db.prepare("DELETE FROM reports WHERE id = ?").run(reportId);
      return files.map((file) => file.stored_name);
    });
  }

  /**
   * The owner is copied from the report by the subquery, which is why `reportId` is bound twice.
   * Temporary id, quantity and country are not set. Neither the livestock ids nor the room left in
   * the report are checked here.
   */
  async addItem(reportId: number, input: ItemInput): Promise<number> {
    return this.#db.transaction(async () => {
      const itemId = Number(
        (
          (await this.#db
            .prepare(
              `INSERT INTO report_items (report_id, user_id, species_id, grade_id, gender, price, currency)
               VALUES (?, (SELECT user_id FROM reports WHERE id = ?), ?, ?, ?, ?, ?) RETURNING id`,
            )
            .get(
              reportId,
              reportId,
              input.speciesId,
              input.gradeId,
              input.gender,
              input.price,
              input.currency,
            )) as {
            id: number;
          }
        ).id,
      );
      await this.#touch(reportId);
      return itemId;
    });
  }

  /**
   * The item is found by `itemId` alone, and `reportId` only says which report to stamp, so the
   * caller must know that the two belong together. Quantity, country and temporary id keep their
   * values.
   */
  async updateItem(reportId: number, itemId: number, input: ItemInput): Promise<void> {
    await this.#db.transaction(async () => {
      await this.#db
        .prepare(
          "UPDATE report_items SET species_id = ?, grade_id = ?, gender = ?, price = ?, currency = ? WHERE id = ?",
        )
        .run(input.speciesId, input.gradeId, input.gender, input.price, input.currency, itemId);
      await this.#touch(reportId);
    });
  }

  /** Answers the stored file name of the item's photo, if it had one. */
  async deleteItem(reportId: number, itemId: number): Promise<string | undefined> {
    return this.#db.transaction(async () => {
      // Read before the item goes, while its photo's name can still be found. As in `updateItem`,
      // the item is matched by its own id only.
      const image = (await this.#db
        .prepare("SELECT stored_name FROM item_images WHERE item_id = ?")
        .get(itemId)) as { stored_name: string } | undefined;
      await this.#db.prepare("DELETE FROM report_items WHERE id = ?").run(itemId);
      await this.#touch(reportId);
      return image?.stored_name;
    });
  }

  /**
   * Moves the report's update time when one of its items changes. It is called inside the caller's
   * transaction, so the item and the stamp change together.
   */
  async #touch(reportId: number): Promise<void> {
    await this.#db.prepare("UPDATE reports SET updated_at = ? WHERE id = ?").run(this.#stamp(), reportId);
  }

  /** One photo per item: a new upload replaces the old one. Answers the replaced file's stored name. */
  async saveImage(image: Omit<StoredImageRow, "createdAt">): Promise<string | undefined> {
    return this.#db.transaction(async () => {
      // The old name has to be read first, because the upsert below overwrites it.
      const previous = (await this.#db
        .prepare("SELECT stored_name FROM item_images WHERE item_id = ?")
        .get(image.itemId)) as { stored_name: string } | undefined;
      // The upsert needs a unique constraint on `item_id`. A replacement takes over all the values
      // of the new upload, its time included, except `report_id`, which keeps its first value.
      await this.#db
        .prepare(
          `INSERT INTO item_images (item_id, report_id, file_name, stored_name, media_type, size, description, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(item_id) DO UPDATE SET file_name = excluded.file_name, stored_name = excluded.stored_name,
             media_type = excluded.media_type, size = excluded.size, description = excluded.description,
             created_at = excluded.created_at`,
        )
        .run(
          image.itemId,
          image.reportId,
          image.fileName,
          image.storedName,
          image.mediaType,
          image.size,
          image.description,
          this.#stamp(),
        );
      // Undefined for an item's first photo. Otherwise the replaced file is still in the photo
      // store, and its removal is up to the caller.
      return previous?.stored_name;
    });
  }

  /**
   * Ordered by item id, the order in which the report's items are read as well.
   */
  async imagesOfReport(reportId: number): Promise<StoredImageRow[]> {
    return (await this.#db
      .prepare(
        `SELECT item_id AS "itemId", report_id AS "reportId", file_name AS "fileName", stored_name AS "storedName",
                media_type AS "mediaType", size, description, created_at AS "createdAt"
         FROM item_images WHERE report_id = ? ORDER BY item_id`,
      )
      .all(reportId)) as StoredImageRow[];
  }

  /**
   * The owner comes along through the report, so a caller holding only a file name can decide who
   * may see the photo without a second query.
   */
  async imageByStoredName(storedName: string): Promise<(StoredImageRow & { userId: number }) | undefined> {
    return (await this.#db
      .prepare(
        `SELECT i.item_id AS "itemId", i.report_id AS "reportId", i.file_name AS "fileName", i.stored_name AS "storedName",
                i.media_type AS "mediaType", i.size, i.description, i.created_at AS "createdAt", r.user_id AS "userId"
         FROM item_images i JOIN reports r ON r.id = i.report_id WHERE i.stored_name = ?`,
      )
      .get(storedName)) as (StoredImageRow & { userId: number }) | undefined;
  }
}
