import { type TextId, t } from "../../i18n/language";
import { toUtcMidnightIso } from "../../model/dates";
import {
  commentsProblem,
  currencyProblem,
  type FieldProblem,
  itemCountProblem,
  quantityProblem,
} from "../../model/field-limits";
import type { ItemPhoto } from "../../model/item-photo";
import { readDecimalText, readWholeText } from "../../model/number-text";
import type {
  LivestockSpecies,
  NewPriceReport,
  NewPriceReportItem,
  ReferenceData,
} from "../../model/records";
import { reportDaysMissed } from "../../model/report-days";
import { fieldProblemText } from "../shared/field-problem-text";

export type { ItemPhoto };

/** How long after a change an item is checked; the check reads the form as it is by then. */
export const ITEM_CHECK_DELAY_MS = 100;

/** How long a removed item card fades on screen; the item itself is gone from the form at once. */
export const ITEM_LEAVE_MS = 150;

/** An item being recorded: exactly the fields that are sent for it. */
export type ItemEntry = NewPriceReportItem;

export type ItemField = keyof ItemEntry;
export type ItemMessages = Partial<Record<ItemField | "photo", string>>;

export interface FormMessages {
  market?: string;
  reportDate?: string;
  comments?: string;
  /** The message above the item list. */
  items?: string;
  /** What that message speaks of: the items themselves, or the photos still missing (a count that goes stale). */
  itemsSay?: "items" | "missing-photos";
  /**
   * By the item's temporary id rather than its position, so that an item's messages move with it
   * when an item before it is removed.
   */
  item: Record<string, ItemMessages>;
}

export interface RecordForm {
  reference: ReferenceData | null;
  loading: boolean;
  marketId: number | null;
  reportDate: string;
  comments: string;
  items: ItemEntry[];
  /** At most one per temporary id; a retake goes to the end. */
  photos: ItemPhoto[];
  /**
   * Every message the checks found. An item's own are shown by `shownItemMessages`: a field's once
   * it has been left, all of them once a submission was tried.
   */
  messages: FormMessages;
  /** The fields of each item the collector has left, by temporary id. */
  left: Record<string, readonly ItemField[]>;
  /** Whether "Submit Report" has been pressed since the form was last emptied. */
  submitTried: boolean;
}

export interface LocationPoint {
  latitude: number;
  longitude: number;
}

export const initialRecordForm: RecordForm = {
  reference: null,
  loading: true,
  marketId: null,
  reportDate: "",
  comments: "",
  items: [],
  photos: [],
  messages: { item: {} },
  left: {},
  submitTried: false,
};

const noMessages = (): FormMessages => ({ item: {} });

type ItemRule =
  | {
      field: ItemField;
      passes: (item: ItemEntry, species: readonly LivestockSpecies[]) => boolean;
      message?: TextId;
    }
  /** A rule of the shared field limits, which the server keeps too. */
  | { field: ItemField; problem: (item: ItemEntry) => FieldProblem | null };

const isNumber = (value: unknown): value is number => typeof value === "number" && !Number.isNaN(value);

/** The rules of one item, in the order their messages are found. */
export const ITEM_RULES: readonly ItemRule[] = [
  { field: "tempId", passes: (i) => typeof i.tempId === "string" },
  {
    field: "speciesId",
    passes: (i) => isNumber(i.speciesId) && i.speciesId >= 1,
    message: "record.speciesRequired",
  },
  {
    field: "gradeId",
    // A grade kept from the species chosen before belongs to another animal: the server refuses it.
    passes: (i, species) =>
      isNumber(i.gradeId) &&
      i.gradeId >= 1 &&
      (species.find((s) => s.id === i.speciesId)?.grades ?? []).some((g) => g.id === i.gradeId),
    message: "record.gradeRequired",
  },
  // The select offers nothing else, so a failure here has nothing to tell the collector.
  { field: "gender", passes: (i) => i.gender === "male" || i.gender === "female" },
  {
    field: "price",
    passes: (i) => isNumber(i.price) && i.price >= 0.01,
    message: "record.priceTooLow",
  },
  // Trimmed as the server trims it: blanks alone are no currency. A pasted one may carry what the
  // server refuses; a queued report must not wait for that.
  { field: "currency", problem: (i) => currencyProblem(typeof i.currency === "string" ? i.currency : "") },
  { field: "countryId", passes: (i) => i.countryId === undefined || isNumber(i.countryId) },
  { field: "quantity", problem: (i) => quantityProblem(i.quantity) },
];

/** Applies the item rules: whether all pass, and one message per failing field that has one. */
export function applyItemRules(
  item: ItemEntry,
  species: readonly LivestockSpecies[],
): { ok: boolean; messages: ItemMessages } {
  const messages: ItemMessages = {};
  let ok = true;
  for (const rule of ITEM_RULES) {
    if ("problem" in rule) {
      const problem = rule.problem(item);
      if (problem === null) continue;
      ok = false;
      messages[rule.field] = fieldProblemText(problem);
      continue;
    }
    if (rule.passes(item, species)) continue;
    ok = false;
    if (rule.message) messages[rule.field] = t(rule.message);
  }
  return { ok, messages };
}

const speciesOf = (form: Pick<RecordForm, "reference">): readonly LivestockSpecies[] =>
  form.reference?.livestockSpecies ?? [];

const hasPhoto = (form: Pick<RecordForm, "photos">, tempId: string) =>
  form.photos.some((photo) => photo.tempId === tempId);

// Messages are written in the collector's language when a check runs: the language is chosen in
// Settings, never while this form is on screen.
const photoRequired = () => t("record.photoRequired");
const missingPhotosMessage = (count: number) => t("record.missingPhotos", { count });
/** Of the messages above the list only the count of missing photos goes stale as photos are taken. */
const countsMissingPhotos = (messages: FormMessages) =>
  messages.items !== undefined && messages.itemsSay === "missing-photos";

/** Whether two sets of an item's messages say the same. */
function sameMessages(a: ItemMessages | undefined, b: ItemMessages): boolean {
  if (!a) return false;
  const keys = Object.keys(b) as (keyof ItemMessages)[];
  return Object.keys(a).length === keys.length && keys.every((key) => a[key] === b[key]);
}

/**
 * The delayed check of one item, on the form as it is when the check runs. An item that is gone by
 * then (removed, or its market changed) is not checked. Only that item's messages (and the count of
 * missing photos above the list) can change; when nothing does, the messages are returned as they
 * were, so that no card is drawn again for a check that found what the last one found.
 */
export function checkItem(form: RecordForm, tempId: string): FormMessages {
  const item = form.items.find((entry) => entry.tempId === tempId);
  if (!item) return form.messages;
  const { ok, messages } = applyItemRules(item, speciesOf(form));
  const itemMessages: ItemMessages = ok
    ? hasPhoto(form, tempId)
      ? {}
      : { photo: photoRequired() }
    : messages;
  const previous = form.messages.item[tempId];
  const next: FormMessages = sameMessages(previous, itemMessages)
    ? { ...form.messages }
    : { ...form.messages, item: { ...form.messages.item, [tempId]: itemMessages } };
  // A count of missing photos from the last submission attempt would go stale as photos are taken.
  if (countsMissingPhotos(next)) {
    const photographed = new Set(form.photos.map((photo) => photo.tempId));
    const missing = form.items.filter((entry) => !photographed.has(entry.tempId)).length;
    if (missing > 0) next.items = missingPhotosMessage(missing);
    else {
      delete next.items;
      delete next.itemsSay;
    }
  }
  return next.item === form.messages.item && next.items === form.messages.items ? form.messages : next;
}

const saysNothing = (messages: ItemMessages | undefined) =>
  messages === undefined || Object.keys(messages).length === 0;

/**
 * The messages of the whole-form check, with each item's own kept where they say what they said
 * before: a card is drawn again only for a message of its own, so that "Submit Report" on twenty
 * checked items does not draw twenty cards on the tap. The check leaves out an item with nothing to
 * say, where the item check kept an empty set: both say nothing.
 */
function keptMessages(before: FormMessages, after: FormMessages): FormMessages {
  const item: Record<string, ItemMessages> = {};
  let sameItems = true;
  for (const [tempId, messages] of Object.entries(after.item)) {
    const previous = before.item[tempId];
    if (sameMessages(previous, messages)) item[tempId] = previous!;
    else {
      item[tempId] = messages;
      sameItems = false;
    }
  }
  for (const [tempId, previous] of Object.entries(before.item)) {
    if (tempId in item) continue;
    if (saysNothing(previous)) item[tempId] = previous;
    else sameItems = false;
  }
  const kept: FormMessages = { ...after, item: sameItems ? before.item : item };
  const keys = new Set([...Object.keys(before), ...Object.keys(kept)]) as Set<keyof FormMessages>;
  return [...keys].every((key) => before[key] === kept[key]) ? before : kept;
}

/** The check run before anything is sent: whether the form may be submitted, and what to show. */
export function checkForm(form: RecordForm): { ok: boolean; messages: FormMessages } {
  const messages = noMessages();
  let ok = true;
  if (!((form.marketId ?? 0) >= 1)) {
    messages.market = t("record.marketRequired");
    ok = false;
  }
  if (form.reportDate.length < 1 || toUtcMidnightIso(form.reportDate) === null) {
    messages.reportDate = t("record.reportDateRequired");
    ok = false;
  } else {
    const days = reportDaysMissed(form.reportDate, form.reference?.currentDate);
    if (days) {
      messages.reportDate =
        days.latest === null
          ? t("record.reportDateFrom", { earliest: days.earliest })
          : t("record.reportDateBetween", { earliest: days.earliest, latest: days.latest });
      ok = false;
    }
  }
  const comments = commentsProblem(form.comments);
  if (comments) {
    messages.comments = fieldProblemText(comments);
    ok = false;
  }
  const tooMany = itemCountProblem(form.items.length);
  if (form.items.length === 0 || tooMany) {
    messages.items = tooMany ? fieldProblemText(tooMany) : t("record.itemsRequired");
    messages.itemsSay = "items";
    ok = false;
  }
  for (const item of form.items) {
    const result = applyItemRules(item, speciesOf(form));
    if (result.ok) continue;
    messages.item[item.tempId] = result.messages;
    ok = false;
  }
  if (!ok) return { ok, messages };

  const missing = form.items.filter((item) => !hasPhoto(form, item.tempId));
  if (missing.length > 0) {
    messages.items = missingPhotosMessage(missing.length);
    messages.itemsSay = "missing-photos";
    for (const item of missing) messages.item[item.tempId] = { photo: photoRequired() };
    return { ok: false, messages };
  }
  return { ok: true, messages };
}

const NOTHING_SHOWN: ItemMessages = {};

/**
 * What an item's card shows of its messages: a field's own once the collector has left it, never
 * because another field changed; all of them, the photo's too, once a submission was tried. The
 * same object when all are shown, so that a card is not drawn again for nothing.
 */
export function shownItemMessages(
  messages: ItemMessages,
  left: readonly ItemField[] | undefined,
  submitTried: boolean,
): ItemMessages {
  if (submitTried) return messages;
  const keys = Object.keys(messages) as (keyof ItemMessages)[];
  const shown = keys.filter((key) => key !== "photo" && left?.includes(key));
  if (shown.length === keys.length) return messages;
  if (shown.length === 0) return NOTHING_SHOWN;
  return Object.fromEntries(shown.map((key) => [key, messages[key]]));
}

/** A new item with the reference data's defaults. */
export function newItem(reference: ReferenceData, tempId: string): ItemEntry {
  const species = reference.livestockSpecies[0];
  return {
    tempId,
    speciesId: species?.id ?? 1,
    gradeId: species?.grades[0]?.id ?? 1,
    gender: "male",
    price: 0,
    currency: reference.defaultCurrency,
    quantity: 1,
  };
}

/** The Price field's text: text that is not a number is 0, which the price rule refuses. */
export function parsePrice(text: string): number {
  return readDecimalText(text) ?? 0;
}

/**
 * The Quantity field's text: absent when empty, else a whole number. Other text is NaN, which the
 * quantity rule refuses, rather than a number made from part of it.
 */
export function parseQuantity(text: string): number | undefined {
  if (text.trim() === "") return undefined;
  return readWholeText(text) ?? Number.NaN;
}

/**
 * The body of the report creation, keys in the order the server documents them. Optional keys are
 * left out, never sent as null or empty.
 */
export function buildReportBody(form: RecordForm, location: LocationPoint | null): NewPriceReport {
  const reportDate = toUtcMidnightIso(form.reportDate);
  if (reportDate === null) throw new Error("The report date is not a calendar day");
  return {
    reportDate,
    marketId: form.marketId ?? 0,
    ...(form.comments !== "" && { comments: form.comments }),
    ...(location && { latitude: location.latitude, longitude: location.longitude }),
    items: form.items.map((item) => ({
      tempId: item.tempId,
      speciesId: item.speciesId,
      gradeId: item.gradeId,
      gender: item.gender.toLowerCase() as NewPriceReportItem["gender"],
      price: item.price,
      currency: item.currency,
      ...(item.countryId !== undefined && { countryId: item.countryId }),
      ...(item.quantity !== undefined && { quantity: item.quantity }),
    })),
  };
}

/** What the collector entered: what a draft keeps and gives back. */
export type FormContent = Pick<RecordForm, "marketId" | "reportDate" | "comments" | "items" | "photos">;

/** Whether there is anything of the collector's in the form; a date alone is the screen's default. */
export function hasContent(form: FormContent): boolean {
  return form.marketId !== null || form.items.length > 0 || form.comments !== "";
}

export type RecordFormAction =
  /** `reportDate`: the day to start on, when the reference data's own day cannot be trusted. */
  | { type: "referenceLoaded"; reference: ReferenceData | null; reportDate?: string }
  | { type: "draftRestored"; draft: FormContent }
  | { type: "formCleared"; reportDate: string }
  | { type: "marketChosen"; marketId: number }
  | { type: "dateChanged"; reportDate: string }
  | { type: "commentsChanged"; comments: string }
  | { type: "itemAdded"; tempId: string }
  | { type: "itemRemoved"; tempId: string }
  /** A field set to undefined is removed from the item. */
  | { type: "itemChanged"; tempId: string; changes: Partial<ItemEntry> }
  | { type: "photoTaken"; photo: ItemPhoto }
  | { type: "itemChecked"; tempId: string }
  /** The collector left a field of an item: its message may show, checked at once. */
  | { type: "fieldLeft"; tempId: string; field: ItemField }
  /** The whole-form check's messages, at a submission attempt. */
  | { type: "messagesShown"; messages: FormMessages };

export function recordFormReducer(form: RecordForm, action: RecordFormAction): RecordForm {
  switch (action.type) {
    case "referenceLoaded":
      return {
        ...form,
        loading: false,
        reference: action.reference,
        reportDate: action.reference ? (action.reportDate ?? action.reference.currentDate) : form.reportDate,
      };
    case "draftRestored": {
      const { marketId, reportDate, comments, items, photos } = action.draft;
      return {
        ...form,
        marketId,
        reportDate,
        comments,
        items,
        photos,
        messages: noMessages(),
        left: {},
        submitTried: false,
      };
    }
    case "formCleared":
      return {
        ...form,
        marketId: null,
        reportDate: action.reportDate,
        comments: "",
        items: [],
        photos: [],
        messages: noMessages(),
        left: {},
        submitTried: false,
      };
    case "marketChosen":
      // Items belong to the market they were recorded for; the day stays.
      return {
        ...form,
        marketId: action.marketId,
        items: [],
        photos: [],
        comments: "",
        messages: noMessages(),
        left: {},
        submitTried: false,
      };
    case "dateChanged":
      return { ...form, reportDate: action.reportDate };
    case "commentsChanged":
      return { ...form, comments: action.comments };
    case "itemAdded":
      if (!form.reference) return form;
      return { ...form, items: [...form.items, newItem(form.reference, action.tempId)] };
    case "itemRemoved": {
      const { [action.tempId]: _dropped, ...item } = form.messages.item;
      const { [action.tempId]: _wasLeft, ...left } = form.left;
      return {
        ...form,
        items: form.items.filter((entry) => entry.tempId !== action.tempId),
        photos: form.photos.filter((photo) => photo.tempId !== action.tempId),
        messages: { ...form.messages, item },
        left,
      };
    }
    case "itemChanged":
      return {
        ...form,
        items: form.items.map((entry) => {
          if (entry.tempId !== action.tempId) return entry;
          const next = { ...entry, ...action.changes };
          for (const key of Object.keys(action.changes) as ItemField[]) {
            if (action.changes[key] === undefined) delete next[key];
          }
          return next;
        }),
      };
    case "photoTaken":
      // The camera may answer after its item was removed or the market changed: keep no orphan photo.
      if (!form.items.some((entry) => entry.tempId === action.photo.tempId)) return form;
      return {
        ...form,
        photos: [...form.photos.filter((photo) => photo.tempId !== action.photo.tempId), action.photo],
      };
    case "itemChecked": {
      const messages = checkItem(form, action.tempId);
      // The same form when the check changed nothing: the screen is not drawn again for it.
      return messages === form.messages ? form : { ...form, messages };
    }
    case "fieldLeft": {
      const before = form.left[action.tempId] ?? [];
      const left = before.includes(action.field)
        ? form.left
        : { ...form.left, [action.tempId]: [...before, action.field] };
      const messages = checkItem(form, action.tempId);
      if (left === form.left && messages === form.messages) return form;
      return { ...form, left, messages };
    }
    case "messagesShown": {
      const messages = keptMessages(form.messages, action.messages);
      if (messages === form.messages && form.submitTried) return form;
      return { ...form, messages, submitTried: true };
    }
  }
}
