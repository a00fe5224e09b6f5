import { useCoreState } from "./use-core-state";

/** The sync service's online flag, as the core tells it. */
export function useOnlineStatus(): boolean {
  return useCoreState((state) => state.online);
}
