import { MAX_RETRIES, type QueuedRequest, queuedState } from "./offline-queue";
import type { OutboxEntry, OutboxEntryState, OutboxSnapshot, PhotoUploadProgress } from "./outbox";
import { findBundle, hasServerErrors, isRefusedBundle, type PhotoBundleSummary } from "./photo-bundles";
import { creationTempIds, outboxFacts } from "./write-kinds";

export interface OutboxInputs {
  entries: readonly QueuedRequest[];
  bundles: readonly PhotoBundleSummary[];
  /** Whether the signed-in collector sees work of this owner as theirs. */
  isShown(owner: string | undefined): boolean;
  now: number;
  sendingId: string | null;
  progress: OutboxSnapshot["progress"];
  /** The photo going up for the entry under way, if one is. */
  upload?: PhotoUploadProgress | null;
  /** The owner whose sign-in the server ended, until they sign in again. */
  signInNeeded(owner: string | undefined): boolean;
}

/** The unbound photo bundle that goes with a queued creation: the one its replay will find. */
export function bundleOfCreation(
  entry: QueuedRequest,
  bundles: readonly PhotoBundleSummary[],
): PhotoBundleSummary | null {
  const tempIds = creationTempIds(entry);
  return tempIds.length > 0 ? findBundle(bundles, tempIds, { unboundOnly: true }) : null;
}

function entryState(entry: QueuedRequest, inputs: OutboxInputs): OutboxEntryState {
  if (inputs.sendingId === entry.id) return "sending";
  const state = queuedState(entry, inputs.now);
  if (state === "refused") return "refused";
  if ((entry.retries ?? 0) >= MAX_RETRIES) return "server-error";
  if (inputs.signInNeeded(entry.owner)) return "sign-in";
  return "waiting";
}

function queueEntry(
  entry: QueuedRequest,
  bundle: PhotoBundleSummary | null,
  inputs: OutboxInputs,
): OutboxEntry {
  const facts = outboxFacts(entry);
  const state = entryState(entry, inputs);
  const card: OutboxEntry = {
    id: entry.id,
    source: "queue",
    kind: facts.kind,
    recordedAt: entry.timestamp,
    state,
  };
  if (state === "refused" && entry.lastFailure) {
    card.refusal = { status: entry.lastFailure.status, message: entry.lastFailure.message };
    if (entry.lastFailure.kind === "unexpected") card.refusal.unexpected = true;
  }
  if (facts.reportId !== undefined) card.reportId = facts.reportId;
  if (facts.itemId !== undefined) card.itemId = facts.itemId;
  if (facts.marketId !== undefined) card.marketId = facts.marketId;
  if (facts.reportDate !== undefined) card.reportDate = facts.reportDate;
  if (facts.itemCount !== undefined) {
    card.itemCount = facts.itemCount;
    card.photoCount = bundle?.photoCount ?? 0;
  }
  if (state === "sending" && inputs.upload) card.upload = { ...inputs.upload };
  return card;
}

function bundleEntry(bundle: PhotoBundleSummary, inputs: OutboxInputs): OutboxEntry {
  let state: OutboxEntryState = "waiting";
  if (inputs.sendingId === bundle.id) state = "sending";
  else if (isRefusedBundle(bundle)) state = "refused";
  else if (hasServerErrors(bundle)) state = "server-error";
  else if (inputs.signInNeeded(bundle.owner)) state = "sign-in";
  const card: OutboxEntry = {
    id: bundle.id,
    source: "photos",
    kind: "photos",
    recordedAt: bundle.timestamp,
    state,
    photoCount: bundle.photoCount,
  };
  if (bundle.upload) card.reportId = bundle.upload.reportId;
  if (state === "refused") card.refusal = bundle.upload?.lastRefusal ?? { status: 0, message: "" };
  if (state === "sending" && inputs.upload) card.upload = { ...inputs.upload };
  return card;
}

/**
 * The outbox as the signed-in collector sees it: one card per queued write, and one per photo
 * bundle that is not simply the photos of a queued creation (those are counted on its card).
 */
export function buildOutbox(inputs: OutboxInputs): OutboxSnapshot {
  const folded = new Set<string>();
  const cards: { owner: string | undefined; card: OutboxEntry }[] = [];
  for (const entry of inputs.entries) {
    const bundle = bundleOfCreation(entry, inputs.bundles);
    if (bundle) folded.add(bundle.id);
    cards.push({ owner: entry.owner, card: queueEntry(entry, bundle, inputs) });
  }
  for (const bundle of inputs.bundles) {
    if (!folded.has(bundle.id)) cards.push({ owner: bundle.owner, card: bundleEntry(bundle, inputs) });
  }
  const shown = cards.filter(({ owner }) => inputs.isShown(owner)).map(({ card }) => card);
  return {
    entries: shown.sort((a, b) => a.recordedAt - b.recordedAt),
    othersWaiting: cards.length - shown.length,
    progress: inputs.progress,
  };
}
