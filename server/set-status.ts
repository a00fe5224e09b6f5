// A reviewer's decision from the command line:
//   npm run server:set-status -- <reportId> <status>
// Works beside a running server (same data folder, ORVA_DATA_DIR, default ./data, or the same
// ORVA_DATABASE_URL).
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { DATABASE_FILE } from "./database";
import { openReportStore } from "./report-store";

export const REVIEW_STATUSES = ["pending", "accepted", "approved", "rejected"] as const;

const [idText, status] = process.argv.slice(2);
/**
 * A missing argument becomes NaN and an empty one 0; both fail the check below, as do 2.5 and -1.
 */
const reportId = Number(idText);
if (
  !Number.isInteger(reportId) ||
  reportId < 1 ||
  !(REVIEW_STATUSES as readonly string[]).includes(status ?? "")
) {
  console.error(`Usage: npm run server:set-status -- <reportId> <${REVIEW_STATUSES.join("|")}>`);
  process.exit(2);
}

const databaseUrl = process.env.ORVA_DATABASE_URL || undefined;
const dataDir = resolve(process.env.ORVA_DATA_DIR || "./data");
const file = join(dataDir, DATABASE_FILE);
if (!databaseUrl && !existsSync(file)) {
  console.error(`No database at ${file}: start the server once (npm start) or set ORVA_DATA_DIR.`);
  process.exit(1);
}
const store = await openReportStore({ databaseUrl, dataDir, now: Date.now });
try {
  if (!(await store.reports.setStatus(reportId, status as string))) {
    console.error(`No report ${reportId}.`);
    process.exitCode = 1;
  } else {
    console.log(`Report ${reportId} is now "${status}".`);
  }
} finally {
  await store.close();
}
