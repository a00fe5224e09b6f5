import type { KeyValueStore } from "../platform/key-value/key-value-store";

/** "smaller": photos are scaled down after capture before they are kept and sent. */
export type PhotoSize = "smaller" | "original";

export const PHOTO_SIZE_KEY = "photo_size";
export const DEFAULT_PHOTO_SIZE: PhotoSize = "smaller";

/** Only a stored "original" keeps the camera's own picture: a collector on a thin link saves data by default. */
export function readPhotoSize(kv: KeyValueStore): PhotoSize {
  return kv.get({ key: PHOTO_SIZE_KEY }) === "original" ? "original" : DEFAULT_PHOTO_SIZE;
}

export function storePhotoSize(kv: KeyValueStore, size: PhotoSize): void {
  kv.set({ key: PHOTO_SIZE_KEY, value: size });
}
