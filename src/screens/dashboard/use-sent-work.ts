import type { SentWorkSummary } from "../../core/sent-work";
import { useCoreState } from "../../shell/use-core-state";

/** The signed-in collector's sent work, read when the screen opens and again after every sync run. */
export function useSentWork(): SentWorkSummary | null {
  return useCoreState((state) => state.sentWork);
}
