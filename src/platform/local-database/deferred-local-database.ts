import { loadOnce } from "../load-once";
import type { LocalDatabase } from "./local-database";

/**
 * A local database whose implementation (IndexedDB and its wrapper library) is loaded on the first
 * read or write. The sign-in form reads nothing from it, and the first reads come from the frame
 * right after the first view.
 */
export function deferredLocalDatabase(load: () => Promise<LocalDatabase>): LocalDatabase {
  const db = loadOnce(load);
  return {
    get: async (options) => (await db()).get(options),
    set: async (options) => (await db()).set(options),
    remove: async (options) => (await db()).remove(options),
    values: async (options) => (await db()).values(options),
    clear: async (options) => (await db()).clear(options),
    keys: async (options) => (await db()).keys(options),
    count: async (options) => (await db()).count(options),
    valuesByTime: async (options) => (await db()).valuesByTime(options),
    setNumbered: async (options) => (await db()).setNumbered(options),
    valuesBySequence: async (options) => (await db()).valuesBySequence(options),
    countNumbered: async (options) => (await db()).countNumbered(options),
  };
}
