/**
 * `load` on the first call, its answer shared by every later one. A load that failed (a chunk that
 * could not be fetched, offline before the worker had cached it) is tried again on the next call.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}
