/**
 * Mutual exclusion across every copy of the app on this device (browser tabs share one queue).
 * Where the host has no such facility, tasks run as if the lock were always free.
 */
export interface RunLock {
  /** Runs `task` only if the lock can be taken at once; resolves to whether it ran. */
  runExclusive(options: { name: string; task: () => Promise<void> }): Promise<boolean>;
  /**
   * Runs `task` while holding the lock, waiting for it at most `maxWaitMs`; when the wait runs out
   * the task runs anyway, without the lock. Resolves or rejects as the task does.
   */
  hold<T>(options: { name: string; maxWaitMs: number; task: () => Promise<T> }): Promise<T>;
}
