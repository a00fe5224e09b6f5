/*
 * Checks BrowserRunLock against an in-memory lock manager, and once with no manager at all. Tasks
 * are promises that the test settles by hand, which keeps a lock held while a second request for
 * the same name is made.
 */
import { BrowserRunLock } from "./browser-run-lock";

/** The part of the Web Locks manager the lock uses, with one exclusive lock per name. */
class TestLockManager {
  readonly #held = new Set<string>();
  readonly #queues = new Map<string, (() => void)[]>();

  async request<T>(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: { name: string } | null) => Promise<T> | T,
  ): Promise<T> {
    // A held name either answers at once with null or queues the request. Waiters are served in
    // order of arrival, and an abort takes the waiter out and rejects it.
    if (this.#held.has(name)) {
      if (options.ifAvailable) return callback(null);
      await new Promise<void>((resolve, reject) => {
        const queue = this.#queues.get(name) ?? [];
        this.#queues.set(name, queue);
        queue.push(resolve);
        options.signal?.addEventListener("abort", () => {
          queue.splice(queue.indexOf(resolve), 1);
          reject(new DOMException("Aborted", "AbortError"));
        });
      });
    }
    this.#held.add(name);
    try {
      // The `await` keeps the lock until the callback's promise settles; returning the bare
      // promise would run `finally` at once.
      return await callback({ name });
    } finally {
      // On handover the name stays in `#held`, so no other request can slip in before the woken
      // waiter continues.
      const next = this.#queues.get(name)?.shift();
      if (next) next();
      else this.#held.delete(name);
    }
  }
}

describe("BrowserRunLock", () => {
  it("runs a task only when the lock is free", async () => {
    const lock = new BrowserRunLock({ locks: new TestLockManager() as unknown as LockManager });
    const order: string[] = [];
    // Replaced by the real resolver as soon as the task starts, which happens synchronously when
    // the lock is free.
    let finish = () => {};
    const first = lock.runExclusive({
      name: "sync",
      task: () => new Promise<void>((resolve) => (finish = resolve)).then(() => void order.push("first")),
    });
    await expect(
      lock.runExclusive({ name: "sync", task: async () => void order.push("second") }),
    ).resolves.toBe(false);
    await expect(
      lock.runExclusive({ name: "other", task: async () => void order.push("other") }),
    ).resolves.toBe(true);
    finish();
    await expect(first).resolves.toBe(true);
    // "second" is missing because a refused task is skipped, not queued. "other" comes first
    // because its separate lock let it finish while "first" was pending.
    expect(order).toEqual(["other", "first"]);
  });

  it("holds the lock for a task, waiting for it at most the given time", async () => {
    vi.useFakeTimers();
    try {
      const lock = new BrowserRunLock({ locks: new TestLockManager() as unknown as LockManager });
      let finish = () => {};
      const running = lock.runExclusive({
        name: "sync",
        task: () => new Promise<void>((resolve) => (finish = resolve)),
      });
      const held = lock.hold({ name: "sync", maxWaitMs: 1000, task: async () => "done anyway" });
      // Reaching 1000 ms aborts the queued request, so the held task runs although `running` still
      // owns the lock.
      await vi.advanceTimersByTimeAsync(1000);
      await expect(held).resolves.toBe("done anyway");
      finish();
      await running;

      let release = () => {};
      const holding = lock.hold({
        name: "sync",
        maxWaitMs: 1000,
        task: () => new Promise<void>((resolve) => (release = resolve)),
      });
      // Lets pending promise callbacks run without moving the clock, so the task has started and
      // `release` is the real resolver.
      await vi.advanceTimersByTimeAsync(0);
      await expect(lock.runExclusive({ name: "sync", task: async () => {} })).resolves.toBe(false);
      release();
      await holding;
      await expect(lock.runExclusive({ name: "sync", task: async () => {} })).resolves.toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("runs every task where the host has no Web Locks", async () => {
    // Null rules out the default `navigator.locks`, so the second task and the `hold` both run
    // while the first is unfinished.
    const lock = new BrowserRunLock({ locks: null });
    let finish = () => {};
    const first = lock.runExclusive({
      name: "sync",
      task: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    await expect(lock.runExclusive({ name: "sync", task: async () => {} })).resolves.toBe(true);
    await expect(lock.hold({ name: "sync", maxWaitMs: 10, task: async () => 1 })).resolves.toBe(1);
    finish();
    await expect(first).resolves.toBe(true);
  });
});
