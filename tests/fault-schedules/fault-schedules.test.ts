import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkSchedules } from "./check-schedules";
import { type Bench, startBench } from "./run-schedule";

// A fixed set of seeds, so that `npm test` checks the same days each time. `npm run fuzz` runs this
// file with FUZZ_RUNS (and FUZZ_SEED, FUZZ_PATH to replay one) to draw more.
const SEEDS = [1, 2, 3, 5, 13];
const RUNS_PER_SEED = 40;
const fuzzRuns = process.env.FUZZ_RUNS === undefined ? undefined : Number(process.env.FUZZ_RUNS);

let bench: Bench;
beforeAll(async () => {
  bench = await startBench();
});
afterAll(() => bench.close());

describe("a collector's day with faults", () => {
  if (fuzzRuns === undefined) {
    it.each(SEEDS)(
      "seed %i: the server ends holding what each collector last saved, and nothing waits",
      async (seed) => {
        expect(await checkSchedules(bench, { numRuns: RUNS_PER_SEED, seed })).toBeNull();
      },
      60_000,
    );
    return;
  }
  it(`${fuzzRuns} drawn days: the server ends holding what each collector last saved`, async () => {
    const seed = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : Date.now() % 2_147_483_647;
    const path = process.env.FUZZ_PATH || undefined;
    console.log(`Fault schedules: ${fuzzRuns} runs from seed ${seed}`);
    const failure = await checkSchedules(bench, { numRuns: fuzzRuns, seed, ...(path ? { path } : {}) });
    if (failure) console.error(failure);
    expect(failure).toBeNull();
  }, 0);
});
