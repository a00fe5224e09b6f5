import { useSyncExternalStore } from "react";
import type { CoreState } from "../core/core-state";
import { useServices } from "./services-context";

/**
 * One value of the core's state, drawn again when it changes. `select` must return a value kept in
 * the state (or a plain value), not a new object: a new one each call would draw for nothing.
 */
export function useCoreState<T>(select: (state: CoreState) => T): T {
  const { state } = useServices();
  const read = () => select(state.getState());
  return useSyncExternalStore(state.subscribe, read, read);
}
