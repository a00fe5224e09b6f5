import type { RunLock } from "./run-lock";

type Locks = Pick<LockManager, "request">;

function defaultLocks(): Locks | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.locks;
}

/**
 * The lock on Web Locks (`navigator.locks`), shared by every tab of the app. Where the host has
 * none, every task runs: the service's own in-progress flag is then the only guard.
 */
export class BrowserRunLock implements RunLock {
  readonly #locks: Locks | undefined;

  constructor(options: { locks?: Locks | null } = {}) {
    this.#locks = options.locks === null ? undefined : (options.locks ?? defaultLocks());
  }

  async runExclusive(options: { name: string; task: () => Promise<void> }): Promise<boolean> {
    if (!this.#locks) {
      await options.task();
      return true;
    }
    return this.#locks.request(options.name, { ifAvailable: true }, async (lock) => {
      if (!lock) return false;
      await options.task();
      return true;
    });
  }

  async hold<T>(options: { name: string; maxWaitMs: number; task: () => Promise<T> }): Promise<T> {
    const locks = this.#locks;
    if (!locks) return options.task();

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.maxWaitMs);
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Resolves once the lock is ours, or once waiting for it was given up.
    await new Promise<void>((acquired) => {
      locks
        .request(options.name, { signal: controller.signal }, () => {
          acquired();
          return released;
        })
        .catch(() => acquired());
    });
    clearTimeout(timer);
    try {
      return await options.task();
    } finally {
      release();
    }
  }
}
