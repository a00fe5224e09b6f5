import { MAX_ITEMS_PER_REPORT } from "./body-checks";
import { HttpProblem } from "./http-support";

/** One photo per item: no report holds more photos than it may hold items. */
export const MAX_PHOTOS_PER_REPORT = MAX_ITEMS_PER_REPORT;

/**
 * An item added later counts like one sent with the creation: a report filled one item at a time,
 * each with a photo, would otherwise fill the disk.
 */
export function checkRoomForItem(reportId: number, itemCount: number): void {
  if (itemCount >= MAX_ITEMS_PER_REPORT) {
    throw new HttpProblem(
      409,
      `Report ${reportId} already holds ${MAX_ITEMS_PER_REPORT} items, the most a report may hold`,
    );
  }
}

/** The photos the report keeps plus those of items that have none yet must fit. */
export function checkRoomForPhotos(
  reportId: number,
  itemsWithPhotos: ReadonlySet<number>,
  uploadedItemIds: readonly number[],
): void {
  const added = new Set(uploadedItemIds.filter((itemId) => !itemsWithPhotos.has(itemId))).size;
  if (itemsWithPhotos.size + added > MAX_PHOTOS_PER_REPORT) {
    throw new HttpProblem(
      409,
      `Report ${reportId} may hold at most ${MAX_PHOTOS_PER_REPORT} photos; it holds ${itemsWithPhotos.size}`,
    );
  }
}
