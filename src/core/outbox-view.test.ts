/*
 * Checks how buildOutbox turns queued writes and photo bundles into the cards one collector sees.
 * The entry, bundle and outbox helpers fill in plain defaults, so each test states only the fields
 * it is about. The first test covers the whole snapshot: folding, ownership, order and the count
 * of others' work. The two tables then take one write or one bundle at a time through the states a
 * card can have, including which optional details must be absent.
 */
import { describe, expect, it } from "vitest";
import { MAX_RETRIES, type QueuedRequest, SERVER_ERROR_RETRY_MS } from "./offline-queue";
import type { OutboxEntry } from "./outbox";
import { buildOutbox, type OutboxInputs } from "./outbox-view";
import type { PhotoBundleSummary } from "./photo-bundles";

const ME = "7";
/**
 * Ten retry intervals after zero, so a failure at 0 is long past its rest while one at NOW - 1 has
 * only just begun it.
 */
const NOW = 10 * SERVER_ERROR_RETRY_MS;

function entry(
  fields: Partial<QueuedRequest> & Pick<QueuedRequest, "id" | "endpoint" | "method">,
): QueuedRequest {
  // The given fields are spread last, so they override any default, the owner included.
  return { headers: {}, type: "api", timestamp: 1000, retries: 0, owner: ME, ...fields };
}

function bundle(
  fields: Partial<PhotoBundleSummary> & Pick<PhotoBundleSummary, "id" | "tempIds">,
): PhotoBundleSummary {
  // The photo count follows the temp ids, so two ids give 2 unless a test sets it. Without an
  // upload the bundle is unbound, which folding into a creation requires.
  return { timestamp: 1000, photoCount: fields.tempIds.length, owner: ME, ...fields };
}

const creation = entry({
  id: "req_creation",
  endpoint: "/price-reports",
  method: "POST",
  timestamp: 1000,
  body: {
    marketId: 2,
    reportDate: "2024-06-03T00:00:00.000Z",
    items: [{ tempId: "t-1" }, { tempId: "t-2" }, { tempId: "t-3" }],
  },
});

/**
 * By default nothing is being sent, nobody has to sign in again, and only work owned by ME is
 * shown.
 */
function outbox(inputs: Partial<OutboxInputs>) {
  return buildOutbox({
    entries: [],
    bundles: [],
    isShown: (owner) => owner === ME,
    now: NOW,
    sendingId: null,
    progress: null,
    signInNeeded: () => false,
    ...inputs,
  });
}

describe("the outbox", () => {
  it("folds a creation's own photos into its card; photos bound to a report and another collector's work stand apart", () => {
    // Two of the creation's three temp ids are here, so its card below has itemCount 3 but
    // photoCount 2.
    const own = bundle({ id: "b_own", tempIds: ["t-1", "t-2"], timestamp: 1001 });
    // Shares a temp id, but belongs to a report the server has made: a card of its own.
    const bound = bundle({
      id: "b_bound",
      tempIds: ["t-1"],
      timestamp: 900,
      upload: { reportId: 9, itemIds: { "t-1": 90 } },
    });
    const theirs = entry({ id: "req_theirs", endpoint: "/price-reports/5", method: "DELETE", owner: "8" });
    const theirPhotos = bundle({ id: "b_theirs", tempIds: ["x"], owner: "8" });
    const edit = entry({
      id: "req_edit",
      endpoint: "/price-reports/4/items/40",
      method: "PATCH",
      timestamp: 1500,
      body: { price: 5 },
    });

    const shown = outbox({ entries: [edit, creation, theirs], bundles: [own, bound, theirPhotos] });
    // Three writes and two unfolded bundles make five cards; three belong to ME, which leaves 2.
    // The folded bundle is not counted on either side.
    expect(shown.othersWaiting).toBe(2);
    // The inputs were passed out of time order, and the cards come back sorted by recordedAt: 900,
    // 1000, 1500. The edit has no photoCount, because that is set only for a write with an item
    // count.
    expect(shown.entries).toEqual([
      {
        id: "b_bound",
        source: "photos",
        kind: "photos",
        recordedAt: 900,
        state: "waiting",
        photoCount: 1,
        reportId: 9,
      },
      {
        id: "req_creation",
        source: "queue",
        kind: "report-creation",
        recordedAt: 1000,
        state: "waiting",
        marketId: 2,
        reportDate: "2024-06-03T00:00:00.000Z",
        itemCount: 3,
        photoCount: 2,
      },
      {
        id: "req_edit",
        source: "queue",
        kind: "item-update",
        recordedAt: 1500,
        state: "waiting",
        reportId: 4,
        itemId: 40,
      },
    ]);
  });

  // Each row changes the shared creation or the inputs around it. In the server failure rows the
  // state comes from retries having reached MAX_RETRIES, so it is the same during the rest and
  // after it.
  it.each<{
    label: string;
    change: Partial<QueuedRequest>;
    inputs?: Partial<OutboxInputs>;
    card: Partial<OutboxEntry>;
  }>([
    { label: "a new write waits", change: {}, card: { state: "waiting" } },
    {
      label: "the write under way is sending, with its photo's progress",
      change: {},
      inputs: { sendingId: "req_creation", upload: { photo: 1, photos: 2, sentBytes: 10, totalBytes: 40 } },
      card: { state: "sending", upload: { photo: 1, photos: 2, sentBytes: 10, totalBytes: 40 } },
    },
    {
      label: "three refusals wait for the collector, with the last one",
      change: {
        retries: MAX_RETRIES,
        lastFailure: { kind: "refused", status: 409, message: "Not pending", at: NOW },
      },
      card: { state: "refused", refusal: { status: 409, message: "Not pending" } },
    },
    {
      label: "a success that was not the report is marked unexpected",
      change: {
        retries: MAX_RETRIES,
        lastFailure: { kind: "unexpected", status: 0, message: "Odd", at: NOW },
      },
      card: { state: "refused", refusal: { status: 0, message: "Odd", unexpected: true } },
    },
    {
      label: "three server failures show as server errors while resting",
      change: {
        retries: MAX_RETRIES,
        lastFailure: { kind: "failed", status: 500, message: "", at: NOW - 1 },
      },
      card: { state: "server-error" },
    },
    {
      label: "and once the rest is over, until they succeed",
      change: { retries: MAX_RETRIES + 1, lastFailure: { kind: "failed", status: 500, message: "", at: 0 } },
      card: { state: "server-error" },
    },
    {
      label: "a write whose owner must sign in again",
      change: {},
      inputs: { signInNeeded: (owner) => owner === ME },
      card: { state: "sign-in" },
    },
  ])("$label", ({ change, inputs, card }) => {
    // The creation's id is kept under the change, which is why a sendingId of "req_creation"
    // matches it.
    const [shown] = outbox({ entries: [{ ...creation, ...change }], ...inputs }).entries;
    expect(shown).toMatchObject(card);
    // toMatchObject ignores extra properties, so a refusal or upload left on a card in the wrong
    // state would pass without these two checks.
    if (card.state !== "refused") expect(shown?.refusal).toBeUndefined();
    if (card.state !== "sending") expect(shown?.upload).toBeUndefined();
  });

  it.each<{
    label: string;
    upload: NonNullable<PhotoBundleSummary["upload"]>;
    state: string;
    refusal?: unknown;
  }>([
    { label: "bound photos wait", upload: { reportId: 9, itemIds: {} }, state: "waiting" },
    {
      label: "photos refused three times",
      upload: { reportId: 9, itemIds: {}, refusals: 3, lastRefusal: { status: 413, message: "Too large" } },
      state: "refused",
      refusal: { status: 413, message: "Too large" },
    },
    {
      label: "photos the host failed on three times",
      upload: { reportId: 9, itemIds: {}, failures: 3, lastFailureAt: NOW },
      state: "server-error",
    },
  ])("$label: $state", ({ upload, state, refusal }) => {
    // With no queued entries there is no creation to fold into, so the bundle always gets its own
    // card.
    const [shown] = outbox({ bundles: [bundle({ id: "b", tempIds: ["t-9"], upload })] }).entries;
    expect(shown).toMatchObject({ source: "photos", state, reportId: 9 });
    // Rows without a refusal compare with undefined, so they also assert that the card carries
    // none.
    expect(shown?.refusal).toEqual(refusal);
  });
});
