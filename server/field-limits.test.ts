/*
 * Runs the shared field-limit cases against the server's body readers. For each case bodiesWith
 * puts the value into otherwise valid bodies and answers one function per body, so that the test
 * decides when a reader runs. A case whose problem is null must pass every reader listed for its
 * field, and any other case must make each of them throw BodyError.
 */
import { FIELD_LIMIT_CASES } from "../src/test/field-limit-cases";
import { BodyError, readItemBody, readNewReportBody, readReportUpdateBody } from "./body-checks";

const TODAY = "2024-06-03";
const item = (index: number) => ({
  tempId: `t-${index}`,
  speciesId: 1,
  gradeId: 11,
  gender: "male",
  price: 5,
  currency: "KES",
});
const creation = (fields: Record<string, unknown> = {}, items: Record<string, unknown>[] = [item(0)]) => ({
  reportDate: TODAY,
  marketId: 1,
  items,
  ...fields,
});

/** Every body the value may travel in, as the app sends it: each must take it, or refuse it. */
function bodiesWith(field: string, value: string | number): (() => unknown)[] {
  switch (field) {
    case "currency":
      return [
        () => readNewReportBody(creation({}, [{ ...item(0), currency: value }]), TODAY),
        () => readItemBody({ speciesId: 1, gradeId: 11, gender: "male", price: 5, currency: value }),
      ];
    case "quantity":
      return [() => readNewReportBody(creation({}, [{ ...item(0), quantity: value }]), TODAY)];
    case "comments":
      return [
        () => readNewReportBody(creation({ comments: value }), TODAY),
        () => readReportUpdateBody({ comments: value }, TODAY),
      ];
    // Here the value is a number of items: 3 builds items t-0, t-1 and t-2. A field name without a
    // case of its own above also ends up here and is read as a count.
    default:
      return [
        () =>
          readNewReportBody(
            creation(
              {},
              Array.from({ length: Number(value) }, (_, i) => item(i)),
            ),
            TODAY,
          ),
      ];
  }
}

describe("the server keeps the app's field limits", () => {
  it.each(FIELD_LIMIT_CASES)(
    "$label: refused when the app refuses it ($problem)",
    ({ field, value, problem }) => {
      for (const read of bodiesWith(field, value)) {
        if (problem === null) expect(read).not.toThrow();
        else expect(read).toThrow(BodyError);
      }
    },
  );
});
