// A data folder whose collectors hold as many reports as a test or a benchmark asks: made straight
// in the database, since tens of thousands of creations through HTTP would take minutes.
import { join } from "node:path";
import { DATABASE_FILE, openDatabase } from "./database";
import { ReportRepository } from "./report-repository";
import { seedDatabase } from "./seed-database";

const DAY_MS = 24 * 60 * 60 * 1000;
/** A cheap password hash: the figures are the reports', not the sign-in's. */
const CHEAP_COST = { N: 1024, r: 8, p: 1 };

/** Seeds the demo data in `dataDir`, then gives each e-mail its number of one-item reports. */
export async function prepareManyReports(dataDir: string, counts: Record<string, number>): Promise<void> {
  const db = await openDatabase(join(dataDir, DATABASE_FILE));
  try {
    await seedDatabase(db, Date.now, CHEAP_COST);
    const repository = new ReportRepository(db, Date.now);
    const grade = (await db.prepare("SELECT id, species_id FROM grades LIMIT 1").get()) as {
      id: number;
      species_id: number;
    };
    for (const [email, count] of Object.entries(counts)) {
      const user = ((await db.prepare("SELECT id FROM users WHERE email = ?").get(email)) as { id: number })
        .id;
      const market = (
        (await db.prepare("SELECT market_id FROM user_markets WHERE user_id = ?").get(user)) as {
          market_id: number;
        }
      ).market_id;
      await db.transaction(async () => {
        for (let i = 0; i < count; i += 1) {
          await repository.createReport(user, {
            // Four years of market days, so that the list's order is by day first.
            reportDate: new Date(Date.UTC(2020, 0, 1) + (i % 1500) * DAY_MS).toISOString(),
            marketId: market,
            comments: i % 3 ? null : `comment ${i}`,
            latitude: null,
            longitude: null,
            items: [
              {
                tempId: `${email}-${i}`,
                speciesId: grade.species_id,
                gradeId: grade.id,
                gender: "male",
                price: 100 + i,
                currency: "KES",
                countryId: null,
                quantity: null,
              },
            ],
          });
        }
      });
    }
  } finally {
    await db.close();
  }
}
