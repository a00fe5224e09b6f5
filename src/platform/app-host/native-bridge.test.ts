/*
 * Puts different bridge objects on the global and checks that the native flag and the platform
 * name agree for each.
 */
import { afterEach } from "vitest";
import { hostPlatform, runsInPhoneHost } from "./native-bridge";

const host = globalThis as { Capacitor?: unknown };

afterEach(() => {
  // The bridge is looked up on every call, so deleting the global is enough to isolate the cases.
  delete host.Capacitor;
});

describe("the phone host's bridge", () => {
  it.each([
    ["no bridge (a plain browser)", undefined, false, "web"],
    [
      "the web runtime's own object",
      { isNativePlatform: () => false, getPlatform: () => "web" },
      false,
      "web",
    ],
    ["Android's bridge", { isNativePlatform: () => true, getPlatform: () => "android" }, true, "android"],
    ["iOS's bridge", { isNativePlatform: () => true, getPlatform: () => "ios" }, true, "ios"],
    ["an object without the bridge's functions", {}, false, "web"],
  ])("%s", (_, bridge, native, platform) => {
    // An empty object still yields "web", since the optional call gives undefined, which is not
    // true.
    if (bridge !== undefined) host.Capacitor = bridge;
    expect(runsInPhoneHost()).toBe(native);
    expect(hostPlatform()).toBe(platform);
  });
});
