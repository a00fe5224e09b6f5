import { commentsProblem, FieldLimitError, itemCountProblem, itemLimitProblem } from "../model/field-limits";
import {
  isCreatedReport,
  isRecord,
  type NewPriceReport,
  type PriceReportItemInput,
  type PriceReportUpdate,
} from "../model/records";
import { UNEXPECTED_ANSWER_MESSAGE } from "./api-client";
import type { OutboxEntryKind } from "./outbox";
import { NotTheServersAnswerError, type ReplayAnswer, UnexpectedAnswerError } from "./replay-rules";

/**
 * The kinds of write the app queues. The queue keeps each as the HTTP request the `ApiClient`
 * built, with its kind, report and item beside it; a write stored before those were kept is read
 * back from its method and endpoint, here and nowhere else.
 */
export type WriteKind =
  | "report-creation"
  | "report-edit"
  | "report-deletion"
  | "item-addition"
  | "item-edit"
  | "item-deletion"
  | "notification-read"
  | "settings-change";

/** What a queued write is about, as it is stored with it (absent on writes stored before). */
export interface StoredFacts {
  kind?: WriteKind;
  reportId?: number;
  reportTempIds?: string[];
  itemId?: number;
}

/** The request as the queue keeps it, with the facts stored beside it when there are any. */
export interface StoredWrite extends StoredFacts {
  endpoint: string;
  method: string;
  body?: unknown;
}

/** A queued write as the queue keeps it: the request to send again. */
export interface QueuedWrite extends StoredWrite {
  id: string;
  timestamp: number;
}

/** What a list of reports offers a queued write that lays itself over it. */
export interface ListOverlay {
  /** A report that exists only in the queue; `tempIds`: its items', by which a sent copy is known. */
  addQueuedReport(write: QueuedWrite, creation: NewPriceReport, tempIds: readonly string[]): void;
  editReport(reportId: number, update: Partial<PriceReportUpdate>): void;
  deleteReport(reportId: number): void;
  addItem(reportId: number, write: QueuedWrite, input: PriceReportItemInput): void;
  editItem(reportId: number, itemId: number, input: PriceReportItemInput): void;
  deleteItem(reportId: number, itemId: number): void;
}

/** What a write is about, read from its endpoint. */
interface Target {
  reportId?: number;
  itemId?: number;
}

interface KindRule {
  method: string;
  /** The endpoint without its query; its groups are the report's id, then the item's. */
  path: RegExp;
  /** What the outbox calls it. The writes no screen makes show as report changes. */
  outbox: OutboxEntryKind;
  /**
   * What the server's success must be: any answer for most writes, which nobody reads; a creation's
   * must be the report made from the items it sent, or its photos could not follow.
   */
  answer: "any-success" | "report-from-sent-items";
  /** Whether it carries ids (market, species, grade) that only the reference data can name. */
  needsNames: boolean;
  /** Whether its body says the market and day of its report. */
  saysReport: boolean;
  /** How it shows on a list of reports before it is sent. */
  overlay(list: ListOverlay, write: QueuedWrite, target: Target): void;
}

const nothing = (): void => {};

/** The table: one row a kind, in the order the `ApiClient` has their operations. */
const KINDS: Record<WriteKind, KindRule> = {
  "report-creation": {
    method: "POST",
    path: /^\/price-reports$/,
    outbox: "report-creation",
    answer: "report-from-sent-items",
    needsNames: true,
    saysReport: true,
    overlay: (list, write) => {
      if (!isRecord(write.body)) return;
      list.addQueuedReport(write, write.body as unknown as NewPriceReport, tempIdsOfCreation(write.body));
    },
  },
  "report-edit": {
    method: "PATCH",
    path: /^\/price-reports\/(\d+)$/,
    outbox: "report-update",
    answer: "any-success",
    needsNames: true,
    saysReport: true,
    overlay: (list, write, { reportId }) => {
      if (reportId === undefined || !isRecord(write.body)) return;
      list.editReport(reportId, write.body as Partial<PriceReportUpdate>);
    },
  },
  "report-deletion": {
    method: "DELETE",
    path: /^\/price-reports\/(\d+)$/,
    outbox: "report-deletion",
    answer: "any-success",
    needsNames: false,
    saysReport: false,
    overlay: (list, _write, { reportId }) => {
      if (reportId !== undefined) list.deleteReport(reportId);
    },
  },
  "item-addition": {
    method: "POST",
    path: /^\/price-reports\/(\d+)\/items$/,
    outbox: "item-creation",
    answer: "any-success",
    needsNames: true,
    saysReport: false,
    overlay: (list, write, { reportId }) => {
      if (reportId === undefined || !isRecord(write.body)) return;
      list.addItem(reportId, write, write.body as unknown as PriceReportItemInput);
    },
  },
  "item-edit": {
    method: "PATCH",
    path: /^\/price-reports\/(\d+)\/items\/(\d+)$/,
    outbox: "item-update",
    answer: "any-success",
    needsNames: true,
    saysReport: false,
    overlay: (list, write, { reportId, itemId }) => {
      if (reportId === undefined || itemId === undefined || !isRecord(write.body)) return;
      list.editItem(reportId, itemId, write.body as unknown as PriceReportItemInput);
    },
  },
  "item-deletion": {
    method: "DELETE",
    path: /^\/price-reports\/(\d+)\/items\/(\d+)$/,
    outbox: "item-deletion",
    answer: "any-success",
    needsNames: false,
    saysReport: false,
    overlay: (list, _write, { reportId, itemId }) => {
      if (reportId !== undefined && itemId !== undefined) list.deleteItem(reportId, itemId);
    },
  },
  "notification-read": {
    method: "PATCH",
    path: /^\/notifications\/(\d+)\/read$/,
    outbox: "report-update",
    answer: "any-success",
    needsNames: false,
    saysReport: false,
    overlay: nothing,
  },
  "settings-change": {
    method: "PUT",
    path: /^\/settings$/,
    outbox: "report-update",
    answer: "any-success",
    needsNames: false,
    saysReport: false,
    overlay: nothing,
  },
};

/** A write none of the rows knows (none is queued today): sent, taken on any success, shown nowhere. */
const UNKNOWN: KindRule = {
  method: "",
  path: /$^/,
  outbox: "report-update",
  answer: "any-success",
  needsNames: false,
  saysReport: false,
  overlay: nothing,
};

const KIND_NAMES = Object.keys(KINDS) as WriteKind[];

/** A queued write read for what it means: its kind (null for none the app knows) and its target. */
export interface ReadWrite extends Target {
  kind: WriteKind | null;
}

function isWriteKind(kind: unknown): kind is WriteKind {
  return typeof kind === "string" && Object.hasOwn(KINDS, kind);
}

function ruleOf(write: StoredWrite): { kind: WriteKind | null; rule: KindRule } & Target {
  if (isWriteKind(write.kind)) {
    const target: Target = {};
    if (write.reportId !== undefined) target.reportId = write.reportId;
    if (write.itemId !== undefined) target.itemId = write.itemId;
    return { kind: write.kind, rule: KINDS[write.kind], ...target };
  }
  return ruleByRequest(write);
}

/** A write's kind and target read from its request: how every write stored before was read. */
function ruleByRequest(write: StoredWrite): { kind: WriteKind | null; rule: KindRule } & Target {
  const method = write.method.toUpperCase();
  const path = write.endpoint.split("?")[0] ?? write.endpoint;
  for (const kind of KIND_NAMES) {
    const rule = KINDS[kind];
    if (rule.method !== method) continue;
    const match = rule.path.exec(path);
    if (!match) continue;
    const target: Target = {};
    if (kind.startsWith("report-") || kind.startsWith("item-")) {
      if (match[1] !== undefined) target.reportId = Number(match[1]);
      if (match[2] !== undefined) target.itemId = Number(match[2]);
    }
    return { kind, rule, ...target };
  }
  return { kind: null, rule: UNKNOWN };
}

export function readWrite(write: StoredWrite): ReadWrite {
  const { rule: _rule, ...read } = ruleOf(write);
  return read;
}

export function isReportCreation(write: StoredWrite): boolean {
  return ruleOf(write).kind === "report-creation";
}

/** The temp ids of a creation's items, however its body was stored; none for any other write. */
export function creationTempIds(write: StoredWrite): string[] {
  if (!isReportCreation(write)) return [];
  return write.reportTempIds ? [...write.reportTempIds] : tempIdsOfCreation(write.body);
}

/**
 * What a write is about, read once from its request when it is queued (and again when a queued
 * creation's items change), to be stored beside it.
 */
export function factsOf(write: StoredWrite): StoredFacts {
  const { kind, reportId, itemId } = ruleByRequest(write);
  if (kind === null) return {};
  const facts: StoredFacts = { kind };
  if (reportId !== undefined) facts.reportId = reportId;
  if (itemId !== undefined) facts.itemId = itemId;
  if (kind === "report-creation") facts.reportTempIds = tempIdsOfCreation(write.body);
  return facts;
}

function tempIdsOfCreation(body: unknown): string[] {
  let parsed = body;
  if (typeof body === "string") {
    try {
      parsed = JSON.parse(body);
    } catch {
      return [];
    }
  }
  const items = (parsed as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) return [];
  return items
    .map((item) => (item as { tempId?: unknown } | null)?.tempId)
    .filter((tempId): tempId is string => typeof tempId === "string" && tempId.length > 0);
}

/**
 * Whether `answer` is the report a creation with these temp ids made: a report with its items, and
 * among them at least one item back with its id and its temp id, so that photos can follow. An item
 * the server left out loses only its own photo.
 */
export function isReportMadeFrom(answer: unknown, tempIds: readonly string[]): boolean {
  if (!isCreatedReport(answer)) return false;
  const items = (answer as { items?: unknown }).items;
  if (!Array.isArray(items)) return false;
  if (tempIds.length === 0) return true;
  const sent = new Set(tempIds);
  return items.some((item) => {
    const { id, tempId } = (item ?? {}) as { id?: unknown; tempId?: unknown };
    return typeof id === "number" && typeof tempId === "string" && sent.has(tempId);
  });
}

function isHtml(answer: ReplayAnswer): boolean {
  const mediaType = answer.contentType.split(";")[0]?.trim().toLowerCase() ?? "";
  if (mediaType === "text/html" || mediaType === "application/xhtml+xml") return true;
  return typeof answer.body === "string" && answer.body.trimStart().startsWith("<");
}

/**
 * Throws unless the answer may be taken as the write's success. Most writes' answers are not read:
 * any success is one, empty or not, unless it is a web page, which comes from something between the
 * device and the API (a captive portal) and not from the server.
 */
export function checkServersAnswer(write: StoredWrite, answer: ReplayAnswer): void {
  if (isHtml(answer)) throw new NotTheServersAnswerError("the API's");
  if (ruleOf(write).rule.answer !== "report-from-sent-items") return;
  if (typeof answer.body === "string") throw new NotTheServersAnswerError("JSON");
  if (!isReportMadeFrom(answer.body, creationTempIds(write))) {
    throw new UnexpectedAnswerError(UNEXPECTED_ANSWER_MESSAGE);
  }
}

/** What the outbox shows of a queued write before anything of the server is known. */
export interface OutboxFacts extends Target {
  kind: OutboxEntryKind;
  marketId?: number;
  reportDate?: string;
  /** A creation's items. */
  itemCount?: number;
}

export function outboxFacts(write: StoredWrite): OutboxFacts {
  const { kind, rule, ...target } = ruleOf(write);
  const facts: OutboxFacts = { kind: rule.outbox, ...target };
  const body = isRecord(write.body) ? write.body : {};
  if (rule.saysReport) {
    if (typeof body.marketId === "number") facts.marketId = body.marketId;
    if (typeof body.reportDate === "string") facts.reportDate = body.reportDate;
  }
  if (kind === "report-creation") facts.itemCount = Array.isArray(body.items) ? body.items.length : 0;
  return facts;
}

/** Lays each write over the list, in the order given (the order they will be sent). */
export function layOver(list: ListOverlay, writes: readonly QueuedWrite[]): void {
  for (const write of writes) {
    const { rule, kind: _kind, ...target } = ruleOf(write);
    rule.overlay(list, write, target);
  }
}

/** Whether laying these writes over a list names things by the reference data. */
export function needsReferenceNames(writes: readonly StoredWrite[]): boolean {
  return writes.some((write) => ruleOf(write).rule.needsNames);
}

/** The queued write was sent or discarded while the screen was open: the change has nowhere to go. */
export class QueuedEntryGoneError extends Error {
  constructor() {
    super("The queued write is no longer waiting");
    this.name = "QueuedEntryGoneError";
  }
}

/** A queued report cannot lose its last item: the server takes no report without one. */
export class LastQueuedItemError extends Error {
  constructor() {
    super("A report waiting to send keeps at least one item");
    this.name = "LastQueuedItemError";
  }
}

/** A change of a report that exists only as its queued creation. */
export type CreationAmendment =
  | { change: "report"; update: PriceReportUpdate }
  | { change: "add-item"; tempId: string; input: PriceReportItemInput }
  | { change: "edit-item"; tempId: string; input: PriceReportItemInput }
  | { change: "remove-item"; tempId: string };

function withInput(item: NewPriceReport["items"][number], input: PriceReportItemInput) {
  return {
    ...item,
    speciesId: input.speciesId,
    gradeId: input.gradeId,
    gender: input.gender,
    price: input.price,
    currency: input.currency,
  };
}

/** The body a queued item addition sends with new values; throws `FieldLimitError` for one the server would refuse. */
export function amendedItemAddition(input: PriceReportItemInput): PriceReportItemInput {
  const found = itemLimitProblem(input);
  if (found) throw new FieldLimitError(found.field, found.problem);
  return { ...input };
}

/** The keys of a creation in the order it travels in; any other key keeps its place after them. */
const CREATION_KEYS = ["reportDate", "marketId", "latitude", "longitude", "comments", "items"] as const;

function inCreationOrder(body: NewPriceReport): NewPriceReport {
  const ordered: Record<string, unknown> = {};
  const source = body as unknown as Record<string, unknown>;
  for (const key of CREATION_KEYS) if (source[key] !== undefined) ordered[key] = source[key];
  for (const [key, value] of Object.entries(source)) if (!(key in ordered)) ordered[key] = value;
  return ordered as unknown as NewPriceReport;
}

/** Throws `FieldLimitError` for a change the server would refuse once the creation is sent. */
function checkAmendment(body: NewPriceReport, amendment: CreationAmendment): void {
  if (amendment.change === "report") {
    const problem = commentsProblem(amendment.update.comments);
    if (problem) throw new FieldLimitError("comments", problem);
    return;
  }
  if (amendment.change === "remove-item") return;
  const found = itemLimitProblem(amendment.input);
  if (found) throw new FieldLimitError(found.field, found.problem, amendment.tempId);
  if (amendment.change === "add-item") {
    const tooMany = itemCountProblem((body.items ?? []).length + 1);
    if (tooMany) throw new FieldLimitError("items", tooMany);
  }
}

/** The body a queued creation sends once `amendment` is made to it; the stored body is left as it is. */
export function amendedCreation(stored: unknown, amendment: CreationAmendment): NewPriceReport {
  const body = structuredClone(stored) as NewPriceReport;
  checkAmendment(body, amendment);
  switch (amendment.change) {
    case "report": {
      const { update } = amendment;
      // A creation leaves out empty comments rather than sending them empty.
      const { comments: _old, ...rest } = body;
      return inCreationOrder({
        ...rest,
        reportDate: update.reportDate,
        marketId: update.marketId,
        ...(update.comments !== "" ? { comments: update.comments } : {}),
      });
    }
    case "add-item":
      return { ...body, items: [...(body.items ?? []), { tempId: amendment.tempId, ...amendment.input }] };
    case "edit-item":
      return {
        ...body,
        items: (body.items ?? []).map((item) =>
          item.tempId === amendment.tempId ? withInput(item, amendment.input) : item,
        ),
      };
    case "remove-item": {
      const items = (body.items ?? []).filter((item) => item.tempId !== amendment.tempId);
      if (items.length === 0) throw new LastQueuedItemError();
      return { ...body, items };
    }
  }
}
