/*
 * Sends each shared case to the limit check for its field and compares the answer with the problem
 * the case expects.
 */
import { FIELD_LIMIT_CASES, type FieldLimitCase } from "../test/field-limit-cases";
import { commentsProblem, currencyProblem, itemCountProblem, quantityProblem } from "./field-limits";

function problemOf({ field, value }: FieldLimitCase) {
  switch (field) {
    case "currency":
      return currencyProblem(String(value));
    case "quantity":
      // Number turns undefined into NaN, which is answered as "quantity-too-low", so an absent
      // quantity's null is not reached here.
      return quantityProblem(Number(value));
    case "comments":
      return commentsProblem(String(value));
    case "items":
      return itemCountProblem(Number(value));
  }
}

describe("the field limits", () => {
  it.each(FIELD_LIMIT_CASES)("$label: $problem", (limitCase) => {
    expect(problemOf(limitCase)).toBe(limitCase.problem);
  });
});
