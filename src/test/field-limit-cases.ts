// The one table of field limits, read by the app's tests and by the reference server's: each value
// the app takes, the server takes, and each it refuses at the field, the server refuses too.
import type { FieldProblem } from "../model/field-limits";

/**
 * The type does not tie `value` to `field`: a row pairing "quantity" with a string still compiles.
 * Code reading the table therefore has to narrow or convert the value itself, and a new row needs
 * its pairing checked by eye.
 */
export interface FieldLimitCase {
  /**
   * Written by hand, not derived from `value`, so when a limit moves, both the number here and the
   * value have to change.
   */
  label: string;
  field: "currency" | "quantity" | "comments" | "items";
  /** The field's value; for `items`, how many items the report holds. */
  value: string | number;
  /** What the app says of it; null: taken. */
  problem: FieldProblem | null;
}

/**
 * Limits come in pairs, the last value taken beside the first refused: 10 and 11 characters,
 * 100,000 and 100,001, 2,000 and 2,001, 100 and 101; move both rows together. Blanks around a text
 * do not count towards its length: 2,000 letters with a blank at each end make 2,002 characters
 * and still pass. A fraction shares its problem with zero, so 1.5 is "quantity-too-low". Tabs and
 * new lines pass in comments, unlike the other control characters listed. Those stay as escapes
 * because they would be invisible in the source.
 */
export const FIELD_LIMIT_CASES: readonly FieldLimitCase[] = [
  { label: "a currency", field: "currency", value: "KES", problem: null },
  { label: "a currency in blanks", field: "currency", value: " KES ", problem: null },
  { label: "an empty currency", field: "currency", value: "", problem: "currency-required" },
  { label: "a currency of blanks", field: "currency", value: "   ", problem: "currency-required" },
  { label: "a currency of 10 characters", field: "currency", value: "ABCDEFGHIJ", problem: null },
  {
    label: "a currency of 11 characters",
    field: "currency",
    value: "ABCDEFGHIJK",
    problem: "currency-too-long",
  },
  { label: "a currency with a NUL", field: "currency", value: "K\u0000S", problem: "hidden-characters" },
  {
    label: "a currency with a next line (C1)",
    field: "currency",
    value: "K\u0085S",
    problem: "hidden-characters",
  },
  {
    label: "a currency with an escape (C1)",
    field: "currency",
    value: "K\u009bS",
    problem: "hidden-characters",
  },
  {
    label: "a currency with a right-to-left override",
    field: "currency",
    value: "K\u202eS",
    problem: "hidden-characters",
  },
  { label: "a quantity of 1", field: "quantity", value: 1, problem: null },
  { label: "a quantity of 100,000", field: "quantity", value: 100_000, problem: null },
  { label: "a quantity of 100,001", field: "quantity", value: 100_001, problem: "quantity-too-high" },
  { label: "a quantity of 1,000,000", field: "quantity", value: 1_000_000, problem: "quantity-too-high" },
  { label: "a quantity of 0", field: "quantity", value: 0, problem: "quantity-too-low" },
  { label: "a quantity of 1.5", field: "quantity", value: 1.5, problem: "quantity-too-low" },
  { label: "empty comments", field: "comments", value: "", problem: null },
  { label: "comments with tabs and new lines", field: "comments", value: "one\n\ttwo", problem: null },
  { label: "comments of 2,000 characters", field: "comments", value: "x".repeat(2000), problem: null },
  {
    label: "comments of 2,000 characters in blanks",
    field: "comments",
    value: ` ${"x".repeat(2000)} `,
    problem: null,
  },
  {
    label: "comments of 2,001 characters",
    field: "comments",
    value: "x".repeat(2001),
    problem: "comments-too-long",
  },
  {
    label: "comments with a C1 control",
    field: "comments",
    value: "sold\u009b0",
    problem: "hidden-characters",
  },
  {
    label: "comments with an isolate",
    field: "comments",
    value: "sold \u2066500",
    problem: "hidden-characters",
  },
  { label: "a report of 100 items", field: "items", value: 100, problem: null },
  { label: "a report of 101 items", field: "items", value: 101, problem: "too-many-items" },
];
