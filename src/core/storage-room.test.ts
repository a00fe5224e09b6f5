/*
 * Checks how a quota and a usage figure become a low-room answer, and when that answer reaches
 * subscribers. Fixed figures go straight through `roomFrom`; failing or incomplete estimates go
 * through `estimateStorage` and must come out as null. A `StorageRoom` fed from a replaceable
 * estimate covers the notifications.
 */
import { estimateStorage } from "../platform/local-database/estimate-storage";
import { MEGABYTE, roomFrom, StorageRoom } from "./storage-room";

const MB = MEGABYTE;

describe("room on the phone", () => {
  // The third row sits on both limits at once: 1000 − 900 leaves exactly 100 MB, and 900 is
  // exactly 90% of 1000. Neither comparison counts equality as low; one byte more trips both.
  it.each([
    { case: "plenty left", quota: 2000 * MB, usage: 500 * MB, low: false },
    { case: "38 MB left", quota: 1000 * MB, usage: 962 * MB, low: true },
    { case: "just 100 MB left", quota: 1000 * MB, usage: 900 * MB, low: false },
    { case: "just under 100 MB left", quota: 1000 * MB, usage: 900 * MB + 1, low: true },
    // A large quota nearly used still leaves much room, but the browser may start refusing writes.
    { case: "above 90% of a large quota", quota: 10_000 * MB, usage: 9_100 * MB, low: true },
    { case: "usage past the quota", quota: 500 * MB, usage: 600 * MB, low: true },
  ])("$case: low $low", ({ quota, usage, low }) => {
    const room = roomFrom({ quota, usage });
    expect(room?.low).toBe(low);
    expect(room?.leftBytes).toBe(Math.max(0, quota - usage));
  });

  it("an estimate that is missing, fails or has no quota tells nothing", async () => {
    expect(await estimateStorage({ storage: null })).toBeNull();
    expect(
      await estimateStorage({ storage: { estimate: () => Promise.reject(new Error("no")) } }),
    ).toBeNull();
    expect(await estimateStorage({ storage: { estimate: async () => ({ quota: 0, usage: 0 }) } })).toBeNull();
    expect(await estimateStorage({ storage: { estimate: async () => ({ usage: 5 }) } })).toBeNull();
    expect(roomFrom(null)).toBeNull();
  });

  it("tells its listeners when the answer changes, and only then", async () => {
    let use = { quota: 1000 * MB, usage: 100 * MB };
    const room = new StorageRoom({ estimate: async () => use });
    let told = 0;
    room.subscribe(() => {
      told += 1;
    });
    await room.check();
    // The same figures again, so the count stays at 1; the first check counted because the state
    // starts as null.
    await room.check();
    expect([told, room.current()?.low]).toEqual([1, false]);
    use = { quota: 1000 * MB, usage: 962 * MB };
    await room.check();
    expect([told, room.current()]).toEqual([2, { low: true, leftBytes: 38 * MB }]);
  });
});
