// The generated day of a collector: steps of the collector's own, the phone's and the link's, in
// any order. Numbers that pick a report or an item are taken modulo what there is at that moment,
// so a shrunk schedule still means something.
import fc from "fast-check";
import { FAULT_KINDS, type Fault } from "./faulty-link";

/**
 * The fault member is an intersection, so `kind`, `on` and whatever else Fault holds sit beside
 * `do`, and such a step can be passed on wherever a Fault is expected.
 */
export type Step =
  | { do: "record"; items: number; withQuantity: boolean; changedBeforeRetap: boolean }
  | { do: "edit-report"; report: number; comments: string; otherMarket: boolean }
  | { do: "add-item"; report: number; price: number }
  | { do: "edit-item"; report: number; item: number; price: number }
  | { do: "delete-item"; report: number; item: number }
  | { do: "delete-report"; report: number }
  | { do: "offline" }
  | { do: "online" }
  | { do: "sync" }
  | { do: "restart" }
  | { do: "stop-during-next-step"; afterCalls: number }
  | { do: "switch-collector" }
  | { do: "clock"; minutes: number }
  | ({ do: "fault" } & Fault);

/**
 * Indices run from 0 to 7 and are drawn without knowing how many reports there are: with three
 * reports, a 7 means index 7 % 3 = 1.
 */
const pick = fc.nat({ max: 7 });
/**
 * Prices are multiples of ten from 10 to 9990, so zero never occurs. A shrunk price stays in that
 * set, because fast-check shrinks `n` and maps it again.
 */
const price = fc.integer({ min: 1, max: 999 }).map((n) => n * 10);

/**
 * Spreading FAULT_KINDS makes a kind added there turn up here by itself. `as const` keeps the
 * literal types; widened to string, the record would no longer fit Step.
 */
const fault = fc.record({
  do: fc.constant("fault" as const),
  kind: fc.constantFrom(...FAULT_KINDS),
  on: fc.constantFrom("api" as const, "upload" as const, "any" as const),
});

/**
 * The weights add up to 26, so recording and faults each come up about 4 times in 26, and a
 * restart once. The clock moves both ways, and its largest jump of 26 hours is longer than a day,
 * so it changes the date at whatever hour it happens.
 */
export const stepArbitrary: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      do: fc.constant("record" as const),
      items: fc.integer({ min: 1, max: 3 }),
      withQuantity: fc.boolean(),
      changedBeforeRetap: fc.boolean(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      do: fc.constant("edit-report" as const),
      report: pick,
      comments: fc.constantFrom("", "Busy day", "Rain, few buyers", "Prices up"),
      otherMarket: fc.boolean(),
    }),
  },
  { weight: 2, arbitrary: fc.record({ do: fc.constant("add-item" as const), report: pick, price }) },
  {
    weight: 2,
    arbitrary: fc.record({ do: fc.constant("edit-item" as const), report: pick, item: pick, price }),
  },
  { weight: 1, arbitrary: fc.record({ do: fc.constant("delete-item" as const), report: pick, item: pick }) },
  { weight: 1, arbitrary: fc.record({ do: fc.constant("delete-report" as const), report: pick }) },
  { weight: 2, arbitrary: fc.constant({ do: "offline" as const }) },
  { weight: 2, arbitrary: fc.constant({ do: "online" as const }) },
  { weight: 2, arbitrary: fc.constant({ do: "sync" as const }) },
  { weight: 1, arbitrary: fc.constant({ do: "restart" as const }) },
  {
    weight: 1,
    arbitrary: fc.record({
      do: fc.constant("stop-during-next-step" as const),
      afterCalls: fc.integer({ min: 0, max: 40 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ do: "switch-collector" as const }) },
  {
    weight: 1,
    arbitrary: fc.record({
      do: fc.constant("clock" as const),
      minutes: fc.constantFrom(-26 * 60, -90, -5, 5, 90, 26 * 60),
    }),
  },
  { weight: 4, arbitrary: fault },
);

/**
 * An empty day would test nothing, so shrinking stops at a single step.
 */
export const scheduleArbitrary = fc.array(stepArbitrary, { minLength: 1, maxLength: 40, size: "medium" });
