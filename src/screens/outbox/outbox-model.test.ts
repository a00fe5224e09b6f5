/*
 * Checks the text helpers of the outbox with plain values and no rendering: the age of an entry,
 * the counted sentences, the day of a report and the question before a discard. The tables pair an
 * input with the exact English sentence, so the catalogue's singular and plural forms are tested
 * together with the arithmetic. The discard cases run an entry through `entryView` first, since
 * the question is built from that view.
 */
import { describe, expect, it } from "vitest";
import type { OutboxEntry } from "../../core/outbox";
import { outboxEntry } from "../../test/fake-outbox";
import { signOutQuestion } from "../shared/use-sign-out";
import {
  discardQuestion,
  entryView,
  formatReportDay,
  othersWaitingText,
  progressText,
  recordedAgo,
  reportFacts,
} from "./outbox-model";

/**
 * A fixed noon in UTC, so the ages below do not depend on when the tests run.
 */
const NOW = Date.UTC(2024, 4, 1, 12);
const MIN = 60_000;

describe("recordedAgo", () => {
  it.each([
    [0, "just now"],
    [59_999, "just now"],
    [MIN, "1 min ago"],
    [59 * MIN, "59 min ago"],
    [60 * MIN, "1 h ago"],
    [2 * 60 * MIN + 59 * MIN, "2 h ago"],
    [24 * 60 * MIN, "1 d ago"],
    [9 * 24 * 60 * MIN, "9 d ago"],
    // A device clock set back: never "in 5 min".
    [-5 * MIN, "just now"],
  ])("%i ms before now is %s", (elapsed, text) => {
    // Ages are rounded down: 2 h 59 min is 179 minutes, and 179 / 60 floors to 2.
    expect(recordedAgo(NOW - elapsed, NOW)).toBe(text);
  });
});

describe("counted texts", () => {
  it.each([
    [{ done: 0, total: 7 }, "Sending 1 of 7"],
    [{ done: 2, total: 7 }, "Sending 3 of 7"],
    [{ done: 7, total: 7 }, "Sending 7 of 7"],
    [{ done: 0, total: 0 }, null],
    [null, null],
  ])("progress %j reads %s", (progress, text) => {
    // With 7 of 7 done, `done + 1` would be 8; it is capped at the total, so the text stays at 7.
    expect(progressText(progress)).toBe(text);
  });

  it.each([
    [0, null],
    [1, "1 change of another collector is waiting for them to sign in."],
    [2, "2 changes of another collector are waiting for them to sign in."],
  ])("another collector's %i", (count, text) => {
    expect(othersWaitingText(count)).toBe(text);
  });

  it.each([
    [1, "1 change is waiting to be sent. It will be sent the next time you sign in."],
    [3, "3 changes are waiting to be sent. They will be sent the next time you sign in."],
  ])("the sign-out question for %i", (count, text) => {
    expect(signOutQuestion(count)).toBe(text);
  });
});

describe("formatReportDay", () => {
  it("reads the day in UTC, the way report dates are sent", () => {
    // Without the UTC zone here, a machine west of Greenwich would expect 30 April.
    expect(formatReportDay("2024-05-01T00:00:00.000Z")).toBe(
      new Date(Date.UTC(2024, 4, 1)).toLocaleDateString(undefined, { timeZone: "UTC" }),
    );
  });

  // The empty string returns before parsing; "not a date" is parsed and gives an invalid time.
  it.each([[undefined], [""], ["not a date"]])("has no day for %j", (value) => {
    expect(formatReportDay(value)).toBeUndefined();
  });
});

describe("discardQuestion", () => {
  // The report list is empty, so entries with only `reportId: 5` find no market or day and their
  // questions name none.
  const facts = reportFacts({ userWithRelations: { markets: [{ id: 2, name: "Ngong" }] } as never }, []);
  const day = formatReportDay("2024-05-01T00:00:00.000Z");

  it.each<[Partial<OutboxEntry>, string, string]>([
    [
      {
        kind: "report-creation",
        marketId: 2,
        reportDate: "2024-05-01T00:00:00.000Z",
        itemCount: 1,
        photoCount: 0,
      },
      "Discard new report?",
      `The new report (Ngong, ${day}) with 1 item will be lost. It has not reached the server.`,
    ],
    [
      { kind: "report-deletion", reportId: 5 },
      "Discard report deletion?",
      "The deletion of the report will not be sent. The report stays on the server.",
    ],
    [
      { kind: "item-update", reportId: 5, itemId: 9 },
      "Discard item changes?",
      "The changes to the item of the report will be lost. The server keeps the item as it was.",
    ],
    [
      { kind: "photos", source: "photos", photoCount: 3 },
      "Discard photos?",
      "3 photos of the report will be lost. They have not been uploaded.",
    ],
  ])("for %j", (fields, title, description) => {
    const entry = outboxEntry(fields);
    expect(discardQuestion(entry, entryView(entry, facts))).toEqual({ title, description });
  });
});
