/*
 * Checks that loadOnce shares one load among its callers, and that a failed load is not kept.
 */
import { loadOnce } from "./load-once";

describe("loadOnce", () => {
  it("loads once for any number of callers, also while the first load is under way", async () => {
    const load = vi.fn(async () => ({ name: "db" }));
    const get = loadOnce(load);
    // The second get() runs before the first load settles, so it must share the pending promise.
    const [a, b] = await Promise.all([get(), get()]);
    expect(await get()).toBe(a);
    expect(b).toBe(a);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("passes a failed load on and tries again on the next call", async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error("chunk not fetched"))
      .mockResolvedValue("loaded");
    const get = loadOnce(load);
    await expect(get()).rejects.toThrow("chunk not fetched");
    await expect(get()).resolves.toBe("loaded");
    await expect(get()).resolves.toBe("loaded");
    // Three gets, two loads: the failed one, and the one the third get reuses.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
