/*
 * Reads one user's profile and the lists shared by all users in five queries, one after another,
 * then shapes the rows into a single answer. Only the user and market queries depend on `userId`.
 * Nothing is written, and `now` serves only for the current date.
 */
import type { ReferenceData } from "../src/model/records";
import type { Db } from "./database";
import { localDate } from "./local-date";
import { DEFAULT_CURRENCY } from "./seed-database";

interface UserRow {
  id: number;
  username: string;
  role: string;
  email: string;
  phone_number: string | null;
  region_id: number | null;
  region_name: string | null;
  last_login: string | null;
  created_at: string;
}

/** What every form of the app is filled from, for one collector. Flag addresses start with `apiUrl`. */
export async function buildReferenceData(
  db: Db,
  userId: number,
  apiUrl: string,
  now: number,
): Promise<ReferenceData> {
  // The LEFT JOIN keeps a user without a region, whose `region_name` is then null. `userId` must
  // name an existing user, since the row is used unchecked.
  const user = (await db
    .prepare(
      `SELECT u.*, g.name AS region_name FROM users u LEFT JOIN regions g ON g.id = u.region_id WHERE u.id = ?`,
    )
    .get(userId)) as UserRow;
  // The quotes around `marketType` matter on PostgreSQL, which folds unquoted names to lower case.
  const markets = (await db
    .prepare(
      `SELECT m.id, m.name, m.market_type AS "marketType" FROM user_markets um JOIN markets m ON m.id = um.market_id
       WHERE um.user_id = ? ORDER BY um.position`,
    )
    .all(userId)) as { id: number; name: string; marketType: string }[];
  const species = (await db.prepare("SELECT id, name FROM species ORDER BY position, id").all()) as {
    id: number;
    name: string;
  }[];
  // Fetched once for all species and shared out below; the filter keeps this order within each
  // species.
  const grades = (await db
    .prepare("SELECT id, species_id, code, description FROM grades ORDER BY position, id")
    .all()) as { id: number; species_id: number; code: string; description: string | null }[];
  const countries = (await db.prepare("SELECT id, code, name FROM countries ORDER BY name").all()) as {
    id: number;
    code: string;
    name: string;
  }[];
  // A user with no login yet shows the creation time as `lastLogin`. A country stored as `ke` is
  // answered with code `KE`, but its flag address keeps the stored spelling: `/flags/ke.svg`.
  return {
    userWithRelations: {
      id: user.id,
      username: user.username,
      role: user.role,
      email: user.email,
      phoneNumber: user.phone_number,
      region: user.region_id !== null ? { id: user.region_id, name: user.region_name ?? "" } : null,
      markets,
      lastLogin: user.last_login ?? user.created_at,
      createdAt: user.created_at,
    } as ReferenceData["userWithRelations"],
    livestockSpecies: species.map((entry) => ({
      id: entry.id,
      name: entry.name,
      grades: grades
        .filter((grade) => grade.species_id === entry.id)
        .map(({ id, code, description }) => ({ id, code, description })),
    })),
    countries: countries.map((country) => ({
      id: country.id,
      name: country.name,
      code: country.code.toUpperCase(),
      flag: `${apiUrl}/flags/${country.code}.svg`,
    })),
    defaultCurrency: DEFAULT_CURRENCY,
    currentDate: localDate(now),
  };
}
