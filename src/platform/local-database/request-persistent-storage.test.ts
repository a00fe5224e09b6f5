/*
 * Feeds requestPersistentStorage a hand-made storage manager for each outcome, then compares the
 * resolved boolean and the number of `persist` calls. The count shows that storage which is
 * already persistent is not asked for again.
 */
import { requestPersistentStorage } from "./request-persistent-storage";

type Manager = { persisted: () => Promise<boolean>; persist: () => Promise<boolean> } | null;

describe("requestPersistentStorage", () => {
  it.each<[string, Manager, boolean, number]>([
    ["no storage manager", null, false, 0],
    ["already persistent", { persisted: async () => true, persist: async () => false }, true, 0],
    ["granted", { persisted: async () => false, persist: async () => true }, true, 1],
    ["refused", { persisted: async () => false, persist: async () => false }, false, 1],
    ["failing", { persisted: async () => false, persist: () => Promise.reject(new Error("no")) }, false, 1],
  ])("%s: resolves %s", async (_label, manager, expected, asks) => {
    let asked = 0;
    // A null manager stays null through `&&`, which rules out the browser's own storage; undefined
    // would select it.
    const storage = manager && {
      persisted: manager.persisted,
      // Counts before delegating, so the rejecting case still records its one call.
      persist: () => {
        asked += 1;
        return manager.persist();
      },
    };
    await expect(requestPersistentStorage({ storage })).resolves.toBe(expected);
    expect(asked).toBe(asks);
  });
});
