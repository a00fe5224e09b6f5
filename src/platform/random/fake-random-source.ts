import type { RandomSource } from "./random-source";

/**
 * Predictable randomness: numbered UUIDs and a fixed-seed number sequence, so ids in a test are
 * the same on every run. `withoutUuid` stands for a platform that has no UUID source.
 */
export class FakeRandomSource implements RandomSource {
  #uuids = 0;
  #seed: number;
  readonly #hasUuid: boolean;

  constructor(options: { seed?: number; withoutUuid?: boolean } = {}) {
    this.#seed = options.seed ?? 1;
    this.#hasUuid = !options.withoutUuid;
  }

  randomUUID(): string | undefined {
    if (!this.#hasUuid) return undefined;
    this.#uuids += 1;
    return `00000000-0000-4000-8000-${this.#uuids.toString(16).padStart(12, "0")}`;
  }

  random(): number {
    // A small linear congruential generator is plenty for ids in tests.
    this.#seed = (this.#seed * 1103515245 + 12345) % 2147483648;
    return this.#seed / 2147483648;
  }
}
