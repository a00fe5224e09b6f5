import type { NewPriceReportItem } from "../model/records";
import type { LocalDatabase, StoreName } from "../platform/local-database/local-database";
import { debugLog, describeError } from "./debug-log";

const DRAFTS_STORE: StoreName = "record_drafts";
/** The key of a draft whose collector signed in before owners were kept. */
const NO_OWNER_KEY = "";

/** A photo of a draft: its bytes as a Blob (never Base64 text, which would grow it by a third). */
export interface DraftPhoto {
  tempId: string;
  name: string;
  type: string;
  blob: Blob;
}

/** The record form as the collector left it. */
export interface RecordDraft {
  owner: string | null;
  savedAt: number;
  marketId: number | null;
  reportDate: string;
  comments: string;
  items: NewPriceReportItem[];
  photos: DraftPhoto[];
}

/**
 * The unfinished record form of each collector on this device, one per collector, so that leaving
 * the screen, a reload or a sign-in in between does not throw their work away.
 */
export class RecordDrafts {
  readonly #db: LocalDatabase;

  constructor(db: LocalDatabase) {
    this.#db = db;
  }

  async load(owner: string | null): Promise<RecordDraft | null> {
    const draft = await this.#db.get<RecordDraft>({ store: DRAFTS_STORE, key: owner ?? NO_OWNER_KEY });
    return isDraft(draft) ? draft : null;
  }

  async save(draft: RecordDraft): Promise<void> {
    await this.#db.set({ store: DRAFTS_STORE, key: draft.owner ?? NO_OWNER_KEY, value: draft });
    debugLog.info("Saved the record draft", { items: draft.items.length, photos: draft.photos.length });
  }

  async remove(owner: string | null): Promise<void> {
    try {
      await this.#db.remove({ store: DRAFTS_STORE, key: owner ?? NO_OWNER_KEY });
    } catch (error) {
      // A leftover draft is offered again and can be discarded; the submission itself went well.
      debugLog.warn("Removing the record draft failed:", describeError(error));
    }
  }
}

function isDraft(value: unknown): value is RecordDraft {
  if (typeof value !== "object" || value === null) return false;
  const draft = value as Partial<RecordDraft>;
  return Array.isArray(draft.items) && Array.isArray(draft.photos) && typeof draft.reportDate === "string";
}
