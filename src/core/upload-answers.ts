import { isRecord } from "../model/records";
import { isApiError } from "./api-error";

/**
 * Whether the upload host refused a photo because what it belongs to is gone: its report (404) or
 * its item (the item-id field names no item of the report). Such a photo has nowhere to go, now or
 * later, and waiting with it would keep it on the phone for good.
 */
export function isPhotoTargetGone(error: unknown): boolean {
  if (!isApiError(error)) return false;
  if (error.status === 404) return true;
  if (error.status !== 400 || !isRecord(error.data)) return false;
  const { field } = error.data;
  return typeof field === "string" && /^images\[\d+\]\[itemId\]$/.test(field);
}
