/*
 * Checks, with vitest, when an entered price is questioned and how earlier prices are gathered
 * from reports. Two builders make an earlier and an entered price that agree on species, grade and
 * currency, so a case spells out only what differs. `rangeOf` turns the result into one short text
 * or null, which the table, the edited-item test and the last check all compare. The second group
 * feeds the output of `pastPricesOf` into the same rule, so the two functions are also tested
 * together.
 */
import { describe, expect, it } from "vitest";
import type { PriceReport } from "../model/records";
import { type CheckedPrice, findUnusualPrice, type PastPrice, pastPricesOf } from "./unusual-price";

/**
 * The window cases are counted from this day: 2024-02-01 is 90 days before it (29 + 31 + 30, a
 * leap year) and 2024-01-31 is 91. Moving it means moving those dates too.
 */
const DAY = "2024-05-01";

/**
 * Overrides are spread last, so even an explicit `undefined` or null replaces a default; the case
 * without ids relies on that.
 */
function past(price: number, overrides: Partial<PastPrice> = {}): PastPrice {
  return {
    day: "2024-04-20T00:00:00.000Z",
    speciesId: 3,
    speciesName: "Cattle",
    gradeId: 30,
    gradeCode: "A",
    currency: "KES",
    price,
    ...overrides,
  };
}

/**
 * `itemOf` is unset unless a case passes it, so by default no earlier price is skipped as the
 * item's own.
 */
function checked(price: number, overrides: Partial<CheckedPrice> = {}): CheckedPrice {
  return {
    day: DAY,
    speciesId: 3,
    speciesName: "Cattle",
    gradeId: 30,
    gradeCode: "A",
    currency: "KES",
    price,
    ...overrides,
  };
}

/**
 * Median 150, so prices from 50 to 450 pass. Three is the fewest prices the rule accepts, and a
 * quarter of three rounds down to 0, so the range keeps both ends: 140 to 160.
 */
const USUAL = [past(140), past(150), past(160)];

/** The range the warning names, or null for no warning. */
function rangeOf(history: PastPrice[], price: CheckedPrice): string | null {
  const unusual = findUnusualPrice(history, price);
  // The currency is the one the result carries, trimmed and in upper case, so a "kes" entry reads
  // KES here. Median and count are not part of the text, so no case checks them directly.
  return unusual ? `${unusual.low}–${unusual.high} ${unusual.currency}` : null;
}

describe("findUnusualPrice", () => {
  // Most cases about what counts hold just three earlier prices and alter one: if that one is
  // dropped, two remain and the answer is null, while a range proves it was counted. In the
  // eight-price case the sorted list is 15, 146, 148, 150, 150, 152, 155, 9000; two are cut at
  // each end, leaving 148 to 152.
  it.each<[string, PastPrice[], CheckedPrice, string | null]>([
    ["ten times the usual price", USUAL, checked(1500), "140–160 KES"],
    ["a tenth of the usual price", USUAL, checked(15), "140–160 KES"],
    ["a price inside the usual range", USUAL, checked(155), null],
    ["exactly three times the median", USUAL, checked(450), null],
    ["just above three times the median", USUAL, checked(450.01), "140–160 KES"],
    ["exactly a third of the median", USUAL, checked(50), null],
    ["just below a third of the median", USUAL, checked(49.99), "140–160 KES"],
    // Median 150 (between 100 and 200), not the upper or lower middle price.
    [
      "an even count: the median is the mean of the middle two",
      [past(100), past(100), past(200), past(400)],
      checked(451),
      "100–200 KES",
    ],
    ["an even count: just inside", [past(100), past(100), past(200), past(400)], checked(450), null],
    // The mean (2575) would let 400 pass; the median (100) does not, and the range leaves it off.
    [
      "one wild earlier price moves neither the median nor the range",
      [past(100), past(100), past(100), past(10000)],
      checked(400),
      "100–100 KES",
    ],
    [
      "the range is the middle half: a quarter of the prices left off at each end",
      [past(9000), past(150), past(146), past(155), past(15), past(148), past(152), past(150)],
      checked(1500),
      "148–152 KES",
    ],
    [
      "an earlier outlier does not hide the price it questions",
      [past(140), past(150), past(150), past(160), past(1500)],
      checked(1500),
      "150–160 KES",
    ],
    [
      "six prices: the second lowest to the second highest",
      [past(146), past(148), past(150), past(152), past(155), past(9000)],
      checked(1500),
      "148–155 KES",
    ],
    ["two earlier prices are too few", [past(140), past(160)], checked(1500), null],
    [
      "another species does not count",
      [past(140), past(150), past(160, { speciesId: 4, speciesName: "Goat" })],
      checked(1500),
      null,
    ],
    [
      "another grade does not count",
      [past(140), past(150), past(160, { gradeId: 31, gradeCode: "B" })],
      checked(1500),
      null,
    ],
    [
      "another currency does not count",
      [past(140), past(150), past(160, { currency: "USD" })],
      checked(1500),
      null,
    ],
    [
      "a currency in other letters is the same currency",
      [past(140, { currency: "kes" }), past(150), past(160, { currency: " Kes " })],
      checked(1500, { currency: "kes" }),
      "140–160 KES",
    ],
    [
      "90 days before still counts",
      [past(140, { day: "2024-02-01T00:00:00.000Z" }), past(150), past(160)],
      checked(1500),
      "140–160 KES",
    ],
    [
      "91 days before does not",
      [past(140, { day: "2024-01-31T00:00:00.000Z" }), past(150), past(160)],
      checked(1500),
      null,
    ],
    ["the same day counts", [past(140, { day: DAY }), past(150), past(160)], checked(1500), "140–160 KES"],
    [
      "a later market day is no earlier price",
      [past(140, { day: "2024-05-02T00:00:00.000Z" }), past(150), past(160)],
      checked(1500),
      null,
    ],
    [
      "an unreadable day does not count",
      [past(140, { day: "soon" }), past(150), past(160)],
      checked(1500),
      null,
    ],
    // A renamed species keeps its id; another species may share a name with no id to tell them apart.
    [
      "ids decide over names",
      [past(140, { speciesName: "Cow" }), past(150), past(160)],
      checked(1500),
      "140–160 KES",
    ],
    [
      "a different id with the same name does not count",
      [past(140, { speciesId: 99 }), past(150), past(160)],
      checked(1500),
      null,
    ],
    [
      "names decide where an earlier item has no ids",
      [
        past(140, { speciesId: null, gradeId: null }),
        past(150, { speciesId: undefined, gradeId: undefined, speciesName: "cattle", gradeCode: "a" }),
        past(160),
      ],
      checked(1500),
      "140–160 KES",
    ],
    ["earlier prices of 0 are no prices", [past(0), past(150), past(160)], checked(1500), null],
    ["an empty price is not questioned", USUAL, checked(0), null],
    ["an empty currency is not questioned", USUAL, checked(1500, { currency: " " }), null],
  ])("%s", (_name, history, price, expected) => {
    expect(rangeOf(history, price)).toBe(expected);
  });

  it("does not compare an edited item with its own stored price", () => {
    // Report 2 and item id 10 each occur twice, as item ids alone do not identify a price.
    // Skipping by report alone would also drop the 160 and leave too few prices.
    const history = [
      past(140, { reportId: 1, itemId: 10 }),
      past(150, { reportId: 1, itemId: 11 }),
      past(160, { reportId: 2, itemId: 10 }),
      past(1500, { reportId: 2, itemId: 20 }),
    ];
    // Its own 1500 would lift the median to 155 and let 460 pass; without it the median is 150.
    const edited = { itemOf: { reportId: 2, itemId: 20 } };
    // The limit is 3 × 150 = 450, so 460 is questioned.
    expect(rangeOf(history, checked(460, edited))).toBe("140–160 KES");
    // With the 1500 counted, the limit is 3 × 155 = 465, so 460 passes.
    expect(rangeOf(history, checked(460))).toBeNull();
  });
});

describe("pastPricesOf", () => {
  function report(id: number, status: string, items: PriceReport["items"]): PriceReport {
    return {
      id,
      status,
      market: { id: 1, name: "m" },
      reportDate: "2024-04-20T00:00:00.000Z",
      region: { name: "r" },
      items,
      createdAt: "",
      updatedAt: "",
    };
  }

  it("reads ids from the item or its livestock, names from the livestock, and leaves rejected reports out", () => {
    // The three kept items have their ids on the item, inside the livestock, and nowhere. Only the
    // "rejected" status excludes a report; a pending one counts.
    const prices = pastPricesOf([
      report(1, "pending", [
        {
          id: 10,
          price: 140,
          currency: "kes",
          speciesId: 3,
          gradeId: 30,
          livestock: { species: { name: "Cattle" }, grade: { code: "A" } },
        },
      ]),
      report(2, "accepted", [
        {
          id: 20,
          price: 150,
          currency: "KES",
          livestock: { species: { id: 3, name: "Cattle" }, grade: { id: 30, code: "A" } } as never,
        },
        {
          id: 21,
          price: 160,
          currency: "KES",
          livestock: { species: { name: "Cattle" }, grade: { code: "A" } },
        },
      ]),
      report(3, "rejected", [{ id: 30, price: 155, currency: "KES", speciesId: 3, gradeId: 30 }]),
    ]);
    // Ids found nowhere come out as null, and rows follow the order of reports and their items.
    expect(prices.map((p) => [p.reportId, p.itemId, p.speciesId, p.gradeId, p.speciesName, p.price])).toEqual(
      [
        [1, 10, 3, 30, "Cattle", 140],
        [2, 20, 3, 30, "Cattle", 150],
        [2, 21, null, null, "Cattle", 160],
      ],
    );
    // All three prices are needed to reach the minimum, so this also proves that "kes" matches KES
    // and that the item without ids matches by name. Had the rejected 155 been counted, the range
    // would be 150–155.
    expect(rangeOf(prices, checked(1500))).toBe("140–160 KES");
  });
});
