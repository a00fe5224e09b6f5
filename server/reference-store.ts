import type { Db } from "./database";
import { sha256 } from "./passwords";
import type { PhotoStore } from "./photo-store";
import type { ReportRepository, ServerReport, ServerReportItem, StoredImageRow } from "./report-repository";
import { seedActivity } from "./seed-database";
import { removeLater } from "./serve-uploads";

export interface StoredImage extends StoredImageRow {
  /** Where the photo is: a file's absolute path in the photo folder, an `s3://` address in a bucket. */
  path: string;
}

export interface StoredReportItem extends ServerReportItem {
  images: StoredImage[];
}

export interface StoredReport extends Omit<ServerReport, "items"> {
  userId: number;
  items: StoredReportItem[];
}

const COUNTED_TABLES = {
  users: "users",
  reports: "reports",
  items: "report_items",
  images: "item_images",
  tokens: "access_tokens",
  codes: "otp_challenges",
  notifications: "notifications",
} as const;

export type CountedTable = keyof typeof COUNTED_TABLES;

/** Direct reads and a few writes for tests, benchmarks and the command line; no HTTP, no checks. */
export interface ReferenceStore {
  /** The photo store's location (see `StoredImage.path`). */
  readonly imageDir: string;
  /** The photo store itself, to read a stored photo back. */
  readonly photos: PhotoStore;
  userId(email: string): Promise<number | undefined>;
  /** The collector's reports, newest market day first, items with their stored photos. */
  reportsOf(email: string): Promise<StoredReport[]>;
  report(id: number): Promise<StoredReport | undefined>;
  /** The reviewer's decision; answers whether the report exists. */
  setReportStatus(id: number, status: string): Promise<boolean>;
  count(table: CountedTable): Promise<number>;
  /** Ends a token's life now, as the passing of its lifetime would; answers whether it was known. */
  expireToken(token: string): Promise<boolean>;
  /** Ends every sign-in of the collector now, as if the tokens had run out; answers how many. */
  expireTokensOf(email: string): Promise<number>;
  /**
   * Back to the first state: every report, photo, notification, setting and kept answer goes, the
   * demo reports return.
   */
  reset(): Promise<void>;
}

export function createReferenceStore(
  db: Db,
  reports: ReportRepository,
  images: PhotoStore,
  now: () => number,
) {
  const withImages = async (report: ServerReport, userId: number): Promise<StoredReport> => {
    const byItem = new Map<number, StoredImage[]>();
    for (const image of await reports.imagesOfReport(report.id)) {
      byItem.set(image.itemId, [
        ...(byItem.get(image.itemId) ?? []),
        { ...image, path: images.locate(image.storedName) },
      ]);
    }
    return {
      ...report,
      userId,
      items: report.items.map((item) => ({ ...item, images: byItem.get(item.id) ?? [] })),
    };
  };
  const userId = async (email: string): Promise<number | undefined> =>
    (
      (await db.prepare("SELECT id FROM users WHERE email = ?").get(email.trim().toLowerCase())) as
        | { id: number }
        | undefined
    )?.id;

  const store: ReferenceStore = {
    imageDir: images.location,
    photos: images,
    userId,
    async reportsOf(email) {
      const id = await userId(email);
      if (id === undefined) return [];
      const list = await reports.listReports(id);
      return Promise.all(list.map((report) => withImages(report, id)));
    },
    async report(id) {
      const head = await reports.reportHead(id);
      const report = await reports.getReport(id);
      return head && report ? withImages(report, head.userId) : undefined;
    },
    setReportStatus(id, status) {
      return reports.setStatus(id, status);
    },
    async expireTokensOf(email) {
      const id = await userId(email);
      if (id === undefined) return 0;
      return (await db.prepare("UPDATE access_tokens SET expires_at = ? WHERE user_id = ?").run(now(), id))
        .changes;
    },
    async count(table) {
      return ((await db.prepare(`SELECT COUNT(*) AS n FROM ${COUNTED_TABLES[table]}`).get()) as { n: number })
        .n;
    },
    async expireToken(token) {
      const expired = await db
        .prepare("UPDATE access_tokens SET expires_at = ? WHERE token_hash = ?")
        .run(now(), sha256(token));
      return expired.changes > 0;
    },
    async reset() {
      const files = (await db.prepare("SELECT stored_name FROM item_images").all()) as {
        stored_name: string;
      }[];
      await db.transaction(async () => {
        await db.exec("DELETE FROM item_images; DELETE FROM report_items; DELETE FROM reports;");
        await db.exec("DELETE FROM notifications; DELETE FROM user_settings; DELETE FROM otp_challenges;");
        // Kept answers name reports that are gone now.
        await db.exec("DELETE FROM idempotency_keys;");
        await seedActivity(db, now);
      });
      void removeLater(images, ...files.map((file) => file.stored_name));
    },
  };
  return store;
}
