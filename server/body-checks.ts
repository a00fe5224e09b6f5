// Typed readers for every request body. Each either returns the checked value or throws a
// BodyError. Its message names the field as the screens do ("Item 2: the grade ...", items counted
// from 1, fields by their labels), so a collector can read the toast; `field` keeps the path.

import { FIELD_LIMITS } from "../src/model/field-limits";
import { EARLIEST_REPORT_DAY, latestReportDay } from "../src/model/report-days";
import { hasHiddenCharacters, showsNothing } from "../src/model/showable-text";

/**
 * Keyed by the last part of a field path. A key missing here still works, but shows up in messages
 * under its raw name.
 */
const FIELD_LABELS: Record<string, string> = {
  speciesId: "species",
  gradeId: "grade",
  gender: "gender",
  price: "price",
  currency: "currency",
  quantity: "quantity",
  countryId: "country",
  tempId: "temporary id",
  marketId: "market",
  reportDate: "report date",
  comments: "comments",
  latitude: "latitude",
  longitude: "longitude",
  status: "status",
  items: "items",
  body: "request body",
  email: "email",
  password: "password",
  code: "one-time code",
  userId: "user id",
  limit: "limit",
  reportId: "report id",
  itemId: "item id",
  description: "description",
};

const labelOf = (key: string) => FIELD_LABELS[key] ?? key;

/** The subject of a message about `field`: "Item 2: the grade", "The market", "The photo for item 7". */
export function describeField(field: string): string {
  // Paths count from 0 and messages from 1: "items[1].gradeId" gives "Item 2: the grade", and
  // "items[1]" alone gives "Item 2".
  const item = /^items\[(\d+)\](?:\.(\w+))?$/.exec(field);
  if (item) {
    const position = Number(item[1]) + 1;
    return item[2] ? `Item ${position}: the ${labelOf(item[2])}` : `Item ${position}`;
  }
  const photoEntry = /^images\[(\d+)\]\[(\w+)\]$/.exec(field);
  // Counted from 0 in the path as well, so "images[0][itemId]" reads "Photo 1: the item id".
  if (photoEntry) return `Photo ${Number(photoEntry[1]) + 1}: the ${labelOf(photoEntry[2] ?? "")}`;
  const photo = /^image_(\d+)$/.exec(field);
  // The number is shown as it stands, with nothing added: "image_7" gives "The photo for item 7".
  if (photo) return `The photo for item ${photo[1]}`;
  if (field.startsWith("image_")) return "A photo";
  return `The ${labelOf(field)}`;
}

export class BodyError extends Error {
  readonly field: string;

  /**
   * `problem` must be a predicate that completes the subject, such as "is required", which for
   * "marketId" makes "The market is required".
   */
  constructor(field: string, problem: string) {
    super(`${describeField(field)} ${problem}`);
    this.name = "BodyError";
    this.field = field;
  }
}

/**
 * `Gender` is derived from this list, but `gender()` below spells out the same two words itself,
 * so a change here needs one there.
 */
export const GENDERS = ["male", "female"] as const;
export type Gender = (typeof GENDERS)[number];

// The limits the app's forms keep too, so that nothing it queues is refused here hours later.
export const MAX_ITEMS_PER_REPORT = FIELD_LIMITS.maxItems;
const MAX_COMMENTS_LENGTH = FIELD_LIMITS.commentsMaxLength;
const MAX_CURRENCY_LENGTH = FIELD_LIMITS.currencyMaxLength;
const MIN_PRICE = FIELD_LIMITS.minPrice;
const MAX_QUANTITY = FIELD_LIMITS.maxQuantity;
const MAX_TEMP_ID_LENGTH = 100;
const MAX_PRICE = 1e12;
const MAX_SETTINGS_JSON_LENGTH = 16_384;

type Fields = Record<string, unknown>;

/**
 * `typeof` answers "object" for null and for arrays too, hence the two extra tests.
 */
function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function record(value: unknown, field: string): Fields {
  if (!isRecord(value)) throw new BodyError(field, "must be a JSON object");
  return value;
}

/**
 * Treats null like a missing key. The update readers test for undefined instead, because there a
 * null has to reach the field's own check.
 */
function present(fields: Fields, key: string): boolean {
  return fields[key] !== undefined && fields[key] !== null;
}

/**
 * Nothing is converted: the text "5" is refused just like 5.5. Both bounds are allowed values.
 */
function wholeNumber(value: unknown, field: string, min: number, max = Number.MAX_SAFE_INTEGER): number {
  if (value === undefined || value === null) throw new BodyError(field, "is required");
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw new BodyError(field, `must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/**
 * Integers beyond 2^53 - 1 are refused because they lose precision in JSON parsing:
 * 9007199254740993 arrives as 9007199254740992 and would name a different record.
 */
function id(value: unknown, field: string): number {
  if (value === undefined || value === null) throw new BodyError(field, "is required");
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) {
    throw new BodyError(field, "must be a whole number of at least 1");
  }
  return value;
}

/** Refuses text that the screens could not show as it is. */
export function checkShowable(value: string, field: string): string {
  if (hasHiddenCharacters(value)) {
    throw new BodyError(field, "must not contain control characters or text direction marks");
  }
  return value;
}

/**
 * Hidden characters are looked for before trimming, so one at either end is refused instead of
 * silently dropped. The length is measured after trimming, in UTF-16 units, so many emoji count as
 * two.
 */
function text(value: unknown, field: string, maxLength: number, { allowEmpty = false } = {}): string {
  if (value === undefined || value === null) throw new BodyError(field, "is required");
  if (typeof value !== "string") throw new BodyError(field, "must be a text");
  checkShowable(value, field);
  const trimmed = value.trim();
  if (!allowEmpty && trimmed === "") throw new BodyError(field, "must not be empty");
  if (trimmed.length > maxLength) throw new BodyError(field, `must be at most ${maxLength} characters`);
  return trimmed;
}

/**
 * `minText` is the wording for `min` and must agree with it; the function does not compare them.
 */
function price(value: unknown, field: string, min: number, minText: string): number {
  if (value === undefined || value === null) throw new BodyError(field, "is required");
  if (typeof value !== "number" || !Number.isFinite(value) || value < min) {
    throw new BodyError(field, `must be a number ${minText}`);
  }
  // Said apart from the floor: "at least 0.01" to a price of 2e12 says the opposite of what is wrong.
  if (value > MAX_PRICE) throw new BodyError(field, `must be at most ${MAX_PRICE}`);
  return value;
}

function gender(value: unknown, field: string): Gender {
  if (value === undefined || value === null) throw new BodyError(field, "is required");
  if (value !== "male" && value !== "female") throw new BodyError(field, 'must be "male" or "female"');
  return value;
}

/**
 * A missing value gets the range message, not "is required", so callers check for presence first.
 * The limits themselves pass: 90 and -90 are valid latitudes.
 */
function coordinate(value: unknown, field: string, limit: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new BodyError(field, `must be a number from -${limit} to ${limit}`);
  }
  return value;
}

/**
 * Groups 1 to 3 are year, month and day; group 4 is the whole optional time part, whose presence
 * decides how `calendarDate` parses the text. Shape only: "2024-13-45" matches and is refused
 * later.
 */
const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})(T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})?)?$/;

/**
 * A calendar day or an ISO date-time between 2000-01-01 and a year after the server's `today`;
 * kept as ISO text with milliseconds in UTC.
 */
function reportDate(value: unknown, field: string, today: string): string {
  const iso = calendarDate(value, field);
  // The range is judged on the UTC day, which an offset can shift: "2024-05-01T00:30+02:00"
  // becomes 2024-04-30T22:30:00.000Z and counts as 2024-04-30. Comparing the days as strings works
  // because the year has four digits and month and day are zero-padded.
  const day = iso.slice(0, 10);
  const latest = latestReportDay(today);
  // Years before 1000 or after 9999 do not print as four digits; they are outside either way.
  if (!/^\d{4}-/.test(iso) || day < EARLIEST_REPORT_DAY || day > latest) {
    throw new BodyError(field, `must lie between ${EARLIEST_REPORT_DAY} and ${latest}`);
  }
  return iso;
}

/**
 * Checks only that the moment exists; `reportDate` applies the range.
 */
function calendarDate(value: unknown, field: string): string {
  if (value === undefined || value === null) throw new BodyError(field, "is required");
  const match = typeof value === "string" ? DAY_PATTERN.exec(value) : null;
  if (match) {
    const [year, month, day] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
    // A bare day is pinned to midnight UTC, so the same day comes back out. A date-time with no
    // zone is read in the server's local time zone, as Date does.
    const parsed = new Date(match[4] ? (value as string) : `${value as string}T00:00:00.000Z`);
    // Date quietly rolls 2024-02-30 over into March; a day that does not exist is refused instead.
    const calendar = new Date(Date.UTC(year, month - 1, day));
    // The NaN test catches impossible times such as 25:00. The written day is checked on
    // `calendar` and not on `parsed`, since an offset may rightly move `parsed` to the
    // neighbouring UTC day.
    if (
      !Number.isNaN(parsed.getTime()) &&
      calendar.getUTCMonth() === month - 1 &&
      calendar.getUTCDate() === day
    ) {
      return parsed.toISOString();
    }
  }
  throw new BodyError(field, "must be a date of the form YYYY-MM-DD or an ISO date-time");
}

/**
 * Missing, null and text that shows nothing all become null, so there is one form for "no
 * comments".
 */
function comments(value: unknown, field: string): string | null {
  if (value === undefined || value === null) return null;
  const checked = text(value, field, MAX_COMMENTS_LENGTH, { allowEmpty: true });
  return showsNothing(checked) ? null : checked;
}

export interface LoginBody {
  email: string;
  password: string;
}

/**
 * The e-mail is trimmed and lower-cased, while the password is returned exactly as sent, since
 * blanks and capitals in it count.
 */
export function readLoginBody(body: unknown): LoginBody {
  const fields = record(body, "body");
  const email = text(fields.email, "email", 254).toLowerCase();
  if (typeof fields.password !== "string" || fields.password === "") {
    throw new BodyError(
      "password",
      fields.password === undefined ? "is required" : "must be a non-empty text",
    );
  }
  if (fields.password.length > 1024) throw new BodyError("password", "must be at most 1024 characters");
  return { email, password: fields.password };
}

export interface VerifyOtpBody {
  code: string;
  userId: number;
}

export function readVerifyOtpBody(body: unknown): VerifyOtpBody {
  const fields = record(body, "body");
  // Only the upper length is checked; a shorter code or one with letters passes this reader.
  const code = text(fields.code, "code", 6);
  // The app keeps the user id as decimal text between the two steps; either form is accepted.
  const rawUserId =
    typeof fields.userId === "string" && /^\d{1,15}$/.test(fields.userId)
      ? Number(fields.userId)
      : fields.userId;
  // Fifteen digits stay below 2^53, so the conversion above is exact. Text that does not match,
  // such as "one", reaches `id` still a string and is refused there, as is "0" once converted.
  return { code, userId: id(rawUserId, "userId") };
}

/**
 * Optional fields are null when not given, never undefined. `tempId` is unique within one report.
 */
export interface NewItemInput {
  tempId: string | null;
  speciesId: number;
  gradeId: number;
  gender: Gender;
  price: number;
  currency: string;
  countryId: number | null;
  quantity: number | null;
}

export interface NewReportInput {
  reportDate: string;
  marketId: number;
  comments: string | null;
  latitude: number | null;
  longitude: number | null;
  items: NewItemInput[];
}

/** `today`: the server's calendar day (YYYY-MM-DD), from which the latest report day is counted. */
export function readNewReportBody(body: unknown, today: string): NewReportInput {
  const fields = record(body, "body");
  const hasLatitude = present(fields, "latitude");
  const hasLongitude = present(fields, "longitude");
  // The error names the missing half: a latitude of 12.5 with a null longitude is reported on
  // "longitude".
  if (hasLatitude !== hasLongitude) {
    throw new BodyError(
      hasLatitude ? "longitude" : "latitude",
      "is required when the other coordinate is given",
    );
  }
  const items = fields.items;
  if (!Array.isArray(items) || items.length === 0) {
    throw new BodyError("items", "must be a list of at least one item");
  }
  // Checked before any item is read, so an overlong list is refused without going through its
  // entries.
  if (items.length > MAX_ITEMS_PER_REPORT) {
    throw new BodyError("items", `must hold at most ${MAX_ITEMS_PER_REPORT} items`);
  }
  // Holds the trimmed ids, so "a1" and " a1 " count as a repeat. The later item is the one
  // reported.
  const seenTempIds = new Set<string>();
  // The properties are evaluated from top to bottom and the first failure throws, so a body with
  // several mistakes reports just one: the date before the market, and all report fields before
  // the items.
  const report: NewReportInput = {
    reportDate: reportDate(fields.reportDate, "reportDate", today),
    marketId: id(fields.marketId, "marketId"),
    comments: comments(fields.comments, "comments"),
    latitude: hasLatitude ? coordinate(fields.latitude, "latitude", 90) : null,
    longitude: hasLongitude ? coordinate(fields.longitude, "longitude", 180) : null,
    items: items.map((raw, index) => {
      const at = `items[${index}]`;
      const item = record(raw, at);
      const tempId = present(item, "tempId") ? text(item.tempId, `${at}.tempId`, MAX_TEMP_ID_LENGTH) : null;
      if (tempId !== null) {
        if (seenTempIds.has(tempId))
          throw new BodyError(`${at}.tempId`, "repeats the temporary id of an earlier item");
        seenTempIds.add(tempId);
      }
      return {
        tempId,
        speciesId: id(item.speciesId, `${at}.speciesId`),
        gradeId: id(item.gradeId, `${at}.gradeId`),
        gender: gender(item.gender, `${at}.gender`),
        price: price(item.price, `${at}.price`, MIN_PRICE, `of at least ${MIN_PRICE}`),
        currency: text(item.currency, `${at}.currency`, MAX_CURRENCY_LENGTH),
        countryId: present(item, "countryId") ? id(item.countryId, `${at}.countryId`) : null,
        quantity: present(item, "quantity")
          ? wholeNumber(item.quantity, `${at}.quantity`, FIELD_LIMITS.minQuantity, MAX_QUANTITY)
          : null,
      };
    }),
  };
  return report;
}

/**
 * An absent key means the body did not mention that field, which differs from `comments: null`,
 * where it was sent as null or as text showing nothing.
 */
export interface ReportChanges {
  reportDate?: string;
  marketId?: number;
  status?: "pending";
  comments?: string | null;
}

/**
 * Null is not the same as leaving a field out: a null date or market is refused as required, while
 * null comments are accepted as a change.
 */
export function readReportUpdateBody(body: unknown, today: string): ReportChanges {
  const fields = record(body, "body");
  const changes: ReportChanges = {};
  if (fields.reportDate !== undefined)
    changes.reportDate = reportDate(fields.reportDate, "reportDate", today);
  if (fields.marketId !== undefined) changes.marketId = id(fields.marketId, "marketId");
  if (fields.status !== undefined) {
    // Review decisions belong to the office; a collector may only keep a report pending.
    if (fields.status !== "pending") throw new BodyError("status", 'can only be "pending" for a collector');
    changes.status = "pending";
  }
  if (fields.comments !== undefined) changes.comments = comments(fields.comments, "comments");
  // Unknown keys are ignored, so a body holding nothing else ends up here. `comments: null` does
  // count as a change, because the key is set.
  if (Object.keys(changes).length === 0) {
    throw new BodyError("body", "must change at least one of the report date, market, status or comments");
  }
  return changes;
}

export interface ItemInput {
  speciesId: number;
  gradeId: number;
  gender: Gender;
  price: number;
  currency: string;
}

/**
 * Creating and changing an item both go through here, so the same rules hold for both. The casts
 * are needed because TypeScript does not narrow `K` from the switch. A key added to `ItemInput`
 * needs its own case, or it would be read as the currency.
 */
function itemField<K extends keyof ItemInput>(fields: Fields, key: K): ItemInput[K] {
  switch (key) {
    case "speciesId":
    case "gradeId":
      return id(fields[key], key) as ItemInput[K];
    case "gender":
      return gender(fields.gender, "gender") as ItemInput[K];
    case "price":
      // The creation's floor: an item added later must not carry a price a new report could not.
      return price(fields.price, "price", MIN_PRICE, `of at least ${MIN_PRICE}`) as ItemInput[K];
    default:
      return text(fields.currency, "currency", MAX_CURRENCY_LENGTH) as ItemInput[K];
  }
}

/**
 * The order decides which bad field is reported first on a change, and how the "at least one of"
 * message reads: "species, grade, gender, price, currency".
 */
const ITEM_KEYS: readonly (keyof ItemInput)[] = ["speciesId", "gradeId", "gender", "price", "currency"];

/**
 * All five fields are required, since each field's check refuses undefined.
 */
export function readItemBody(body: unknown): ItemInput {
  const fields = record(body, "body");
  return {
    speciesId: itemField(fields, "speciesId"),
    gradeId: itemField(fields, "gradeId"),
    gender: itemField(fields, "gender"),
    price: itemField(fields, "price"),
    currency: itemField(fields, "currency"),
  };
}

/** Item changes: any of the five fields, at least one. */
export function readItemChangesBody(body: unknown): Partial<ItemInput> {
  const fields = record(body, "body");
  const changes: Partial<ItemInput> = {};
  for (const key of ITEM_KEYS) {
    // A null is passed on to the field's check and refused there, so no item field can be cleared
    // this way.
    if (fields[key] !== undefined) Object.assign(changes, { [key]: itemField(fields, key) });
  }
  if (Object.keys(changes).length === 0) {
    throw new BodyError("body", `must change at least one of the ${ITEM_KEYS.map(labelOf).join(", ")}`);
  }
  return changes;
}

/**
 * Only the outer shape and the size are checked; the settings come back unexamined. The size is
 * that of the re-serialized JSON in characters, so spacing in the request does not count and a
 * non-ASCII letter counts as one, not as its bytes.
 */
export function readSettingsBody(body: unknown): Fields {
  const fields = record(body, "body");
  if (JSON.stringify(fields).length > MAX_SETTINGS_JSON_LENGTH) {
    throw new BodyError("body", `must be at most ${MAX_SETTINGS_JSON_LENGTH} characters of JSON`);
  }
  return fields;
}
