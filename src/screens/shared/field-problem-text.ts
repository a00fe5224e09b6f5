/*
 * Maps the code of a field problem to its translated message, passing the number from FIELD_LIMITS
 * for the upper limits.
 */
import { t } from "../../i18n/language";
import { FIELD_LIMITS, type FieldProblem } from "../../model/field-limits";

/** A field's problem in the collector's language, with the limit it passed. */
export function fieldProblemText(problem: FieldProblem): string {
  // There is no default: each case returns, so under strict null checks a new FieldProblem without
  // a case fails to compile instead of giving undefined.
  switch (problem) {
    case "currency-required":
      return t("record.currencyRequired");
    case "currency-too-long":
      return t("record.currencyTooLong", { max: String(FIELD_LIMITS.currencyMaxLength) });
    case "quantity-too-low":
      return t("record.quantityTooLow");
    case "quantity-too-high":
      return t("record.quantityTooHigh", { max: String(FIELD_LIMITS.maxQuantity) });
    case "comments-too-long":
      return t("record.commentsTooLong", { max: String(FIELD_LIMITS.commentsMaxLength) });
    case "too-many-items":
      return t("record.tooManyItems", { max: String(FIELD_LIMITS.maxItems) });
    case "hidden-characters":
      return t("record.hiddenCharacters");
  }
}
