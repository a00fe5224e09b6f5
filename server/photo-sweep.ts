import type { PhotoStore } from "./photo-store";

/**
 * A photo is stored before its row commits; one younger than this may be a row about to commit, and
 * is left alone. An hour is far past any upload's store-then-commit.
 */
export const ORPHAN_GRACE_MS = 60 * 60 * 1000;
/**
 * A photo still arriving may rest for a long while between its pieces (a resumable upload waits for
 * its phone to come back), so its file goes only after a day without a byte.
 */
export const INCOMING_GRACE_MS = 24 * 60 * 60 * 1000;
export const PHOTO_SWEEP_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Removes stored photos that no row names: those of a process that stopped between storing and
 * committing, and replaced or deleted ones whose removal failed; and the files of uploads that
 * stopped arriving with their process. Answers how many stored photos went.
 */
export async function sweepPhotos(
  store: PhotoStore,
  hasRow: (key: string) => boolean | Promise<boolean>,
  now: number,
  graceMs = ORPHAN_GRACE_MS,
): Promise<number> {
  await store.clearIncoming(now - INCOMING_GRACE_MS);
  let removed = 0;
  for await (const { key, storedAt } of store.list()) {
    if (now - storedAt < graceMs || (await hasRow(key))) continue;
    await store.remove(key);
    removed += 1;
  }
  return removed;
}
