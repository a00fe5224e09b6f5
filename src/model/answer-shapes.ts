// Reading the server's answers before any screen sees them. A field that a screen reads as text,
// number or list must be one; a field the records allow to be absent may also be null. A list keeps
// the records it can read and drops the others, naming them, so that one odd record costs only
// itself; only an answer of the wrong kind as a whole is refused, and the caller treats it like a
// failed request instead of letting a screen crash on it later.

type Check = (value: unknown) => boolean;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const text: Check = (value) => typeof value === "string";
const num: Check = (value) => typeof value === "number" && Number.isFinite(value);
const optional =
  (check: Check): Check =>
  (value) =>
    value === undefined || value === null || check(value);
const shaped =
  (fields: Record<string, Check>): Check =>
  (value) =>
    isRecord(value) && Object.entries(fields).every(([name, check]) => check(value[name]));

/** What a list lost: the ids (or positions) of the records that could not be read. */
export interface Dropped {
  what: string;
  ids: string[];
}

function idOf(value: unknown, position: number): string {
  const id = isRecord(value) ? value.id : undefined;
  return typeof id === "number" || typeof id === "string" ? String(id) : `#${position}`;
}

/** The records of `list` that pass `check`, the others named in `dropped`; null when it is no list. */
function readable(list: unknown, check: Check, what: string, dropped: Dropped[]): unknown[] | null {
  if (!Array.isArray(list)) return null;
  const kept: unknown[] = [];
  const ids: string[] = [];
  list.forEach((entry, position) => {
    if (check(entry)) kept.push(entry);
    else ids.push(idOf(entry, position));
  });
  if (ids.length === 0) return list;
  dropped.push({ what, ids });
  return kept;
}

const market = shaped({ id: num, name: text, marketType: optional(text) });
const grade = shaped({ id: num, code: text, description: optional(text) });
const speciesFields = shaped({ id: num, name: text });
const country = shaped({ id: num, name: text, flag: optional(text) });
const collectorFields = shaped({
  username: optional(text),
  role: optional(text),
  email: optional(text),
  phoneNumber: optional(text),
  region: optional(shaped({ name: optional(text) })),
  lastLogin: optional(text),
  createdAt: optional(text),
});

export interface ReadAnswer<T> {
  value: T;
  dropped: Dropped[];
}

/**
 * Reference data as the record screen, the item screens, the dashboard and the profile read it.
 * Absent `markets` means a collector with no markets yet. Null when the answer is not reference data.
 */
export function readReferenceData(answer: unknown): ReadAnswer<Record<string, unknown>> | null {
  if (!isRecord(answer) || !text(answer.defaultCurrency) || !text(answer.currentDate)) return null;
  const user = answer.userWithRelations;
  if (!collectorFields(user) || !isRecord(user)) return null;
  const dropped: Dropped[] = [];
  const markets = user.markets === undefined || user.markets === null ? [] : user.markets;
  const readMarkets = readable(markets, market, "market", dropped);
  const species = readable(answer.livestockSpecies, speciesFields, "species", dropped);
  const countries = readable(answer.countries, country, "country", dropped);
  if (!readMarkets || !species || !countries) return null;
  const readSpecies = species.flatMap((entry) => {
    const record = entry as Record<string, unknown>;
    const grades = readable(record.grades, grade, `grade of species ${String(record.id)}`, dropped);
    if (grades) return [grades === record.grades ? record : { ...record, grades }];
    dropped.push({ what: "species", ids: [String(record.id)] });
    return [];
  });
  return {
    value: {
      ...answer,
      userWithRelations: { ...user, markets: readMarkets },
      livestockSpecies: readSpecies,
      countries,
    },
    dropped,
  };
}

const livestock = shaped({
  species: optional(shaped({ name: optional(text) })),
  grade: optional(shaped({ code: optional(text), description: optional(text) })),
  gender: optional(text),
});
const item = shaped({
  id: num,
  tempId: optional(text),
  livestock: optional(livestock),
  price: num,
  currency: optional(text),
});

const reportFields = shaped({
  // An id sent as text is read, and simply matches no route's number.
  id: (value) => num(value) || text(value),
  status: text,
  market: shaped({ id: optional(num), name: optional(text) }),
  marketId: optional(num),
  reportDate: optional(text),
  region: optional(shaped({ name: optional(text) })),
  comments: optional(text),
  createdAt: optional(text),
  updatedAt: optional(text),
});

function readReportInto(answer: unknown, dropped: Dropped[]): Record<string, unknown> | null {
  if (!reportFields(answer) || !isRecord(answer)) return null;
  const items = readable(answer.items, item, `item of report ${String(answer.id)}`, dropped);
  if (!items) return null;
  // Copied only when an item was dropped: a long list is read on every visit.
  return items === answer.items ? answer : { ...answer, items };
}

/** One report as the list, detail, edit and item screens read it; an item it cannot read is dropped. */
export function readReport(answer: unknown): ReadAnswer<Record<string, unknown>> | null {
  const dropped: Dropped[] = [];
  const report = readReportInto(answer, dropped);
  return report ? { value: report, dropped } : null;
}

/** The report list: every report that can be read; null when the answer is no list. */
export function readReportList(answer: unknown): ReadAnswer<Record<string, unknown>[]> | null {
  if (!Array.isArray(answer)) return null;
  const dropped: Dropped[] = [];
  const reports: Record<string, unknown>[] = [];
  const unreadable: string[] = [];
  answer.forEach((entry, position) => {
    const report = readReportInto(entry, dropped);
    if (report) reports.push(report);
    else unreadable.push(idOf(entry, position));
  });
  if (unreadable.length > 0) dropped.unshift({ what: "report", ids: unreadable });
  return { value: reports, dropped };
}
