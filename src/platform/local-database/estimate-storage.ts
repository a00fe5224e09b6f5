/** How much the app's storage holds and may hold, in bytes, as the browser estimates it. */
export interface StorageUse {
  quota: number;
  usage: number;
}

type StorageEstimator = Pick<StorageManager, "estimate">;

function defaultStorage(): StorageEstimator | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.storage;
}

/**
 * The browser's estimate of the app's storage (the web view's on the phone: the queue and the
 * photos live there). Null where there is none or it fails; never raises.
 */
export async function estimateStorage(
  options: { storage?: StorageEstimator | null } = {},
): Promise<StorageUse | null> {
  const storage = options.storage === null ? undefined : (options.storage ?? defaultStorage());
  if (!storage?.estimate) return null;
  try {
    const { quota, usage } = await storage.estimate();
    if (typeof quota !== "number" || typeof usage !== "number" || quota <= 0) return null;
    return { quota, usage };
  } catch {
    return null;
  }
}
