// The property both the test and `npm run fuzz` check: after any generated day with faults, once the
// network settles, the server holds what each collector last saved and nothing waits on the phone.
import fc from "fast-check";
import { type Bench, runSchedule } from "./run-schedule";
import { scheduleArbitrary } from "./schedule";

export function schedulesProperty(bench: Bench) {
  return fc.asyncProperty(scheduleArbitrary, (steps) => runSchedule(bench, steps));
}

export interface CheckOptions {
  numRuns: number;
  seed?: number;
  path?: string;
}

/** Runs the property; on failure, answers the report with the seed, the path and the shrunk schedule. */
export async function checkSchedules(bench: Bench, options: CheckOptions): Promise<string | null> {
  const details = await fc.check(schedulesProperty(bench), {
    numRuns: options.numRuns,
    ...(options.seed !== undefined ? { seed: options.seed } : {}),
    ...(options.path !== undefined ? { path: options.path } : {}),
    endOnFailure: false,
  });
  if (!details.failed) return null;
  const schedule = details.counterexample?.[0];
  return [
    `A schedule left the server holding something else (seed ${details.seed}, path "${details.counterexamplePath}", after ${details.numRuns} runs and ${details.numShrinks} shrinks).`,
    `Replay: npm run fuzz -- --seed ${details.seed} --path "${details.counterexamplePath}"`,
    "The shortest schedule found:",
    ...(Array.isArray(schedule) ? schedule.map((step, i) => `  ${i + 1}. ${JSON.stringify(step)}`) : []),
    `What went wrong: ${details.errorInstance instanceof Error ? (process.env.FUZZ_STACK ? details.errorInstance.stack : details.errorInstance.message) : String(details.errorInstance)}`,
  ].join("\n");
}
