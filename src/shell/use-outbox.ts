import type { OutboxSnapshot } from "../core/outbox";
import { useCoreState } from "./use-core-state";

/**
 * The signed-in collector's outbox as it stands; null until the first read. The core reads it again
 * after every change it tells of, and after every sign-in and sign-out, so the login screen's badge
 * does not go on counting the collector who just left.
 */
export function useOutbox(): OutboxSnapshot | null {
  return useCoreState((state) => state.outbox);
}
