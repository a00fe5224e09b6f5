/**
 * Mutual exclusion across every copy of the app on this device (browser tabs share one queue).
 * `runExclusive` runs `task` only if the lock can be taken at once and resolves to whether it ran.
 */
export interface RunLock {
  runExclusive(options: { name: string; task: () => Promise<void> }): Promise<boolean>;
}
