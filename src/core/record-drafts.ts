import type { ItemPhoto } from "../model/item-photo";
import type { NewPriceReportItem } from "../model/records";
import type { LocalDatabase, StoreName } from "../platform/local-database/local-database";
import { debugLog, describeError } from "./debug-log";

export type { ItemPhoto };

const DRAFTS_STORE: StoreName = "record_drafts";
/** The photos of the drafts, one record each, so that a save of the text never carries them. */
const DRAFT_PHOTOS_STORE: StoreName = "record_draft_photos";
/** The key of a draft whose collector signed in before owners were kept. */
const NO_OWNER_KEY = "";

/** The record form as the collector left it. */
export interface RecordDraft {
  owner: string | null;
  savedAt: number;
  marketId: number | null;
  reportDate: string;
  comments: string;
  items: NewPriceReportItem[];
  photos: ItemPhoto[];
}

/** The draft's own record: the form's text. Its photos are records of their own. */
type StoredDraftText = Omit<RecordDraft, "photos">;

/** A stored photo: its name and type beside the bytes, as not every host keeps a File's own. */
interface StoredDraftPhoto {
  tempId: string;
  name: string;
  type: string;
  blob: Blob;
}

/** A draft as versions before the photos' own store kept it: its photos inside. */
interface StoredDraftWithPhotos extends StoredDraftText {
  photos: StoredDraftPhoto[];
}

const ownerKey = (owner: string | null) => owner ?? NO_OWNER_KEY;
/** JSON, so that no owner's keys can be read as the start of another's. */
const photoKey = (owner: string | null, tempId: string) => JSON.stringify([ownerKey(owner), tempId]);
const photoKeyPrefix = (owner: string | null) => `${JSON.stringify([ownerKey(owner)]).slice(0, -1)},`;

/**
 * The unfinished record form of each collector on this device, one per collector, so that leaving
 * the screen, a reload or a sign-in in between does not throw their work away.
 *
 * A save while typing writes the form's text alone: each photo is written once, at the first save
 * that has it, replaced when retaken and removed with its item or with the draft. Which photos of
 * a collector are stored is known from the last load or save, by the files themselves. Writes go
 * one at a time, so that a save never races the one before it or a removal.
 */
export class RecordDrafts {
  readonly #db: LocalDatabase;
  /**
   * By owner: the file stored under each temporary id (null: a stored photo whose file is not
   * known). An owner absent: not known at all, the store is asked.
   */
  readonly #stored = new Map<string, Map<string, File | null>>();
  #writes: Promise<unknown> = Promise.resolve();

  constructor(db: LocalDatabase) {
    this.#db = db;
  }

  /**
   * The collector's draft with its photos, those of items it no longer has left out (and removed).
   * A draft of an earlier version, photos inside, has them moved to their own records first.
   */
  load(owner: string | null): Promise<RecordDraft | null> {
    return this.#inTurn(async () => {
      // Until this load is through, what is stored is not known.
      this.#stored.delete(ownerKey(owner));
      const stored = await this.#db.get<unknown>({ store: DRAFTS_STORE, key: ownerKey(owner) });
      const text = isDraftText(stored) ? stored : null;
      if (text && hasPhotosInside(text)) return this.#moveOutPhotos(owner, text);
      const photos = await this.#readPhotos(owner);
      const itemIds = new Set((text?.items ?? []).map((item) => item.tempId));
      const kept = photos.filter((photo) => itemIds.has(photo.tempId));
      const orphans = photos.filter((photo) => !itemIds.has(photo.tempId));
      // A photo whose item never reached the text (the app closed in between) only takes room.
      await this.#removePhotos(
        owner,
        orphans.map((photo) => photo.tempId),
      ).catch((error: unknown) => {
        debugLog.warn("Removing photos of no draft item failed:", describeError(error));
      });
      this.#stored.set(ownerKey(owner), new Map(kept.map((photo) => [photo.tempId, photo.file])));
      if (!text) return null;
      return { ...text, photos: inItemOrder(kept, text.items) };
    });
  }

  /**
   * Writes the form's text, and of its photos only those not stored yet; a photo no longer in the
   * form is removed. A photo that cannot be written fails the save before its text is written.
   */
  save(draft: RecordDraft): Promise<void> {
    return this.#inTurn(async () => {
      const stored = await this.#knownPhotos(draft.owner);
      const current = new Set(draft.photos.map((photo) => photo.tempId));
      const fresh = draft.photos.filter((photo) => stored.get(photo.tempId) !== photo.file);
      for (const photo of fresh) {
        await this.#db.set({
          store: DRAFT_PHOTOS_STORE,
          key: photoKey(draft.owner, photo.tempId),
          value: storedPhoto(photo),
        });
        stored.set(photo.tempId, photo.file);
      }
      const { photos: _photos, ...text } = draft;
      await this.#db.set({ store: DRAFTS_STORE, key: ownerKey(draft.owner), value: text });
      // After the text: until it is written, the draft on the device may still name these items.
      await this.#removePhotos(
        draft.owner,
        [...stored.keys()].filter((tempId) => !current.has(tempId)),
      );
      debugLog.info("Saved the record draft", {
        items: draft.items.length,
        photos: draft.photos.length,
        photosWritten: fresh.length,
      });
    });
  }

  /** The collector's draft and its photos go. */
  remove(owner: string | null): Promise<void> {
    return this.#inTurn(async () => {
      try {
        await this.#db.remove({ store: DRAFTS_STORE, key: ownerKey(owner) });
        const keys = await this.#ownerPhotoKeys(owner);
        for (const key of keys) await this.#db.remove({ store: DRAFT_PHOTOS_STORE, key });
        this.#stored.set(ownerKey(owner), new Map());
      } catch (error) {
        this.#stored.delete(ownerKey(owner));
        // A leftover draft is offered again and can be discarded; the submission itself went well.
        debugLog.warn("Removing the record draft failed:", describeError(error));
      }
    });
  }

  #inTurn<T>(write: () => Promise<T>): Promise<T> {
    const turn = this.#writes.then(write);
    this.#writes = turn.catch(() => {});
    return turn;
  }

  /** The photos stored for the owner, as known, or read from the store when not known. */
  async #knownPhotos(owner: string | null): Promise<Map<string, File | null>> {
    let stored = this.#stored.get(ownerKey(owner));
    if (!stored) {
      // What a stored photo holds is not known: each one still in the form is written again, once.
      stored = new Map();
      for (const key of await this.#ownerPhotoKeys(owner)) {
        const [, tempId] = JSON.parse(key) as [string, string];
        stored.set(tempId, null);
      }
      this.#stored.set(ownerKey(owner), stored);
    }
    return stored;
  }

  async #ownerPhotoKeys(owner: string | null): Promise<string[]> {
    const prefix = photoKeyPrefix(owner);
    return (await this.#db.keys({ store: DRAFT_PHOTOS_STORE })).filter((key) => key.startsWith(prefix));
  }

  async #readPhotos(owner: string | null): Promise<ItemPhoto[]> {
    const photos: ItemPhoto[] = [];
    for (const key of await this.#ownerPhotoKeys(owner)) {
      const photo = await this.#db.get<unknown>({ store: DRAFT_PHOTOS_STORE, key });
      if (isStoredPhoto(photo)) photos.push(draftPhoto(photo));
    }
    return photos;
  }

  async #removePhotos(owner: string | null, tempIds: readonly string[]): Promise<void> {
    const stored = this.#stored.get(ownerKey(owner));
    for (const tempId of tempIds) {
      await this.#db.remove({ store: DRAFT_PHOTOS_STORE, key: photoKey(owner, tempId) });
      stored?.delete(tempId);
    }
  }

  /** The photos of an earlier version's draft to their own records, then its text without them. */
  async #moveOutPhotos(owner: string | null, stored: StoredDraftWithPhotos): Promise<RecordDraft> {
    const { photos: inside, ...text } = stored;
    const photos = inside.filter(isStoredPhoto).map(draftPhoto);
    const draft: RecordDraft = { ...text, photos: inItemOrder(photos, text.items) };
    try {
      this.#stored.delete(ownerKey(owner));
      const known = await this.#knownPhotos(owner);
      for (const photo of draft.photos) {
        await this.#db.set({
          store: DRAFT_PHOTOS_STORE,
          key: photoKey(owner, photo.tempId),
          value: storedPhoto(photo),
        });
        known.set(photo.tempId, photo.file);
      }
      await this.#db.set({ store: DRAFTS_STORE, key: ownerKey(owner), value: text });
      debugLog.info("Moved the record draft's photos to their own records", { photos: photos.length });
    } catch (error) {
      // The draft stays as it was stored, photos inside, and is still given back whole.
      debugLog.warn("Moving the record draft's photos failed:", describeError(error));
    }
    return draft;
  }
}

function inItemOrder(photos: readonly ItemPhoto[], items: readonly NewPriceReportItem[]): ItemPhoto[] {
  const position = new Map(items.map((item, index) => [item.tempId, index]));
  return photos
    .filter((photo) => position.has(photo.tempId))
    .sort((a, b) => position.get(a.tempId)! - position.get(b.tempId)!);
}

function isDraftText(value: unknown): value is StoredDraftText {
  if (typeof value !== "object" || value === null) return false;
  const draft = value as Partial<StoredDraftWithPhotos>;
  return (
    Array.isArray(draft.items) &&
    typeof draft.reportDate === "string" &&
    (draft.photos === undefined || Array.isArray(draft.photos))
  );
}

function hasPhotosInside(value: StoredDraftText): value is StoredDraftWithPhotos {
  return Array.isArray((value as Partial<StoredDraftWithPhotos>).photos);
}

function isStoredPhoto(value: unknown): value is StoredDraftPhoto {
  if (typeof value !== "object" || value === null) return false;
  const photo = value as Partial<StoredDraftPhoto>;
  return typeof photo.tempId === "string" && photo.blob instanceof Blob;
}

const storedPhoto = (photo: ItemPhoto): StoredDraftPhoto => ({
  tempId: photo.tempId,
  name: photo.file.name,
  type: photo.file.type,
  blob: photo.file,
});

/** The stored bytes as a file again (no copy: a File over the same Blob). */
function draftPhoto(photo: StoredDraftPhoto): ItemPhoto {
  const { blob, name, type } = photo;
  const file =
    blob instanceof File && blob.name === name
      ? blob
      : new File([blob], String(name), { type: String(type ?? blob.type) });
  return { tempId: photo.tempId, file };
}
