import type { RunLock } from "./run-lock";

interface Waiter {
  grant: () => void;
}

/**
 * The cross-tab lock in memory. `holdElsewhere` and `release` stand for another tab taking and
 * giving up a lock, so that a test can show what the service does when it cannot take it.
 */
export class FakeRunLock implements RunLock {
  readonly #held = new Set<string>();
  readonly #waiters = new Map<string, Waiter[]>();
  /** Every attempt of `runExclusive`, with whether it ran. */
  readonly attempts: { name: string; ran: boolean }[] = [];

  async runExclusive(options: { name: string; task: () => Promise<void> }): Promise<boolean> {
    if (this.#held.has(options.name)) {
      this.attempts.push({ name: options.name, ran: false });
      return false;
    }
    this.#held.add(options.name);
    this.attempts.push({ name: options.name, ran: true });
    try {
      await options.task();
      return true;
    } finally {
      this.release(options.name);
    }
  }

  async hold<T>(options: { name: string; maxWaitMs: number; task: () => Promise<T> }): Promise<T> {
    const acquired = await this.#acquire(options.name, options.maxWaitMs);
    try {
      return await options.task();
    } finally {
      if (acquired) this.release(options.name);
    }
  }

  holdElsewhere(name: string): void {
    this.#held.add(name);
  }

  /** Frees the lock, handing it to the longest waiter if there is one. */
  release(name: string): void {
    const next = this.#waiters.get(name)?.shift();
    if (next) next.grant();
    else this.#held.delete(name);
  }

  isHeld(name: string): boolean {
    return this.#held.has(name);
  }

  #acquire(name: string, maxWaitMs: number): Promise<boolean> {
    if (!this.#held.has(name)) {
      this.#held.add(name);
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const queue = this.#waiters.get(name) ?? [];
      this.#waiters.set(name, queue);
      const waiter: Waiter = {
        grant: () => {
          clearTimeout(timer);
          resolve(true);
        },
      };
      const timer = setTimeout(() => {
        queue.splice(queue.indexOf(waiter), 1);
        resolve(false);
      }, maxWaitMs);
      queue.push(waiter);
    });
  }
}
