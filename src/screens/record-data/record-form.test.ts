/*
 * Tests the record form's reducer, its checks and the report body built from it, without drawing a
 * screen. Forms are mostly built by sending actions through the reducer, starting from loaded
 * reference data. One check looks at a single item and leaves the other items' messages alone; the
 * other looks at the whole form. Where a test uses `toBe` on a form or its messages, the identity
 * of the object is part of the rule, not just its content. The last group changes the process's
 * time zone to show that the report's day does not move with it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { referenceData } from "../../test/reference-data-fixture";
import {
  applyItemRules,
  buildReportBody,
  checkForm,
  checkItem,
  type ItemEntry,
  type ItemMessages,
  initialRecordForm,
  type RecordForm,
  type RecordFormAction,
  recordFormReducer,
} from "./record-form";

/**
 * The tests lean on its content: grade 30 belongs to species 3 and grade 40 to species 4, and a
 * new item starts with species 3 and grade 30.
 */
const reference = referenceData();

/**
 * The texts are written out here and not imported, so a changed wording makes these tests fail.
 */
const PHOTO_REQUIRED = "Photo is required for this item";
const HIDDEN = "Remove the hidden characters from this text";
/**
 * The same text under a name for each field: currency and comments must answer hidden characters
 * alike.
 */
const HIDDEN_IN_CURRENCY = HIDDEN;
const HIDDEN_IN_COMMENTS = HIDDEN;

/**
 * Each call makes a new object and a new file, so `toBe` can tell a retake from the first photo of
 * the same item.
 */
const photo = (tempId: string) => ({
  tempId,
  file: new File(["x"], `item-${tempId}.jpg`, { type: "image/png" }),
});

/**
 * Loads the reference data first, because adding an item does nothing without it, then applies the
 * actions from left to right. `reduce` also passes an index and the array to the reducer, which
 * would matter if the reducer ever took a third parameter.
 */
function formWith(...actions: RecordFormAction[]): RecordForm {
  return actions.reduce(
    recordFormReducer,
    recordFormReducer(initialRecordForm, { type: "referenceLoaded", reference }),
  );
}

/**
 * Passes all the item rules as it stands. The changes are spread last, so even an explicit
 * undefined replaces a default: `{ quantity: undefined }` removes the 1.
 */
const validItem = (tempId: string, changes: Partial<ItemEntry> = {}): ItemEntry => ({
  tempId,
  speciesId: 3,
  gradeId: 30,
  gender: "male",
  price: 12.5,
  currency: "KES",
  quantity: 1,
  ...changes,
});

describe("item rules", () => {
  // Each row breaks one valid item and lists the messages in full. A price has to reach 0.01, so
  // 0.009 fails although it is above 0. Quantity 1.5 gets the "at least 1" text, which thus also
  // covers numbers that are not whole. Species 99 counts as chosen, so only its grade fails: no
  // grade of that species is found.
  it.each<[string, Partial<ItemEntry>, Partial<Record<keyof ItemEntry, string>>]>([
    // No species has the kept grade either.
    ["species 0", { speciesId: 0 }, { speciesId: "Species is required", gradeId: "Grade is required" }],
    ["grade 0", { gradeId: 0 }, { gradeId: "Grade is required" }],
    ["a grade of another species", { gradeId: 40 }, { gradeId: "Grade is required" }],
    ["a species of no grade kept", { speciesId: 4, gradeId: 30 }, { gradeId: "Grade is required" }],
    ["a species that is not offered", { speciesId: 99 }, { gradeId: "Grade is required" }],
    ["price 0 (an emptied field)", { price: 0 }, { price: "Price must be greater than 0" }],
    ["price 0.009", { price: 0.009 }, { price: "Price must be greater than 0" }],
    ["price NaN", { price: Number.NaN }, { price: "Price must be greater than 0" }],
    ["currency empty", { currency: "" }, { currency: "Currency is required" }],
    ["a currency with a right-to-left override", { currency: "KES\u202e" }, { currency: HIDDEN_IN_CURRENCY }],
    ["a currency with a terminal escape", { currency: "\u001b[2JKES" }, { currency: HIDDEN_IN_CURRENCY }],
    ["a currency with a C1 control", { currency: "KES\u0085" }, { currency: HIDDEN_IN_CURRENCY }],
    ["a currency of blanks", { currency: "   " }, { currency: "Currency is required" }],
    [
      "a currency of 11 characters",
      { currency: "KESKESKESKE" },
      { currency: "Currency must be at most 10 characters" },
    ],
    ["quantity 100,001", { quantity: 100_001 }, { quantity: "Quantity must be at most 100000" }],
    ["quantity 0", { quantity: 0 }, { quantity: "Quantity must be at least 1" }],
    ["quantity 1.5", { quantity: 1.5 }, { quantity: "Quantity must be at least 1" }],
    ["quantity unreadable", { quantity: Number.NaN }, { quantity: "Quantity must be at least 1" }],
    [
      "several at once",
      { speciesId: 0, price: 0, currency: "" },
      {
        speciesId: "Species is required",
        gradeId: "Grade is required",
        price: "Price must be greater than 0",
        currency: "Currency is required",
      },
    ],
  ])("%s fails with its message", (_, changes, messages) => {
    // The whole result is compared, so a row also proves that no other field complains. The rules
    // are given the item and the species list only, and so cannot know about photos.
    expect(applyItemRules(validItem("t", changes), reference.livestockSpecies)).toEqual({
      ok: false,
      messages,
    });
  });

  // The near edge of each limit: 0.01 passes where 0.009 fails, and 100,000 where 100,001 fails.
  // An absent quantity is fine, although 0 and NaN are not.
  it.each<[string, Partial<ItemEntry>]>([
    ["price 0.01", { price: 0.01 }],
    ["quantity 100,000", { quantity: 100_000 }],
    ["quantity absent", { quantity: undefined }],
    ["a chosen country", { countryId: 9 }],
    ["the grade of the other species with it", { speciesId: 4, gradeId: 40 }],
  ])("%s passes", (_, changes) => {
    expect(applyItemRules(validItem("t", changes), reference.livestockSpecies)).toEqual({
      ok: true,
      messages: {},
    });
  });
});

// `checkItem` works out the messages and leaves the form as it is; the `itemChecked` action is
// what puts them into the form.
describe("the delayed item check", () => {
  it("asks for the photo of a valid item and clears it once the photo is there", () => {
    // A new item has price 0, and that alone makes it invalid. With the price at 5, only the photo
    // is missing.
    const form = formWith(
      { type: "itemAdded", tempId: "a" },
      { type: "itemChanged", tempId: "a", changes: { price: 5 } },
    );
    expect(checkItem(form, "a").item.a).toEqual({ photo: PHOTO_REQUIRED });
    const withPhoto = recordFormReducer(form, { type: "photoTaken", photo: photo("a") });
    // A passing item gets an empty object here, whereas the whole-form check has no entry for it.
    expect(checkItem(withPhoto, "a").item.a).toEqual({});
  });

  it("shows field messages and no photo message for an invalid item", () => {
    const form = formWith({ type: "itemAdded", tempId: "a" });
    // The photo is missing too, but it is not asked for until the item's fields pass.
    expect(checkItem(form, "a").item.a).toEqual({ price: "Price must be greater than 0" });
  });

  it("reads the form as it is when it runs: the last change decides", () => {
    let form = formWith({ type: "itemAdded", tempId: "a" });
    form = recordFormReducer(form, { type: "itemChanged", tempId: "a", changes: { price: 0 } });
    form = recordFormReducer(form, { type: "itemChanged", tempId: "a", changes: { price: 7 } });
    // Both delayed checks run after the second change and find the price of 7.
    form = recordFormReducer(form, { type: "itemChecked", tempId: "a" });
    // This one finds nothing new and must not disturb the first result.
    form = recordFormReducer(form, { type: "itemChecked", tempId: "a" });
    // A check bound to the first change would have seen price 0 and left a price message here.
    expect(form.messages.item.a).toEqual({ photo: PHOTO_REQUIRED });
  });

  it("changes the checked item's messages only, and keeps the others' objects", () => {
    let form = formWith(
      { type: "itemAdded", tempId: "a" },
      { type: "itemAdded", tempId: "b" },
      { type: "itemChecked", tempId: "a" },
      { type: "itemChecked", tempId: "b" },
    );
    const before = form.messages.item.a;
    form = recordFormReducer(form, { type: "itemChanged", tempId: "b", changes: { price: 5 } });
    form = recordFormReducer(form, { type: "itemChecked", tempId: "b" });
    // An equal copy would pass `toEqual`, so only `toBe` shows that item a's messages were not
    // rebuilt when b was checked.
    expect(form.messages.item.a).toBe(before);
    expect(form.messages.item.b).toEqual({ photo: PHOTO_REQUIRED });
  });

  // One case has messages to repeat and the other has none, because an empty result must be
  // recognised as unchanged too.
  it.each<[string, RecordFormAction[]]>([
    ["an invalid item checked again", [{ type: "itemAdded", tempId: "a" }]],
    [
      "a valid item with its photo checked again",
      [
        { type: "itemAdded", tempId: "a" },
        { type: "itemChanged", tempId: "a", changes: { price: 5 } },
        { type: "photoTaken", photo: photo("a") },
      ],
    ],
  ])("gives back the same form when a check finds what the last one found: %s", (_, actions) => {
    const form = formWith(...actions, { type: "itemChecked", tempId: "a" });
    // React can skip the redraw when a reducer gives back the same state object.
    expect(recordFormReducer(form, { type: "itemChecked", tempId: "a" })).toBe(form);
  });

  it("leaves the messages alone when the item is gone by then", () => {
    // Choosing a market empties the item list, so a check that was already waiting for item a no
    // longer finds it.
    const form = formWith({ type: "itemAdded", tempId: "a" }, { type: "marketChosen", marketId: 2 });
    expect(checkItem(form, "a")).toBe(form.messages);
  });
});

describe("the whole-form check", () => {
  it("names the market, the date and the empty item list", () => {
    // Only the date has to be emptied: loading the reference data fills it in, while the market
    // and the items start out missing.
    const form = recordFormReducer(formWith(), { type: "dateChanged", reportDate: "" });
    // `itemsSay` records which statement `items` makes: "items" for an empty list,
    // "missing-photos" for a photo count. `item` is present even when no item has a message.
    expect(checkForm(form)).toEqual({
      ok: false,
      messages: {
        market: "Market selection is required",
        reportDate: "Report date is required",
        items: "At least one price item is required",
        itemsSay: "items",
        item: {},
      },
    });
  });

  // An impossible day counts as no date at all. JavaScript dates are no help by themselves: `new
  // Date(2024, 1, 30)` rolls over to 1 March without complaint.
  it.each([
    ["an emptied field", "", false],
    ["a day that does not exist", "2024-02-30", false],
    ["29 February of a common year", "2023-02-29", false],
    ["a day in another form", "01/05/2024", false],
    ["29 February of a leap year", "2024-02-29", true],
  ])("takes a report date of %s only when it is a calendar day", (_label, reportDate, ok) => {
    // Everything else is filled in, so the date alone decides the result.
    let form = formWith(
      { type: "marketChosen", marketId: 2 },
      { type: "itemAdded", tempId: "a" },
      { type: "itemChanged", tempId: "a", changes: { price: 1 } },
      { type: "photoTaken", photo: photo("a") },
    );
    form = recordFormReducer(form, { type: "dateChanged", reportDate });
    expect(checkForm(form)).toEqual({
      ok,
      messages: ok ? { item: {} } : { reportDate: "Report date is required", item: {} },
    });
  });

  // Passes the whole-form check as it stands. The changes are laid over the finished form without
  // going through the reducer, so the check has to find a bad value by itself.
  const readyForm = (changes: Partial<Pick<RecordForm, "reportDate" | "comments">>) => ({
    ...formWith(
      { type: "marketChosen", marketId: 2 },
      { type: "itemAdded", tempId: "a" },
      { type: "itemChanged", tempId: "a", changes: { price: 1 } },
      { type: "photoTaken", photo: photo("a") },
    ),
    ...changes,
  });

  // The reference data's day is 2024-05-01: reports may lie from 2000-01-01 to 2025-05-01.
  it.each([
    ["1999-12-31", "Report date must be between 2000-01-01 and 2025-05-01"],
    ["0001-01-01", "Report date must be between 2000-01-01 and 2025-05-01"],
    ["2025-05-02", "Report date must be between 2000-01-01 and 2025-05-01"],
    ["2000-01-01", undefined],
    ["2025-05-01", undefined],
  ])(
    "refuses, as the server does, a report date of %s outside the days a report may have",
    (reportDate, message) => {
      // Both ends of the range are allowed: 2000-01-01 and 2025-05-01 pass, and the day beyond
      // each fails. 0001-01-01 is a real calendar day, so it gets the range message and not the
      // "required" one.
      const { ok, messages } = checkForm(readyForm({ reportDate }));
      expect(ok).toBe(message === undefined);
      expect(messages.reportDate).toBe(message);
    },
  );

  // Tabs and line feeds are ordinary in a comment of several lines and pass; a carriage return is
  // refused.
  it.each([
    ["a NUL", "a\u0000b", HIDDEN_IN_COMMENTS],
    ["a right-to-left override", "sold \u202e0001", HIDDEN_IN_COMMENTS],
    ["a carriage return", "one\rtwo", HIDDEN_IN_COMMENTS],
    ["tabs and new lines", "one\n\ttwo", undefined],
  ])("refuses, as the server does, comments with %s", (_case, comments, message) => {
    const { ok, messages } = checkForm(readyForm({ comments }));
    expect(ok).toBe(message === undefined);
    expect(messages.comments).toBe(message);
  });

  it("holds each failing item's messages and drops messages that were not found again", () => {
    let form = formWith({ type: "marketChosen", marketId: 2 }, { type: "itemAdded", tempId: "a" });
    form = recordFormReducer(form, { type: "itemAdded", tempId: "b" });
    form = recordFormReducer(form, { type: "itemChanged", tempId: "b", changes: { price: 3 } });
    // Plants messages that the form's values do not support. The check has to work from the values
    // and not carry these over.
    form = recordFormReducer(form, {
      type: "messagesShown",
      messages: { market: "stale", item: { b: { photo: "stale" } } },
    });
    // Item b has no photo and still gets no entry, because item a's price fails and photos wait
    // until every item's fields pass. `items` is left out as well: the failure is told at the item
    // itself.
    expect(checkForm(form)).toEqual({
      ok: false,
      messages: { item: { a: { price: "Price must be greater than 0" } } },
    });
  });

  it("counts the items without photos once every field is valid", () => {
    let form = formWith({ type: "marketChosen", marketId: 2 });
    for (const t of ["a", "b", "c"]) {
      form = recordFormReducer(form, { type: "itemAdded", tempId: t });
      form = recordFormReducer(form, { type: "itemChanged", tempId: t, changes: { price: 1 } });
    }
    form = recordFormReducer(form, { type: "photoTaken", photo: photo("b") });
    // Three items with one photo leave 2 to count, and each of the two also gets its own message.
    expect(checkForm(form)).toEqual({
      ok: false,
      messages: {
        items: "2 items are missing photos",
        itemsSay: "missing-photos",
        item: { a: { photo: PHOTO_REQUIRED }, c: { photo: PHOTO_REQUIRED } },
      },
    });
    form = recordFormReducer(form, { type: "photoTaken", photo: photo("a") });
    form = recordFormReducer(form, { type: "photoTaken", photo: photo("c") });
    expect(checkForm(form)).toEqual({ ok: true, messages: { item: {} } });
  });

  it("a taken photo brings the missing-photos count down instead of leaving it stale", () => {
    let form = formWith({ type: "marketChosen", marketId: 2 });
    for (const t of ["a", "b"]) {
      form = recordFormReducer(form, { type: "itemAdded", tempId: t });
      form = recordFormReducer(form, { type: "itemChanged", tempId: t, changes: { price: 1 } });
    }
    // Puts "2 items are missing photos" on display, so the steps below start from a count that can
    // go stale.
    form = recordFormReducer(form, { type: "messagesShown", messages: checkForm(form).messages });
    form = recordFormReducer(form, { type: "photoTaken", photo: photo("a") });
    form = recordFormReducer(form, { type: "itemChecked", tempId: "a" });
    // The single-item check recounts the photos as well: 2 becomes 1, and the wording turns
    // singular.
    expect(form.messages.items).toBe("1 item is missing a photo");
    form = recordFormReducer(form, { type: "photoTaken", photo: photo("b") });
    form = recordFormReducer(form, { type: "itemChecked", tempId: "b" });
    // At zero the message goes away altogether.
    expect(form.messages.items).toBeUndefined();
  });
});

describe("the whole-form check's messages on display", () => {
  /** Items a and b priced and photographed, each checked after its change; c priced, with no photo. */
  function checkedItems(): RecordForm {
    let form = formWith({ type: "marketChosen", marketId: 2 });
    for (const t of ["a", "b", "c"]) {
      form = recordFormReducer(form, { type: "itemAdded", tempId: t });
      form = recordFormReducer(form, { type: "itemChanged", tempId: t, changes: { price: 1 } });
      // The photo comes before the check, so the checks of a and b find nothing to say, and only c
      // is left with a photo message.
      if (t !== "c") form = recordFormReducer(form, { type: "photoTaken", photo: photo(t) });
      form = recordFormReducer(form, { type: "itemChecked", tempId: t });
    }
    return form;
  }
  // Checks the whole form and puts the result on display, which takes two steps because
  // `checkForm` only reads.
  const show = (form: RecordForm) =>
    recordFormReducer(form, { type: "messagesShown", messages: checkForm(form).messages });

  it("keeps each item's messages where the check says of it what its own check said", () => {
    const before = checkedItems();
    const shown = show(before);
    expect(shown.messages.items).toBe("1 item is missing a photo");
    // For a passing item the single check gives an empty object and the whole-form check gives no
    // entry. Showing has to treat the two as the same answer and keep the object that is there.
    expect(shown.messages.item.a).toBe(before.messages.item.a);
    expect(shown.messages.item.b).toBe(before.messages.item.b);
    expect(shown.messages.item.c).toBe(before.messages.item.c);
  });

  it("is the same form when a second check finds what the first found", () => {
    const shown = show(checkedItems());
    expect(show(shown)).toBe(shown);
  });

  // "kept": the very messages the item had, so its card is not drawn again.
  it.each<
    [string, (form: RecordForm) => RecordForm, Record<"a" | "b" | "c", "kept" | ItemMessages | undefined>]
  >([
    [
      "a new message of one item",
      (form) => recordFormReducer(form, { type: "itemChanged", tempId: "a", changes: { price: 0 } }),
      // While a field fails, the photos are not counted.
      { a: { price: "Price must be greater than 0" }, b: "kept", c: undefined },
    ],
    [
      "a message gone",
      (form) => recordFormReducer(form, { type: "photoTaken", photo: photo("c") }),
      { a: "kept", b: "kept", c: undefined },
    ],
  ])("shows %s, and keeps the other items' messages", (_, change, expected) => {
    // Shown before and after the change, so that two results of the whole-form check are compared
    // and not a result with a bare form.
    const before = show(checkedItems());
    const after = show(change(before));
    for (const tempId of ["a", "b", "c"] as const) {
      // "kept" asks for the same object and anything else for equal content. Undefined means that
      // the entry is gone: an item whose last message disappears is not left with an empty object.
      const want = expected[tempId];
      if (want === "kept") expect(after.messages.item[tempId]).toBe(before.messages.item[tempId]);
      else expect(after.messages.item[tempId]).toEqual(want);
    }
  });
});

describe("form changes", () => {
  it("adds items with the reference data's defaults", () => {
    // Price 0 is a start value that the item rules refuse, so a new item cannot be sent until a
    // price is entered.
    expect(formWith({ type: "itemAdded", tempId: "a" }).items).toEqual([
      { tempId: "a", speciesId: 3, gradeId: 30, gender: "male", price: 0, currency: "KES", quantity: 1 },
    ]);
  });

  it("adds nothing without reference data", () => {
    // Null stands for a load that brought no data. There are then no defaults to build an item
    // from, and the action has no effect.
    const form = recordFormReducer(initialRecordForm, { type: "referenceLoaded", reference: null });
    expect(recordFormReducer(form, { type: "itemAdded", tempId: "a" }).items).toEqual([]);
  });

  it("keeps the grade id when the species changes", () => {
    const form = formWith(
      { type: "itemAdded", tempId: "a" },
      { type: "itemChanged", tempId: "a", changes: { speciesId: 4 } },
    );
    // Grade 30 belongs to species 3, so the item is now invalid and its check says "Grade is
    // required". The reducer does not pick another grade on its own.
    expect(form.items[0]).toMatchObject({ speciesId: 4, gradeId: 30 });
  });

  it("choosing a market clears items, photos, countries, comments and messages but keeps the date", () => {
    let form = formWith(
      { type: "marketChosen", marketId: 1 },
      { type: "dateChanged", reportDate: "2024-04-30" },
      { type: "commentsChanged", comments: "busy day" },
      { type: "itemAdded", tempId: "a" },
      { type: "itemChanged", tempId: "a", changes: { countryId: 9 } },
      { type: "photoTaken", photo: photo("a") },
    );
    // Sets every kind of message, so that the last assertion has something to see cleared.
    form = recordFormReducer(form, {
      type: "messagesShown",
      messages: { market: "m", items: "i", item: { a: { price: "p" } } },
    });
    const next = recordFormReducer(form, { type: "marketChosen", marketId: 2 });
    // `toMatchObject` looks only at the keys listed, so the messages get an exact comparison of
    // their own below. The country goes with its item.
    expect(next).toMatchObject({
      marketId: 2,
      reportDate: "2024-04-30",
      comments: "",
      items: [],
      photos: [],
    });
    expect(next.messages).toEqual({ item: {} });
  });

  it("removing an item drops its photo and its messages, and the others keep theirs", () => {
    let form = formWith({ type: "itemAdded", tempId: "a" }, { type: "itemAdded", tempId: "b" });
    form = recordFormReducer(form, { type: "photoTaken", photo: photo("a") });
    form = recordFormReducer(form, { type: "photoTaken", photo: photo("b") });
    form = recordFormReducer(form, {
      type: "messagesShown",
      messages: { item: { a: { price: "p" }, b: { currency: "c" } } },
    });
    // Items, photos and messages are tied together by `tempId`, so all three have to let go of "a"
    // in the same step.
    const next = recordFormReducer(form, { type: "itemRemoved", tempId: "a" });
    expect(next.items.map((i) => i.tempId)).toEqual(["b"]);
    expect(next.photos.map((p) => p.tempId)).toEqual(["b"]);
    expect(next.messages.item).toEqual({ b: { currency: "c" } });
  });

  it("a retake replaces the item's photo and goes to the end; a photo for a removed item is dropped", () => {
    let form = formWith({ type: "itemAdded", tempId: "a" }, { type: "itemAdded", tempId: "b" });
    form = recordFormReducer(form, { type: "photoTaken", photo: photo("a") });
    form = recordFormReducer(form, { type: "photoTaken", photo: photo("b") });
    // Held in a variable because its `tempId` and file name equal the first photo's; only identity
    // tells them apart.
    const retake = photo("a");
    form = recordFormReducer(form, { type: "photoTaken", photo: retake });
    // The old photo of a is taken out and the new one appended, so [a, b] becomes [b, a] and not
    // [b, a, a].
    expect(form.photos.map((p) => p.tempId)).toEqual(["b", "a"]);
    expect(form.photos[1]).toBe(retake);
    // A photo can arrive after its item was removed. Keeping it would leave a photo that belongs
    // to no item.
    expect(recordFormReducer(form, { type: "photoTaken", photo: photo("gone") })).toBe(form);
  });
});

describe("the report body", () => {
  // Read while the tests are being collected, before any of them sets a zone.
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  // The market comes first, because choosing one clears the items. The undefined quantity
  // overrides the default of 1, so the body has a value to leave out.
  const filled = () =>
    formWith(
      { type: "marketChosen", marketId: 2 },
      { type: "dateChanged", reportDate: "2024-05-01" },
      { type: "itemAdded", tempId: "a" },
      { type: "itemChanged", tempId: "a", changes: { price: 12.5, quantity: undefined } },
    );

  it("leaves out empty comments, a missing position, quantity and country: no key at all", () => {
    const body = buildReportBody(filled(), null);
    // `Object.keys` also lists keys whose value is undefined, which `toEqual` and `JSON.stringify`
    // would hide.
    expect(Object.keys(body)).toEqual(["reportDate", "marketId", "items"]);
    expect(Object.keys(body.items[0]!)).toEqual([
      "tempId",
      "speciesId",
      "gradeId",
      "gender",
      "price",
      "currency",
    ]);
    expect(JSON.stringify(body)).not.toContain("null");
  });

  it("carries every key in order when everything is given, gender in lower case", () => {
    let form = recordFormReducer(filled(), { type: "commentsChanged", comments: "rain" });
    // The cast gets a spelling past the type, to show that the body puts gender into lower case
    // itself.
    form = recordFormReducer(form, {
      type: "itemChanged",
      tempId: "a",
      changes: { countryId: 9, quantity: 4, gender: "Female" as ItemEntry["gender"] },
    });
    // `toEqual` does not look at the order of keys; the list of keys below does that.
    expect(buildReportBody(form, { latitude: -1.5, longitude: 36.9 })).toEqual({
      reportDate: "2024-05-01T00:00:00.000Z",
      marketId: 2,
      comments: "rain",
      latitude: -1.5,
      longitude: 36.9,
      items: [
        {
          tempId: "a",
          speciesId: 3,
          gradeId: 30,
          gender: "female",
          price: 12.5,
          currency: "KES",
          countryId: 9,
          quantity: 4,
        },
      ],
    });
    // Latitude 0 and longitude 0 are a real position. A test for truthy numbers would drop both
    // keys.
    expect(Object.keys(buildReportBody(form, { latitude: 0, longitude: 0 }))).toEqual([
      "reportDate",
      "marketId",
      "comments",
      "latitude",
      "longitude",
      "items",
    ]);
  });

  // The zones lie on both sides of UTC, one of them off the full hour. Midnight on 1 May in
  // Kiritimati is 10:00 on 30 April in UTC, so a body built from local midnight would name the
  // wrong moment.
  it.each(["Pacific/Kiritimati", "America/Adak", "Asia/Kathmandu", "UTC"])(
    "sends the chosen day as UTC midnight in %s",
    (zone) => {
      process.env.TZ = zone;
      // Months count from 0 here, so 4 is May. Without this line, a zone that was not applied
      // would go unnoticed, since the body would look right anyway.
      expect(new Date(2024, 4, 1).getTimezoneOffset()).toBe(offsetMinutes(zone));
      expect(buildReportBody(filled(), null).reportDate).toBe("2024-05-01T00:00:00.000Z");
    },
  );
});

/** The zone's offset from UTC on 2024-05-01, as getTimezoneOffset states it, to prove TZ took hold. */
function offsetMinutes(zone: string): number {
  // `getTimezoneOffset` is UTC minus local time in minutes, so zones east of UTC are negative: 14
  // hours ahead gives -840, and 5:45 ahead gives -345. A zone missing from this table yields NaN,
  // which equals no real offset, so the test fails instead of passing unproved.
  return (
    { "Pacific/Kiritimati": -840, "America/Adak": 540, "Asia/Kathmandu": -345, UTC: 0 }[zone] ?? Number.NaN
  );
}
