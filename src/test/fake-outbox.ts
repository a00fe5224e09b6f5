import type { Outbox, OutboxEntry, OutboxEntryRef, OutboxSnapshot } from "../core/outbox";

/** One entry with every field a screen needs, so that a test names only what it is about. */
export function outboxEntry(overrides: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    id: "req_1",
    source: "queue",
    kind: "report-creation",
    recordedAt: Date.now(),
    state: "waiting",
    ...overrides,
  };
}

/**
 * An outbox whose snapshot the test sets; it records what the screens asked of it. "Discard" takes
 * the entry out, "Try again" makes it waiting, as the real one would tell its listeners.
 */
export class FakeOutbox implements Outbox {
  snapshot: OutboxSnapshot = { entries: [], othersWaiting: 0, progress: null };
  readonly retried: OutboxEntryRef[] = [];
  readonly discarded: OutboxEntryRef[] = [];
  /** Raised by the next read, retry or discard, then cleared. */
  failNext: Error | null = null;
  readonly #listeners = new Set<() => void>();

  constructor(snapshot: Partial<OutboxSnapshot> = {}) {
    this.snapshot = { ...this.snapshot, ...snapshot };
  }

  /** Changes the snapshot and tells the listeners, as a change of the queue or a run would. */
  set(changes: Partial<OutboxSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...changes };
    for (const listener of [...this.#listeners]) listener();
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  async getOutbox(): Promise<OutboxSnapshot> {
    this.#throwIfFailing();
    return { ...this.snapshot, entries: this.snapshot.entries.map((entry) => ({ ...entry })) };
  }

  subscribeOutbox(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  async retryOutboxEntry(ref: OutboxEntryRef): Promise<void> {
    this.#throwIfFailing();
    this.retried.push(ref);
    this.set({
      entries: this.snapshot.entries.map((entry) => {
        if (!same(entry, ref)) return entry;
        const { refusal: _refusal, ...rest } = entry;
        return { ...rest, state: "waiting" };
      }),
    });
  }

  async discardOutboxEntry(ref: OutboxEntryRef): Promise<void> {
    this.#throwIfFailing();
    this.discarded.push(ref);
    this.set({ entries: this.snapshot.entries.filter((entry) => !same(entry, ref)) });
  }

  #throwIfFailing(): void {
    const failure = this.failNext;
    if (!failure) return;
    this.failNext = null;
    throw failure;
  }
}

function same(entry: OutboxEntry, ref: OutboxEntryRef): boolean {
  return entry.id === ref.id && entry.source === ref.source;
}
