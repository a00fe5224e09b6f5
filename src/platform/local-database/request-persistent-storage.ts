type StorageAccess = Pick<StorageManager, "persist" | "persisted">;

function defaultStorage(): StorageAccess | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.storage;
}

/**
 * Asks the browser not to evict the app's storage (the offline queue and its photos) under
 * storage pressure. Resolves to whether the storage is persistent; never raises.
 */
export async function requestPersistentStorage(
  options: { storage?: StorageAccess | null } = {},
): Promise<boolean> {
  const storage = options.storage === null ? undefined : (options.storage ?? defaultStorage());
  if (!storage?.persist) return false;
  try {
    if (storage.persisted && (await storage.persisted())) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}
