/*
 * Pins down how a queued write is recognised from its method, endpoint and body, and what follows
 * from that reading. A small builder makes the writes, and tables of cases push them through the
 * readers. A recording list catches what a write lays over a report list, and a helper turns the
 * answer check's outcome into a word that a table can state. The later groups change the body of a
 * creation still in the queue and check the result, the untouched original and the key order.
 * Shared sample bodies feed nearly every group, so changing one value there shifts expected
 * results in several tables.
 */
import { describe, expect, it } from "vitest";
import { NotTheServersAnswerError, type ReplayAnswer, UnexpectedAnswerError } from "./replay-rules";
import {
  amendedCreation,
  type CreationAmendment,
  checkServersAnswer,
  creationTempIds,
  LastQueuedItemError,
  type ListOverlay,
  layOver,
  needsReferenceNames,
  outboxFacts,
  type QueuedWrite,
  readWrite,
} from "./write-kinds";

/**
 * Holds no temp id, so it can stand as the body of an item addition or edit as it is, while
 * creations spread it next to a `tempId`.
 */
const ITEM = { speciesId: 1, gradeId: 11, gender: "male", price: 100, currency: "usd" } as const;
/**
 * The two items differ in temp id and price, so a result that kept or changed the wrong one shows.
 * Tables below spell out its market 2, its day and both temp ids.
 */
const CREATION = {
  reportDate: "2024-06-03T00:00:00.000Z",
  marketId: 2,
  comments: "Offline day",
  items: [
    { tempId: "t-1", ...ITEM },
    { tempId: "t-2", ...ITEM, price: 90 },
  ],
};
/**
 * Day and market differ from those of `CREATION` (market 1 against 2), so a result shows which of
 * the two bodies it was read from.
 */
const REPORT_EDIT = { reportDate: "2024-06-04T00:00:00.000Z", marketId: 1, status: "pending", comments: "x" };

/**
 * Sets no `kind`, `reportId` or `itemId`, so `ruleOf` has to fall back to matching method and path
 * in `ruleByRequest`. An undefined body leaves the key out altogether, whereas `null` is stored as
 * a body. The id is the same for every write, so nothing here can tell entries apart by it.
 */
function write(method: string, endpoint: string, body?: unknown): QueuedWrite {
  return { id: "req_1", endpoint, method, timestamp: 1000, ...(body === undefined ? {} : { body }) };
}

/** A list that writes down what each write asked of it. */
function recordingList(): { list: ListOverlay; asked: string[] } {
  // Every callback pushes to this one array, so its order is the order of the calls. Callers make
  // a fresh list per test, or lines from one case would leak into the next.
  const asked: string[] = [];
  const list: ListOverlay = {
    addQueuedReport: (_write, creation, tempIds) =>
      asked.push(`add report market ${creation.marketId} [${tempIds.join(",")}]`),
    editReport: (reportId, update) => asked.push(`edit report ${reportId}: ${update.comments}`),
    deleteReport: (reportId) => asked.push(`delete report ${reportId}`),
    addItem: (reportId, _write, input) => asked.push(`add item to ${reportId}: ${input.price}`),
    editItem: (reportId, itemId, input) => asked.push(`edit item ${itemId} of ${reportId}: ${input.price}`),
    deleteItem: (reportId, itemId) => asked.push(`delete item ${itemId} of ${reportId}`),
  };
  return { list, asked };
}

/**
 * The body is text rather than a parsed object. That is why a creation rejects it as not the
 * server's, before the check for a report is reached, while kinds that take any success accept it.
 */
const empty: ReplayAnswer = { status: 204, contentType: "", body: "" };
/**
 * Gives back only `t-1` of the two items `CREATION` sends. That is enough, because
 * `isReportMadeFrom` asks for one item with a numeric id and a sent temp id, not for all of them.
 */
const made: ReplayAnswer = {
  status: 201,
  contentType: "application/json",
  body: { id: 100, items: [{ id: 1000, tempId: "t-1" }] },
};

function verdict(entry: QueuedWrite, answer: ReplayAnswer): string {
  // `checkServersAnswer` returns nothing on success and speaks only by throwing, so reaching the
  // line after the call is what counts as accepted.
  try {
    checkServersAnswer(entry, answer);
    return "accepted";
  } catch (error) {
    if (error instanceof NotTheServersAnswerError) return "not the server's";
    if (error instanceof UnexpectedAnswerError) return "unexpected";
    // Any other error is passed on, so a crash inside the check fails the test instead of passing
    // for a verdict.
    throw error;
  }
}

describe("the kinds of queued write", () => {
  it.each<{
    entry: QueuedWrite;
    kind: string | null;
    /**
     * Ids are expected only where the path names a report. The 5 in `/notifications/5/read` is
     * captured by the pattern too, but `ruleByRequest` copies groups only for kinds starting with
     * `report-` or `item-`, so that row expects an empty target.
     */
    target: { reportId?: number; itemId?: number };
    outbox: string;
    emptyAnswer: string;
    overlay: string[];
  }>([
    {
      entry: write("POST", "/price-reports", CREATION),
      kind: "report-creation",
      target: {},
      outbox: "report-creation",
      emptyAnswer: "not the server's",
      overlay: ["add report market 2 [t-1,t-2]"],
    },
    {
      entry: write("PATCH", "/price-reports/42", REPORT_EDIT),
      kind: "report-edit",
      target: { reportId: 42 },
      outbox: "report-update",
      emptyAnswer: "accepted",
      overlay: ["edit report 42: x"],
    },
    {
      entry: write("DELETE", "/price-reports/42"),
      kind: "report-deletion",
      target: { reportId: 42 },
      outbox: "report-deletion",
      emptyAnswer: "accepted",
      overlay: ["delete report 42"],
    },
    {
      entry: write("POST", "/price-reports/42/items", ITEM),
      kind: "item-addition",
      target: { reportId: 42 },
      outbox: "item-creation",
      emptyAnswer: "accepted",
      overlay: ["add item to 42: 100"],
    },
    {
      entry: write("PATCH", "/price-reports/42/items/7", { ...ITEM, price: 55 }),
      kind: "item-edit",
      target: { reportId: 42, itemId: 7 },
      outbox: "item-update",
      emptyAnswer: "accepted",
      overlay: ["edit item 7 of 42: 55"],
    },
    {
      entry: write("DELETE", "/price-reports/42/items/7"),
      kind: "item-deletion",
      target: { reportId: 42, itemId: 7 },
      outbox: "item-deletion",
      emptyAnswer: "accepted",
      overlay: ["delete item 7 of 42"],
    },
    {
      entry: write("PATCH", "/notifications/5/read"),
      kind: "notification-read",
      target: {},
      outbox: "report-update",
      emptyAnswer: "accepted",
      overlay: [],
    },
    {
      entry: write("PUT", "/settings", { theme: "dark" }),
      kind: "settings-change",
      target: {},
      outbox: "report-update",
      emptyAnswer: "accepted",
      overlay: [],
    },
    {
      // Read as the method and path they are, whatever the case of the method and the query.
      entry: write("patch", "/price-reports/42?source=app", REPORT_EDIT),
      kind: "report-edit",
      target: { reportId: 42 },
      outbox: "report-update",
      emptyAnswer: "accepted",
      overlay: ["edit report 42: x"],
    },
    {
      entry: write("PUT", "/price-reports/42", REPORT_EDIT),
      kind: null,
      target: {},
      outbox: "report-update",
      emptyAnswer: "accepted",
      overlay: [],
    },
    {
      entry: write("POST", "/price-reports/42/items/7", ITEM),
      kind: null,
      target: {},
      outbox: "report-update",
      emptyAnswer: "accepted",
      overlay: [],
    },
  ])("$entry.method $entry.endpoint: $kind", ({ entry, kind, target, outbox, emptyAnswer, overlay }) => {
    // `toEqual` refuses extra ids, so this line catches a target read where none belongs, such as
    // a `reportId` of 5 for a notification.
    expect(readWrite(entry)).toEqual({ kind, ...target });
    // Matches loosely because the facts of creations and report edits also hold market, day or
    // item count, which have their own test further down.
    expect(outboxFacts(entry)).toMatchObject({ kind: outbox, ...target });
    expect(verdict(entry, empty)).toBe(emptyAnswer);
    const { list, asked } = recordingList();
    layOver(list, [entry]);
    expect(asked).toEqual(overlay);
  });

  // The four writes with a text, null or array body fail the `isRecord` guard in their overlay and
  // are skipped without throwing, so the writes after them still run. The deletion passes because
  // its overlay never looks at the body.
  it("lays writes over a list in the order given, and a body that is not an object lays nothing", () => {
    const { list, asked } = recordingList();
    layOver(list, [
      write("DELETE", "/price-reports/43"),
      write("PATCH", "/price-reports/42", "not an object"),
      write("POST", "/price-reports/42/items", null),
      write("PATCH", "/price-reports/42/items/7", [ITEM]),
      write("POST", "/price-reports", "[]"),
      write("PATCH", "/price-reports/42", REPORT_EDIT),
    ]);
    expect(asked).toEqual(["delete report 43", "edit report 42: x"]);
  });
});

describe("the answer a write must get", () => {
  const creation = write("POST", "/price-reports", CREATION);
  const edit = write("PATCH", "/price-reports/42", REPORT_EDIT);
  // Its body is text, so a creation can never accept it; an edit refuses it only when the type or
  // the first character marks it as HTML.
  const page = (contentType: string, body: string): ReplayAnswer => ({ status: 200, contentType, body });

  // The rows follow the order of the checks: HTML is refused first for any kind, then kinds that
  // take any success are done, then a creation refuses text, and last its report is examined. So
  // `[1, 2]` passes for an edit, and the XHTML row fails on its type although its body is a good
  // report. With no temp ids sent there is nothing to match, and an empty `items` array is enough.
  it.each<{ label: string; entry: QueuedWrite; answer: ReplayAnswer; verdict: string }>([
    {
      label: "a creation's report with one sent item back",
      entry: creation,
      answer: made,
      verdict: "accepted",
    },
    {
      label: "a creation's report with none of the sent temp ids",
      entry: creation,
      answer: { ...made, body: { id: 100, items: [{ id: 1000, tempId: "t-9" }] } },
      verdict: "unexpected",
    },
    {
      label: "a creation's report whose items have no ids",
      entry: creation,
      answer: { ...made, body: { id: 100, items: [{ tempId: "t-1" }] } },
      verdict: "unexpected",
    },
    {
      label: "a creation's answer without a report id",
      entry: creation,
      answer: { ...made, body: { items: [{ id: 1000, tempId: "t-1" }] } },
      verdict: "unexpected",
    },
    {
      label: "a creation's answer that is text",
      entry: creation,
      answer: page("text/plain", "created"),
      verdict: "not the server's",
    },
    {
      label: "a creation of items without temp ids, answered with any report that has items",
      entry: write("POST", "/price-reports", { ...CREATION, items: [ITEM] }),
      answer: { ...made, body: { id: 100, items: [] } },
      verdict: "accepted",
    },
    {
      label: "a creation stored as JSON text, answered with its report",
      entry: write("POST", "/price-reports", JSON.stringify(CREATION)),
      answer: made,
      verdict: "accepted",
    },
    { label: "an edit's empty success", entry: edit, answer: empty, verdict: "accepted" },
    {
      label: "an edit's answer that is not a report",
      entry: edit,
      answer: { ...made, body: [1, 2] },
      verdict: "accepted",
    },
    {
      label: "a captive portal's page to an edit",
      entry: edit,
      answer: page("text/html; charset=utf-8", "<html>"),
      verdict: "not the server's",
    },
    {
      label: "a web page without its type",
      entry: edit,
      answer: page("", "  <!doctype html>"),
      verdict: "not the server's",
    },
    {
      label: "an XHTML page to a creation",
      entry: creation,
      answer: { ...made, contentType: "application/xhtml+xml" },
      verdict: "not the server's",
    },
  ])("$label: $verdict", ({ entry, answer, verdict: expected }) => {
    // The row's `verdict` is renamed to `expected` because under its own name it would hide the
    // helper called here.
    expect(verdict(entry, answer)).toBe(expected);
  });
});

describe("what the queue entries say", () => {
  // These writes carry no stored `reportTempIds`, so the ids come from the body, parsed first when
  // it is text. Broken text gives an empty list instead of an error, and the filter reduces `""`,
  // a missing id and a null item to nothing, leaving `t-3`. The item addition gets none because
  // its kind is checked before its body is read.
  it.each<{ label: string; entry: QueuedWrite; tempIds: string[] }>([
    { label: "a creation", entry: write("POST", "/price-reports", CREATION), tempIds: ["t-1", "t-2"] },
    {
      label: "a creation stored as JSON text",
      entry: write("POST", "/price-reports", JSON.stringify(CREATION)),
      tempIds: ["t-1", "t-2"],
    },
    { label: "a creation whose text is broken", entry: write("POST", "/price-reports", "{"), tempIds: [] },
    {
      label: "a creation with empty and missing temp ids",
      entry: write("POST", "/price-reports", { items: [{ tempId: "" }, {}, null, { tempId: "t-3" }] }),
      tempIds: ["t-3"],
    },
    {
      label: "an item addition that carries a temp id",
      entry: write("POST", "/price-reports/42/items", { items: [{ tempId: "t-1" }] }),
      tempIds: [],
    },
  ])("temp ids of $label", ({ entry, tempIds }) => {
    expect(creationTempIds(entry)).toEqual(tempIds);
  });

  it("gives the outbox a creation's market, day and item count, and an edit's market and day", () => {
    expect(outboxFacts(write("POST", "/price-reports", CREATION))).toEqual({
      kind: "report-creation",
      marketId: 2,
      reportDate: "2024-06-03T00:00:00.000Z",
      itemCount: 2,
    });
    // A body that is not an object is read as an empty one: market and day are left out, but the
    // count of a creation is still given, as 0.
    expect(outboxFacts(write("POST", "/price-reports", "garbled"))).toEqual({
      kind: "report-creation",
      itemCount: 0,
    });
    // No `itemCount` here, since only a creation gets one. The 42 comes from the path as a number,
    // the market and day from the body.
    expect(outboxFacts(write("PATCH", "/price-reports/42", REPORT_EDIT))).toEqual({
      kind: "report-update",
      reportId: 42,
      marketId: 1,
      reportDate: "2024-06-04T00:00:00.000Z",
    });
    // A setting that happens to be called marketId says nothing of a report.
    expect(outboxFacts(write("PUT", "/settings", { marketId: 3 }))).toEqual({ kind: "report-update" });
  });

  // One write that carries ids is enough, as the check uses `some`, which also makes an empty
  // queue answer false.
  it.each<{ label: string; entries: QueuedWrite[]; needs: boolean }>([
    { label: "nothing queued", entries: [], needs: false },
    {
      label: "deletions only",
      entries: [write("DELETE", "/price-reports/42"), write("DELETE", "/price-reports/42/items/7")],
      needs: false,
    },
    { label: "a notification read", entries: [write("PATCH", "/notifications/5/read")], needs: false },
    { label: "a creation", entries: [write("POST", "/price-reports", CREATION)], needs: true },
    { label: "a report edit", entries: [write("PATCH", "/price-reports/42", REPORT_EDIT)], needs: true },
    { label: "an item addition", entries: [write("POST", "/price-reports/42/items", ITEM)], needs: true },
    { label: "an item edit", entries: [write("PATCH", "/price-reports/42/items/7", ITEM)], needs: true },
  ])("$label needs the reference names: $needs", ({ entries, needs }) => {
    expect(needsReferenceNames(entries)).toBe(needs);
  });
});

describe("amending a queued creation", () => {
  // Differs from `ITEM` in species, grade, gender and price, so an edit that failed to copy one of
  // those four would show. The currency is the same in both.
  const changed = { ...ITEM, speciesId: 2, gradeId: 21, gender: "female", price: 30 } as const;

  // In the first row the old "Offline day" must vanish too: `amendedCreation` takes the stored
  // comments out before it rebuilds the body, otherwise emptying them would bring the old text
  // back. The update's `status` appears in no expected body, because only day, market and comments
  // are carried over.
  it.each<{ label: string; amendment: CreationAmendment; expected: unknown }>([
    {
      label: "new report fields, empty comments left out",
      amendment: {
        change: "report",
        update: { reportDate: "2024-06-04T00:00:00.000Z", marketId: 1, status: "pending", comments: "" },
      },
      expected: { reportDate: "2024-06-04T00:00:00.000Z", marketId: 1, items: CREATION.items },
    },
    {
      label: "new comments",
      amendment: {
        change: "report",
        update: { reportDate: CREATION.reportDate, marketId: 2, status: "pending", comments: "Later" },
      },
      expected: { ...CREATION, comments: "Later" },
    },
    {
      label: "an added item with its temp id",
      amendment: { change: "add-item", tempId: "t-3", input: changed },
      expected: { ...CREATION, items: [...CREATION.items, { tempId: "t-3", ...changed }] },
    },
    {
      label: "an edited item, its temp id kept",
      amendment: { change: "edit-item", tempId: "t-2", input: changed },
      expected: { ...CREATION, items: [CREATION.items[0], { tempId: "t-2", ...changed }] },
    },
    {
      label: "a removed item",
      amendment: { change: "remove-item", tempId: "t-1" },
      expected: { ...CREATION, items: [CREATION.items[1]] },
    },
  ])("$label", ({ amendment, expected }) => {
    // Works on a copy, so if the amendment wrote into the stored body the last assertion would see
    // it differ from `CREATION`.
    const stored = structuredClone(CREATION);
    expect(amendedCreation(stored, amendment)).toEqual(expected);
    expect(stored).toEqual(CREATION);
  });

  it("keeps an item's other fields (quantity, country) through an edit", () => {
    // `changed` has neither quantity nor country, so the 4 and the 9 can survive only if the edit
    // starts from the stored item and overwrites the input's fields on top.
    const stored = { ...CREATION, items: [{ tempId: "t-1", ...ITEM, quantity: 4, countryId: 9 }] };
    expect(amendedCreation(stored, { change: "edit-item", tempId: "t-1", input: changed }).items).toEqual([
      { tempId: "t-1", ...changed, quantity: 4, countryId: 9 },
    ]);
  });

  it("refuses to take a report's last item", () => {
    // With `t-1` as the sole item, filtering it out leaves an empty list, which is what triggers
    // the error.
    const single = { ...CREATION, items: [CREATION.items[0]] };
    expect(() => amendedCreation(single, { change: "remove-item", tempId: "t-1" })).toThrow(
      LastQueuedItemError,
    );
  });
});

describe("the key order of an amended creation", () => {
  // Has coordinates but no comments. Added comments would land after `items` if simply spread in,
  // so this body shows whether they are moved to their place between `longitude` and `items`.
  const bare = {
    reportDate: CREATION.reportDate,
    marketId: 2,
    latitude: -1.5,
    longitude: 36.9,
    items: CREATION.items,
  };
  const update = (comments: string): CreationAmendment => ({
    change: "report",
    update: { ...REPORT_EDIT, status: "pending", comments },
  });

  it.each([
    { label: "comments added to a report sent without", stored: bare, amendment: update("Added later") },
    { label: "comments changed", stored: { ...CREATION }, amendment: update("Changed") },
    { label: "comments emptied", stored: { ...CREATION }, amendment: update("") },
    {
      label: "an item added",
      stored: bare,
      amendment: { change: "add-item", tempId: "t-3", input: ITEM } as CreationAmendment,
    },
  ])("travels as a creation does: $label", ({ stored, amendment }) => {
    const order = ["reportDate", "marketId", "latitude", "longitude", "comments", "items"];
    // Compares key lists because `toEqual` on two objects ignores the order of their keys.
    // `Object.keys` gives names like these in the order they were set.
    const keys = Object.keys(amendedCreation(stored, amendment));
    // Filtering the full order by the keys present lets one list serve every row: emptied comments
    // leave `reportDate`, `marketId`, `items`. A key outside the list would fail the comparison,
    // as the filtered side could never contain it.
    expect(keys).toEqual(order.filter((key) => keys.includes(key)));
  });
});
