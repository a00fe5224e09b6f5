import { type TextId, t } from "../../../i18n/language";
import { currencyProblem, FIELD_LIMITS } from "../../../model/field-limits";
import { readDecimalText } from "../../../model/number-text";
import type {
  LivestockSpecies,
  PriceReportItem,
  PriceReportItemInput,
  ReferenceData,
} from "../../../model/records";
import type { PricedItem } from "../../../shell/price-warning";
import { fieldProblemText } from "../../shared/field-problem-text";

export type Gender = "male" | "female";

/** The item form as the collector sees it; the price stays text so that a half-typed "12." survives. */
export interface ItemFormValues {
  /** 0: none chosen. */
  speciesId: number;
  /** 0: none chosen. */
  gradeId: number;
  gender: Gender | "";
  priceText: string;
  /** Held in lower case once typed; shown in upper case. */
  currency: string;
}

const GENDER_LABELS: Record<Gender, TextId> = { male: "reports.item.male", female: "reports.item.female" };

/** The gender choices in the active language; the values stay the words the server takes. */
export function genderOptions(): { value: Gender; label: string }[] {
  return (Object.keys(GENDER_LABELS) as Gender[]).map((value) => ({ value, label: t(GENDER_LABELS[value]) }));
}

/** A gender word of the server in the active language, or undefined for a word the form does not know. */
export function genderLabel(gender: string): string | undefined {
  return Object.hasOwn(GENDER_LABELS, gender) ? t(GENDER_LABELS[gender as Gender]) : undefined;
}

/** The price field's text as a number, a decimal comma read as a point; text that is not a number gives 0. */
export function parsePrice(text: string): number {
  return readDecimalText(text) ?? 0;
}

/** A new item starts on the first species and its first grade, in the server's default currency. */
export function newItemValues(reference: ReferenceData): ItemFormValues {
  const species = reference.livestockSpecies[0];
  return {
    speciesId: species?.id ?? 0,
    gradeId: species?.grades[0]?.id ?? 0,
    gender: "male",
    priceText: "",
    currency: (reference.defaultCurrency ?? "").toLowerCase(),
  };
}

function asGender(value: string | null | undefined): Gender | "" {
  const lower = value?.trim().toLowerCase();
  return lower === "male" || lower === "female" ? lower : "";
}

function sameText(a: string | null | undefined, b: string | null | undefined): boolean {
  return !!a && !!b && a.trim().toLowerCase() === b.trim().toLowerCase();
}

/**
 * The form for an existing item. The list carries names and codes, not always ids, so the ids are
 * taken where the server sends them and otherwise looked up by name in the reference data.
 */
export function existingItemValues(item: PriceReportItem, reference: ReferenceData): ItemFormValues {
  const speciesList = reference.livestockSpecies;
  const species =
    speciesList.find((s) => item.speciesId != null && s.id === item.speciesId) ??
    speciesList.find((s) => sameText(s.name, item.livestock?.species?.name));
  const grade =
    species?.grades.find((g) => item.gradeId != null && g.id === item.gradeId) ??
    species?.grades.find((g) => sameText(g.code, item.livestock?.grade?.code));
  return {
    speciesId: species?.id ?? 0,
    gradeId: grade?.id ?? 0,
    gender: asGender(item.livestock?.gender ?? item.gender),
    priceText: Number.isFinite(item.price) ? String(item.price) : "",
    currency: item.currency ?? "",
  };
}

export function findSpecies(reference: ReferenceData, speciesId: number): LivestockSpecies | undefined {
  return reference.livestockSpecies.find((s) => s.id === speciesId);
}

/** Choosing a species moves the grade to that species' first grade; a species without grades leaves it. */
export function chooseSpecies(
  values: ItemFormValues,
  reference: ReferenceData,
  speciesId: number,
): ItemFormValues {
  const first = findSpecies(reference, speciesId)?.grades[0];
  return { ...values, speciesId, gradeId: first ? first.id : values.gradeId };
}

/** The description of the chosen grade of the chosen species, when it has one. */
export function gradeDescription(values: ItemFormValues, reference: ReferenceData): string | null {
  const grade = findSpecies(reference, values.speciesId)?.grades.find((g) => g.id === values.gradeId);
  return grade?.description ? grade.description : null;
}

/** A grade of the chosen species; one kept from another species (or none) fails the grade rule. */
export function gradeFits(values: ItemFormValues, reference: ReferenceData): boolean {
  return (findSpecies(reference, values.speciesId)?.grades ?? []).some((g) => g.id === values.gradeId);
}

/** The grade field's message in the active language. */
export function gradeRequiredMessage(): string {
  return t("reports.item.gradeRequired");
}

/** The lowest price the server takes for an item, on these routes as on a new report. */
export const MIN_PRICE = FIELD_LIMITS.minPrice;

/** The currency field's message: the server takes no empty or long code, nor one with hidden characters. */
export function currencyMessage(values: ItemFormValues): string | undefined {
  const problem = currencyProblem(values.currency);
  return problem ? fieldProblemText(problem) : undefined;
}

/**
 * The action is offered once species, a grade of that species and gender are set, the price is at
 * least 0.01 and the currency is one the server takes: an emptied currency would be refused, with
 * the report's later writes held behind it while it waits offline.
 */
export function canSubmitItem(values: ItemFormValues, reference: ReferenceData, busy: boolean): boolean {
  return (
    !busy &&
    values.speciesId !== 0 &&
    gradeFits(values, reference) &&
    values.gender !== "" &&
    parsePrice(values.priceText) >= MIN_PRICE &&
    currencyMessage(values) === undefined
  );
}

/** The body of an item addition or change, or null while no gender is chosen; the currency always travels in lower case. */
export function buildItemInput(values: ItemFormValues): PriceReportItemInput | null {
  if (values.gender === "") return null;
  return {
    speciesId: values.speciesId,
    gradeId: values.gradeId,
    gender: values.gender,
    price: parsePrice(values.priceText),
    currency: values.currency.toLowerCase(),
  };
}

/** The item as the price check reads it: the form's values on the report's market day. */
export function pricedItemOf(
  values: ItemFormValues,
  report: { reportDate: string } | null,
  itemOf?: PricedItem["itemOf"],
): PricedItem | null {
  if (!report) return null;
  const item: PricedItem = {
    speciesId: values.speciesId,
    gradeId: values.gradeId,
    currency: values.currency,
    price: parsePrice(values.priceText),
    day: report.reportDate,
  };
  // An edited item's own stored price is not an earlier one.
  if (itemOf) item.itemOf = itemOf;
  return item;
}
