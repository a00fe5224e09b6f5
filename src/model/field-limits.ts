import { hasHiddenCharacters } from "./showable-text";

/**
 * The limits of a report's fields, one set for the app's forms, the changes of a waiting report
 * and the reference server's checks of a body: what the server would refuse, the app says at the
 * field before anything is queued, so that no report waits hours to be refused with its photos.
 * Lengths are counted as the server counts them: UTF-16 code units, after trimming.
 */
export const FIELD_LIMITS = {
  currencyMaxLength: 10,
  minPrice: 0.01,
  minQuantity: 1,
  maxQuantity: 100_000,
  commentsMaxLength: 2000,
  /** Items in one report, those added to it later counted. */
  maxItems: 100,
} as const;

/** What is wrong with a field's value, in words of no language: the screens say it in theirs. */
export type FieldProblem =
  | "currency-required"
  | "currency-too-long"
  | "quantity-too-low"
  | "quantity-too-high"
  | "comments-too-long"
  | "too-many-items"
  | "hidden-characters";

/** A text field's own rule, whatever the field: nothing a screen cannot draw as it was written. */
export function textProblem(text: string): FieldProblem | null {
  return hasHiddenCharacters(text) ? "hidden-characters" : null;
}

export function currencyProblem(currency: string): FieldProblem | null {
  const trimmed = currency.trim();
  if (trimmed === "") return "currency-required";
  if (trimmed.length > FIELD_LIMITS.currencyMaxLength) return "currency-too-long";
  return textProblem(currency);
}

/** An absent quantity is none; a given one is a whole number within the limits. */
export function quantityProblem(quantity: number | undefined | null): FieldProblem | null {
  if (quantity === undefined || quantity === null) return null;
  if (!Number.isInteger(quantity) || quantity < FIELD_LIMITS.minQuantity) return "quantity-too-low";
  if (quantity > FIELD_LIMITS.maxQuantity) return "quantity-too-high";
  return null;
}

/** Comments may be empty; absent ones are none. */
export function commentsProblem(comments: string | undefined | null): FieldProblem | null {
  if (comments === undefined || comments === null) return null;
  if (comments.trim().length > FIELD_LIMITS.commentsMaxLength) return "comments-too-long";
  return textProblem(comments);
}

/** Whether a report of `count` items may hold them all. */
export function itemCountProblem(count: number): FieldProblem | null {
  return count > FIELD_LIMITS.maxItems ? "too-many-items" : null;
}

/** The fields of an item that the limits speak of, as a creation or an item's change carries them. */
export interface LimitedItem {
  currency?: unknown;
  quantity?: unknown;
}

/** The first problem of an item's limited fields, with the field it is in. */
export function itemLimitProblem(
  item: LimitedItem,
): { field: "currency" | "quantity"; problem: FieldProblem } | null {
  const currency = currencyProblem(typeof item.currency === "string" ? item.currency : "");
  if (currency) return { field: "currency", problem: currency };
  const quantity = typeof item.quantity === "number" ? quantityProblem(item.quantity) : null;
  if (quantity) return { field: "quantity", problem: quantity };
  return null;
}

/** A change the limits refuse: the field it is in (an item's by its temp id when it has one) and why. */
export class FieldLimitError extends Error {
  readonly field: "currency" | "quantity" | "comments" | "items";
  readonly problem: FieldProblem;
  readonly tempId: string | undefined;

  constructor(field: FieldLimitError["field"], problem: FieldProblem, tempId?: string) {
    super(`The ${field} is outside its limits: ${problem}`);
    this.name = "FieldLimitError";
    this.field = field;
    this.problem = problem;
    this.tempId = tempId;
  }
}
