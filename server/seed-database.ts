/*
 * Fills an empty database with a fixed demo catalogue, two collectors, and their past reports and
 * notifications. The constant tables refer to each other by name or e-mail, and idBy turns these
 * into ids as rows are written. seedDatabase writes catalogue and users first, then calls
 * seedActivity, which looks them up and cannot work without them. Dates are counted back from the
 * clock passed in, so the demo looks recent whenever it is made.
 */
import type { NewItemInput } from "./body-checks";
import type { Db } from "./database";
import { reportDayBefore } from "./local-date";
import { hashPassword, PASSWORD_COST, type ScryptCost } from "./passwords";
import { ReportRepository } from "./report-repository";

export const DEMO_COLLECTOR = { email: "collector@orva.test", password: "demo1234" } as const;
export const OTHER_COLLECTOR = { email: "other@orva.test", password: "other1234" } as const;
export const DEFAULT_CURRENCY = "KES";

const DAY_MS = 24 * 60 * 60 * 1000;

const REGIONS = ["Nairobi", "North Eastern", "Rift Valley"];

/**
 * Each region must be spelt as in REGIONS, since it is looked up by that name.
 */
const MARKETS: { name: string; type: string; region: string }[] = [
  { name: "Dagoretti Livestock Market", type: "local", region: "Nairobi" },
  { name: "Kiserian Market", type: "local", region: "Nairobi" },
  { name: "Garissa Export Market", type: "export", region: "North Eastern" },
  { name: "Nakuru Livestock Market", type: "local", region: "Rift Valley" },
  { name: "Narok Market", type: "local", region: "Rift Valley" },
];

/**
 * The order counts: the place of a species in this list, and of a grade within its species, is
 * stored as its position.
 */
const SPECIES: { name: string; grades: [code: string, description: string | null][] }[] = [
  {
    name: "Cattle",
    grades: [
      ["Grade 1", "Prime: young, well-fleshed, heavy"],
      ["Grade 2", "Good: fair flesh cover"],
      ["Grade 3", null],
      ["Grade 4", "Lean or aged animals"],
    ],
  },
  {
    name: "Goat",
    grades: [
      ["Grade 1", "Prime: well-fleshed"],
      ["Grade 2", null],
      ["Grade 3", null],
    ],
  },
  {
    name: "Sheep",
    grades: [
      ["Grade 1", "Prime: well-fleshed, good fat tail"],
      ["Grade 2", null],
      ["Grade 3", null],
    ],
  },
  {
    name: "Camel",
    grades: [
      ["Grade 1", "Prime: young, in good condition"],
      ["Grade 2", "Mature, fair condition"],
    ],
  },
];

const COUNTRIES: [code: string, name: string][] = [
  ["eg", "Egypt"],
  ["et", "Ethiopia"],
  ["ke", "Kenya"],
  ["om", "Oman"],
  ["sa", "Saudi Arabia"],
  ["so", "Somalia"],
  ["ss", "South Sudan"],
  ["tz", "Tanzania"],
  ["ug", "Uganda"],
  ["ae", "United Arab Emirates"],
];

interface SeedUser {
  email: string;
  password: string;
  username: string;
  phone: string;
  region: string;
  markets: string[];
}

/**
 * The order of a user's markets is stored as their position. Each name must stand in MARKETS, and
 * the reports below use only markets of their own collector.
 */
const USERS: SeedUser[] = [
  {
    ...DEMO_COLLECTOR,
    username: "Amina Njoroge",
    phone: "+254 712 345 678",
    region: "Nairobi",
    markets: ["Dagoretti Livestock Market", "Kiserian Market", "Garissa Export Market"],
  },
  {
    ...OTHER_COLLECTOR,
    username: "Brian Otieno",
    phone: "+254 733 987 654",
    region: "Rift Valley",
    markets: ["Nakuru Livestock Market", "Narok Market"],
  },
];

/**
 * An item as the tables write it, with names where the repository takes ids; seedActivity swaps
 * them.
 */
type SeedItem = Omit<NewItemInput, "speciesId" | "gradeId" | "countryId"> & {
  species: string;
  grade: string;
  country?: string;
};

interface SeedReport {
  user: string;
  market: string;
  daysAgo: number;
  status: string;
  comments: string | null;
  items: SeedItem[];
}

/**
 * Optional fields come in extra, which is spread last and so wins over the nulls. Its type accepts
 * whatever is given, so its keys must be spelt as in SeedItem.
 */
function item(
  species: string,
  grade: string,
  gender: "male" | "female",
  price: number,
  extra = {},
): SeedItem {
  return {
    tempId: null,
    species,
    grade,
    gender,
    price,
    currency: DEFAULT_CURRENCY,
    quantity: null,
    ...extra,
  };
}

/**
 * Only items of the export market carry a country. A status other than "pending" also brings the
 * collector a notification, which makes three from these five reports.
 */
const REPORTS: SeedReport[] = [
  {
    user: DEMO_COLLECTOR.email,
    market: "Dagoretti Livestock Market",
    daysAgo: 1,
    status: "pending",
    comments: "Busy market day, good supply of cattle.",
    items: [
      item("Cattle", "Grade 1", "male", 85000, { quantity: 3 }),
      item("Goat", "Grade 2", "female", 9500),
    ],
  },
  {
    user: DEMO_COLLECTOR.email,
    market: "Kiserian Market",
    daysAgo: 3,
    status: "accepted",
    comments: null,
    items: [
      item("Sheep", "Grade 1", "male", 8000, { quantity: 12 }),
      item("Cattle", "Grade 2", "female", 62000),
    ],
  },
  {
    user: DEMO_COLLECTOR.email,
    market: "Garissa Export Market",
    daysAgo: 6,
    status: "rejected",
    comments: "Prices taken after the auction closed.",
    items: [
      item("Camel", "Grade 1", "male", 150000, { country: "Saudi Arabia" }),
      item("Goat", "Grade 1", "male", 11000, { country: "United Arab Emirates", quantity: 40 }),
    ],
  },
  {
    user: OTHER_COLLECTOR.email,
    market: "Nakuru Livestock Market",
    daysAgo: 2,
    status: "pending",
    comments: "Other collector's report.",
    items: [item("Cattle", "Grade 3", "male", 54000)],
  },
  {
    user: OTHER_COLLECTOR.email,
    market: "Narok Market",
    daysAgo: 5,
    status: "accepted",
    comments: null,
    items: [item("Sheep", "Grade 2", "female", 6500)],
  },
];

/**
 * The table and column become part of the SQL text, as names cannot be bound like values, so they
 * must come from code and not from input. The value itself is bound.
 */
function idBy(db: Db, table: "regions" | "markets" | "species" | "countries" | "users", column: string) {
  return async (value: string): Promise<number> => {
    const row = (await db.prepare(`SELECT id FROM ${table} WHERE ${column} = ?`).get(value)) as
      | { id: number }
      | undefined;
    // A misspelt name in the tables stops the seeding here and is named, instead of reaching an
    // insert as undefined.
    if (!row) throw new Error(`Seed data names an unknown ${table} row: ${value}`);
    return row.id;
  };
}

/** The demo reports and notifications; also used to put a running server back to its first state. */
export async function seedActivity(db: Db, now: () => number): Promise<void> {
  const reports = new ReportRepository(db, () => now());
  const userId = idBy(db, "users", "email");
  const marketId = idBy(db, "markets", "name");
  const speciesId = idBy(db, "species", "name");
  const countryId = idBy(db, "countries", "name");
  // The code alone would not do: "Grade 1" exists for every species.
  const gradeOf = async (species: number, code: string): Promise<number> =>
    (
      (await db.prepare("SELECT id FROM grades WHERE species_id = ? AND code = ?").get(species, code)) as {
        id: number;
      }
    ).id;
  // Read once, so that all dates below are counted from the same moment.
  const today = now();
  // Nothing is cleared or looked for first: a second run over the same rows would add the
  // notifications again, so a reset has to empty them before calling this.
  await db.transaction(async () => {
    for (const report of REPORTS) {
      const owner = await userId(report.user);
      const items = [];
      // The three names are taken out, so that rest holds only fields the repository knows; their
      // ids are put in beside it.
      for (const { species, grade, country, ...rest } of report.items) {
        const species_ = await speciesId(species);
        items.push({
          ...rest,
          speciesId: species_,
          gradeId: await gradeOf(species_, grade),
          countryId: country ? await countryId(country) : null,
        });
      }
      const id = await reports.createReport(
        owner,
        {
          reportDate: reportDayBefore(today, report.daysAgo),
          marketId: await marketId(report.market),
          comments: report.comments,
          latitude: null,
          longitude: null,
          items,
        },
        report.status,
      );
      // The report was created just now, so its times are moved back to fit its age: with daysAgo
      // 6, to 6 × 86,400,000 ms before today. The notification below gets the same time.
      const stamp = new Date(today - report.daysAgo * DAY_MS).toISOString();
      await db
        .prepare("UPDATE reports SET created_at = ?, updated_at = ? WHERE id = ?")
        .run(stamp, stamp, id);
      if (report.status !== "pending") {
        await db
          .prepare("INSERT INTO notifications (user_id, title, message, created_at) VALUES (?, ?, ?, ?)")
          .run(
            owner,
            `Report ${report.status}`,
            `Your report for ${report.market} was ${report.status}.`,
            stamp,
          );
      }
    }
    // Dated 30 days back, the welcome is older than every notification about a report, the oldest
    // of which is 6 days old.
    for (const user of USERS) {
      await db
        .prepare("INSERT INTO notifications (user_id, title, message, created_at) VALUES (?, ?, ?, ?)")
        .run(
          await userId(user.email),
          "Welcome",
          "Record one report per market and day, with a photo of every item.",
          new Date(today - 30 * DAY_MS).toISOString(),
        );
    }
  });
}

// Hashing at full cost takes most of a second; the test suites start many servers in one process.
const demoHashes = new Map<string, Promise<string>>();

function demoHash(password: string, cost: ScryptCost): Promise<string> {
  // The cost is part of the key, so a hash made at one cost is not handed out for another.
  const key = `${cost.N}/${cost.r}/${cost.p}/${password}`;
  let hash = demoHashes.get(key);
  if (!hash) {
    hash = hashPassword(password, cost);
    // The promise is kept, not its result, so servers starting while the first hash is still being
    // made wait for that one.
    demoHashes.set(key, hash);
  }
  return hash;
}

/** Fills an empty database with the catalogue, the two collectors and their reports. Idempotent. */
export async function seedDatabase(
  db: Db,
  now: () => number,
  cost: ScryptCost = PASSWORD_COST,
): Promise<boolean> {
  // The demo collector's row marks a filled database. It is written in the same transaction as
  // everything else.
  const isSeeded = async () =>
    (await db.prepare("SELECT 1 AS found FROM users WHERE email = ?").get(DEMO_COLLECTOR.email)) !==
    undefined;
  // This early look spares an already filled database the hashing and the lock.
  if (await isSeeded()) return false;
  // Hashed before the transaction, so that the lock is not held through the slow part. The hashes
  // keep the order of USERS, which the insert below relies on.
  const hashes = await Promise.all(USERS.map((user) => demoHash(user.password, cost)));
  // Earlier than the welcome and all reports, so that no account is younger than its own activity.
  const created = new Date(now() - 90 * DAY_MS).toISOString();
  return db.transaction(async () => {
    // Processes starting together on one empty database: the first seeds it, the others find it seeded.
    await db.setupLock();
    if (await isSeeded()) return false;
    for (const name of REGIONS) {
      // A region already there is kept, and the look-up by name finds it all the same.
      await db.prepare("INSERT INTO regions (name) VALUES (?) ON CONFLICT DO NOTHING").run(name);
    }
    const regionId = idBy(db, "regions", "name");
    for (const market of MARKETS) {
      await db
        .prepare("INSERT INTO markets (name, market_type, region_id) VALUES (?, ?, ?)")
        .run(market.name, market.type, await regionId(market.region));
    }
    for (const [position, species] of SPECIES.entries()) {
      // The new id comes back with the insert, and the grades need it at once.
      const { id } = (await db
        .prepare("INSERT INTO species (name, position) VALUES (?, ?) RETURNING id")
        .get(species.name, position)) as { id: number };
      for (const [gradePosition, [code, description]] of species.grades.entries()) {
        await db
          .prepare("INSERT INTO grades (species_id, code, description, position) VALUES (?, ?, ?, ?)")
          .run(id, code, description, gradePosition);
      }
    }
    for (const [code, name] of COUNTRIES) {
      await db.prepare("INSERT INTO countries (code, name) VALUES (?, ?)").run(code, name);
    }
    const marketId = idBy(db, "markets", "name");
    // The index picks the user's hash, so both lists must keep the same order.
    for (const [index, user] of USERS.entries()) {
      const { id } = (await db
        .prepare(
          `INSERT INTO users (email, password_hash, username, role, phone_number, region_id, created_at)
           VALUES (?, ?, ?, 'field_collector', ?, ?, ?) RETURNING id`,
        )
        .get(user.email, hashes[index], user.username, user.phone, await regionId(user.region), created)) as {
        id: number;
      };
      for (const [position, market] of user.markets.entries()) {
        await db
          .prepare("INSERT INTO user_markets (user_id, market_id, position) VALUES (?, ?, ?)")
          .run(id, await marketId(market), position);
      }
    }
    // Comes last, since it looks up the users, markets, species, grades and countries written
    // above. It opens a transaction of its own inside this one, so db.transaction has to allow
    // nesting.
    await seedActivity(db, now);
    // True only for the call that did the filling; one that found the database filled gets false.
    return true;
  });
}
