import { commentsProblem, FieldLimitError, itemCountProblem, itemLimitProblem } from "../model/field-limits";
import type { PriceReportItemInput, PriceReportUpdate } from "../model/records";
import { createTempId } from "../model/temp-id";
import type { ApiClient, WriteOptions } from "./api-client";
import { type ApiError, isApiError } from "./api-error";
import type { CreatedReport } from "./created-reports";
import { debugLog, describeError } from "./debug-log";
import type { OfflineSyncService } from "./offline-sync-service";
import type { ShownItem, ShownReport } from "./overlay-queued-changes";
import { isQueuedResult } from "./queued-result";
import type { SessionStore } from "./session-store";
import { LastQueuedItemError, QueuedEntryGoneError } from "./write-kinds";

/**
 * How a change of a report ended, for the screen to say so:
 * - `sent`: the server has it; `queued`: it waits in the queue as a write of its own;
 * - `amended`: it went into the waiting creation (or item addition) that will send it;
 * - `gone`: what it changes is no longer there to change (sent meanwhile and not found, or discarded);
 * - `refused`: the server said no, with its message; `signed-out`: no sign-in, or the server's 401;
 * - `invalid`: a field is outside the limits, nothing was sent or queued;
 * - `last-item`: a waiting report keeps its last item; `failed`: anything else.
 */
export type ChangeOutcome =
  | Reached
  | { outcome: "gone" }
  | { outcome: "refused"; error: ApiError }
  | { outcome: "signed-out"; error?: ApiError }
  | { outcome: "invalid"; error: FieldLimitError }
  | { outcome: "last-item" }
  | { outcome: "failed"; error: unknown };

/** A change that went through; `reportId`: the report's id on the server, when it has one by now. */
type Reached = { outcome: "sent" | "queued"; reportId: number } | { outcome: "amended" };

/** The report as the screen showed it: its id, and while it waits to be created, its creation. */
export type ChangedReport = Pick<ShownReport, "id" | "queuedOnly" | "items">;
export type ChangedItem = Pick<ShownItem, "id" | "tempId" | "queuedOnly">;

export interface ReportChangesParts {
  api: ApiClient;
  sync: Pick<
    OfflineSyncService,
    | "holdSync"
    | "amendQueuedCreation"
    | "amendQueuedItemAddition"
    | "withdrawQueuedWrite"
    | "getShownRequests"
    | "createdReportOf"
  >;
  session: Pick<SessionStore, "getToken">;
}

const AMENDED = { outcome: "amended" } as const;
const GONE = { outcome: "gone" } as const;

/** What a change comes to: taken into a queued write, nowhere to go, or a write of its own to send. */
type Decision = typeof AMENDED | typeof GONE | { reportId: number; send: () => Promise<unknown> };

/** Whether a queued write holds the report or the item, so that the decision needs the run hold. */
function queuedIn(report: ChangedReport, item?: ChangedItem): boolean {
  return report.queuedOnly !== undefined || item?.queuedOnly !== undefined;
}

/** Where a change goes, decided once it is saved. */
type Place =
  | { at: "creation"; entryId: string }
  | { at: "addition"; entryId: string }
  | { at: "server"; reportId: number; itemId?: number }
  | { at: "nowhere" };

/**
 * Every change of a report after its creation, each decided at the moment it is saved, under the
 * run hold: a report that waits to be created takes the change into its creation; one whose
 * creation went out meanwhile gets it as a write of its own under its new id; any other is sent,
 * or queued while the device is offline. The screens only say what came of it.
 */
export class ReportChanges {
  readonly #api: ApiClient;
  readonly #sync: ReportChangesParts["sync"];
  readonly #session: ReportChangesParts["session"];
  /** The reports that creations gone out were found to have made, by the creation's queue id. */
  readonly #created = new Map<string, CreatedReport>();

  constructor(parts: ReportChangesParts) {
    this.#api = parts.api;
    this.#sync = parts.sync;
    this.#session = parts.session;
  }

  editReport(
    report: ChangedReport,
    update: PriceReportUpdate,
    write: WriteOptions = {},
  ): Promise<ChangeOutcome> {
    return this.#change(
      queuedIn(report),
      () => {
        const problem = commentsProblem(update.comments);
        if (problem) throw new FieldLimitError("comments", problem);
      },
      async (token) => {
        const place = await this.#placeOfReport(report, token);
        if (place.at === "creation") {
          await this.#sync.amendQueuedCreation(place.entryId, { change: "report", update });
          return AMENDED;
        }
        if (place.at !== "server") return GONE;
        return {
          reportId: place.reportId,
          send: () => this.#api.updateReport(token, place.reportId, update, write),
        };
      },
    );
  }

  addItem(
    report: ChangedReport,
    input: PriceReportItemInput,
    write: WriteOptions = {},
    tempId: string = createTempId(),
  ): Promise<ChangeOutcome> {
    return this.#change(
      queuedIn(report),
      () => {
        checkItem(input);
        // The items a report holds, those added later counted: the server refuses past them.
        const tooMany = itemCountProblem(report.items.length + 1);
        if (tooMany) throw new FieldLimitError("items", tooMany);
      },
      async (token) => {
        const place = await this.#placeOfReport(report, token);
        if (place.at === "creation") {
          await this.#sync.amendQueuedCreation(place.entryId, { change: "add-item", tempId, input });
          return AMENDED;
        }
        if (place.at !== "server") return GONE;
        return {
          reportId: place.reportId,
          send: () => this.#api.addReportItem(token, place.reportId, input, write),
        };
      },
    );
  }

  editItem(
    report: ChangedReport,
    item: ChangedItem,
    input: PriceReportItemInput,
    write: WriteOptions = {},
  ): Promise<ChangeOutcome> {
    return this.#change(
      queuedIn(report, item),
      () => checkItem(input, item.tempId ?? undefined),
      async (token) => {
        const place = await this.#placeOfItem(report, item, token);
        if (place.at === "creation") {
          await this.#sync.amendQueuedCreation(place.entryId, {
            change: "edit-item",
            tempId: item.tempId ?? "",
            input,
          });
          return AMENDED;
        }
        if (place.at === "addition") {
          await this.#sync.amendQueuedItemAddition(place.entryId, input);
          return AMENDED;
        }
        if (place.at !== "server" || place.itemId === undefined) return GONE;
        const { reportId, itemId } = place;
        return { reportId, send: () => this.#api.updateReportItem(token, reportId, itemId, input, write) };
      },
    );
  }

  deleteItem(report: ChangedReport, item: ChangedItem, write: WriteOptions = {}): Promise<ChangeOutcome> {
    return this.#change(queuedIn(report, item), null, async (token) => {
      const place = await this.#placeOfItem(report, item, token);
      if (place.at === "creation") {
        await this.#sync.amendQueuedCreation(place.entryId, {
          change: "remove-item",
          tempId: item.tempId ?? "",
        });
        return AMENDED;
      }
      if (place.at === "addition") {
        // Nothing of the item reaches the server.
        await this.#sync.withdrawQueuedWrite(place.entryId);
        return AMENDED;
      }
      if (place.at !== "server" || place.itemId === undefined) return GONE;
      const { reportId, itemId } = place;
      return { reportId, send: () => this.#api.deleteReportItem(token, reportId, itemId, write) };
    });
  }

  deleteReport(report: ChangedReport, write: WriteOptions = {}): Promise<ChangeOutcome> {
    return this.#change(queuedIn(report), null, async (token) => {
      const place = await this.#placeOfReport(report, token);
      if (place.at === "creation") {
        // Withdrawn with its photos: nothing of it is ever sent.
        await this.#sync.withdrawQueuedWrite(place.entryId);
        return AMENDED;
      }
      if (place.at !== "server") return GONE;
      return { reportId: place.reportId, send: () => this.#api.deleteReport(token, place.reportId, write) };
    });
  }

  /**
   * Checks the limits, decides where the change goes (under the run hold when a queued write may
   * take it, so that no run sends that write between the decision and the change), then sends a
   * write of its own outside the hold: a slow server holds no run and no other change back.
   * Tells the outcome; it never throws.
   */
  async #change(
    queued: boolean,
    check: (() => void) | null,
    decide: (token: string) => Promise<Decision>,
  ): Promise<ChangeOutcome> {
    try {
      check?.();
      const token = this.#session.getToken();
      if (!token) return { outcome: "signed-out" };
      const decision = queued ? await this.#sync.holdSync(() => decide(token)) : await decide(token);
      if (!("send" in decision)) return decision;
      const answer = await decision.send();
      return { outcome: isQueuedResult(answer) ? "queued" : "sent", reportId: decision.reportId };
    } catch (error) {
      return outcomeOfFailure(error);
    }
  }

  /** Where a change of the report goes now. */
  async #placeOfReport(report: ChangedReport, token: string): Promise<Place> {
    const entryId = report.queuedOnly?.entryId;
    if (entryId === undefined) return { at: "server", reportId: report.id };
    if (await this.#isQueued(entryId)) return { at: "creation", entryId };
    const created = await this.#createdReport(entryId, tempIdsOf(report), token);
    return created ? { at: "server", reportId: created.id } : { at: "nowhere" };
  }

  /** Where a change of one of the report's items goes now. */
  async #placeOfItem(report: ChangedReport, item: ChangedItem, token: string): Promise<Place> {
    const entryId = item.queuedOnly?.entryId;
    if (entryId === undefined) {
      const place = await this.#placeOfReport(report, token);
      return place.at === "server" ? { ...place, itemId: item.id } : place;
    }
    const inCreation = Boolean(item.tempId);
    if (await this.#isQueued(entryId)) return { at: inCreation ? "creation" : "addition", entryId };
    // An addition sent meanwhile: the server gave its item an id the screen never saw.
    if (!inCreation) return { at: "nowhere" };
    const created = await this.#createdReport(entryId, tempIdsOf(report), token);
    const itemId = created?.items?.find((candidate) => candidate.tempId === item.tempId)?.id;
    return created && itemId !== undefined
      ? { at: "server", reportId: created.id, itemId }
      : { at: "nowhere" };
  }

  /** Whether the signed-in collector's queued write still waits to be sent. */
  async #isQueued(entryId: string): Promise<boolean> {
    return (await this.#sync.getShownRequests()).some((entry) => entry.id === entryId);
  }

  /**
   * The report a creation that left the queue made, as the server lists it, known by its items'
   * temp ids; once found, known for the changes that follow. None when it was discarded, or the
   * server cannot be asked.
   */
  async #createdReport(entryId: string, tempIds: string[], token: string): Promise<CreatedReport | null> {
    const known = this.#created.get(entryId) ?? (await this.#sync.createdReportOf(entryId));
    if (known) {
      this.#created.set(entryId, known);
      return known;
    }
    if (tempIds.length === 0) return null;
    try {
      const wanted = new Set(tempIds);
      const reports = await this.#api.getReports(token);
      const created = reports.find((candidate) =>
        (candidate.items ?? []).some((item) => item.tempId && wanted.has(item.tempId)),
      );
      if (created) this.#created.set(entryId, created);
      return created ?? null;
    } catch (error) {
      debugLog.warn("The report a sent creation made could not be looked up:", describeError(error));
      return null;
    }
  }
}

function tempIdsOf(report: ChangedReport): string[] {
  return report.items.flatMap((item) => (item.tempId ? [item.tempId] : []));
}

function checkItem(input: PriceReportItemInput & { quantity?: number }, tempId?: string): void {
  const found = itemLimitProblem(input);
  if (found) throw new FieldLimitError(found.field, found.problem, tempId);
}

function outcomeOfFailure(error: unknown): ChangeOutcome {
  if (error instanceof FieldLimitError) return { outcome: "invalid", error };
  if (error instanceof QueuedEntryGoneError) return { outcome: "gone" };
  if (error instanceof LastQueuedItemError) return { outcome: "last-item" };
  if (isApiError(error)) {
    return error.status === 401 ? { outcome: "signed-out", error } : { outcome: "refused", error };
  }
  return { outcome: "failed", error };
}
