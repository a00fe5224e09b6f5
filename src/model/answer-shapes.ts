// Checks of the server's answers before any screen reads them. A field that a screen reads as text,
// number or list must be one; an answer that fails is not the record it claims to be, and the caller
// treats it like a failed request instead of letting a screen crash on it later.

type Check = (value: unknown) => boolean;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const text: Check = (value) => typeof value === "string";
const num: Check = (value) => typeof value === "number" && Number.isFinite(value);
const optional =
  (check: Check): Check =>
  (value) =>
    value === undefined || value === null || check(value);
const listOf =
  (check: Check): Check =>
  (value) =>
    Array.isArray(value) && value.every(check);
const shaped =
  (fields: Record<string, Check>): Check =>
  (value) =>
    isRecord(value) && Object.entries(fields).every(([name, check]) => check(value[name]));

const market = shaped({ id: num, name: text, marketType: optional(text) });
const grade = shaped({ id: num, code: text, description: optional(text) });
const species = shaped({ id: num, name: text, grades: listOf(grade) });
const country = shaped({ id: num, name: text, flag: optional(text) });
const collector = shaped({
  username: optional(text),
  role: optional(text),
  email: optional(text),
  phoneNumber: optional(text),
  region: optional(shaped({ name: optional(text) })),
  markets: listOf(market),
  lastLogin: optional(text),
  createdAt: optional(text),
});

/** Reference data as the record screen, the item screens, the dashboard and the profile read it. */
export const isReferenceDataShape: Check = shaped({
  userWithRelations: collector,
  livestockSpecies: listOf(species),
  countries: listOf(country),
  defaultCurrency: text,
  currentDate: text,
});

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

/** One report as the list, detail, edit and item screens read it. */
export const isPriceReportShape: Check = shaped({
  // An id sent as text is read, and simply matches no route's number.
  id: (value) => num(value) || text(value),
  status: text,
  market: shaped({ id: optional(num), name: optional(text) }),
  marketId: optional(num),
  reportDate: optional(text),
  region: optional(shaped({ name: optional(text) })),
  comments: optional(text),
  items: listOf(item),
  createdAt: optional(text),
  updatedAt: optional(text),
});

export const isReportListShape: Check = listOf(isPriceReportShape);
