/*
 * Runs LocationCapture against a fake geolocation service and checks three things: which calls it
 * makes, with what options it reads, and what reading and status remain. The cases cover both
 * kinds of host, because a browser prompts during the read while the phone host has to be asked
 * beforehand.
 */
import { describe, expect, it } from "vitest";
import { FakeGeolocation } from "../../platform/geolocation/fake-geolocation";
import { LocationCapture } from "./location-capture";

/**
 * The setup changes the fake before the capture is built, so start meets the prepared state from
 * its first call.
 */
function capture(setup: (geo: FakeGeolocation) => void, kind: "browser" | "native" = "browser") {
  const geo = new FakeGeolocation({ kind });
  setup(geo);
  return { geo, capture: new LocationCapture(geo) };
}

describe("location capture", () => {
  it("in a browser with the permission granted, reads once without asking, no cached fix", async () => {
    const { geo, capture: c } = capture(() => {});
    await c.start();
    expect(geo.calls).not.toContain("requestPermission");
    // Compared as a whole, so a second read or a missing maximumAge of 0 fails the test.
    expect(geo.reads).toEqual([{ enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 }]);
    expect(c.reading).toMatchObject({ latitude: -1.2921, longitude: 36.8219, accuracy: 10 });
    expect(c.status).toBe("granted");
  });

  it("in the phone host, asks first and reads with high accuracy and the time-out only", async () => {
    const { geo, capture: c } = capture((g) => {
      g.permission = "prompt";
      g.request = "granted";
    }, "native");
    await c.start();
    // A host is asked for the permission only after it has answered that geolocation is available.
    expect(geo.calls[0]).toBe("isAvailable");
    expect(geo.calls).toContain("requestPermission");
    expect(geo.reads).toEqual([{ enableHighAccuracy: true, timeout: 15_000 }]);
    expect(c.reading).not.toBeNull();
  });

  // Each row gives the host kind, what goes wrong and the status left behind. A failed read ends
  // as "denied" whatever its error, the time-out included; "unsupported" is kept for a host
  // without geolocation.
  it.each<[string, "browser" | "native", (g: FakeGeolocation) => void, string]>([
    ["the collector refuses the system's dialog", "native", (g) => (g.request = "denied"), "denied"],
    ["the permission request fails", "native", (g) => (g.request = new Error("boom")), "denied"],
    ["the host has no geolocation", "native", (g) => (g.available = false), "unsupported"],
    ["the browser has no geolocation", "browser", (g) => (g.available = false), "unsupported"],
    [
      "the browser refuses the read (code 1)",
      "browser",
      (g) => (g.failure = new Error("User denied")),
      "denied",
    ],
    [
      "no position within the time-out",
      "browser",
      (g) => (g.failure = new Error("Timeout expired")),
      "denied",
    ],
  ])("no reading when %s", async (_, kind, setup, status) => {
    const { capture: c } = capture(setup, kind);
    await c.start();
    expect(c.reading).toBeNull();
    expect(c.status).toBe(status);
  });

  it("a state of denied found before reading stops at once without asking again", async () => {
    const { geo, capture: c } = capture((g) => (g.permission = "denied"));
    await c.start();
    // The exact list shows that the permission check is the last call made.
    expect(geo.calls).toEqual(["isAvailable", "checkPermission"]);
    expect(c.reading).toBeNull();
  });

  it("a browser whose permission is still to be asked reads anyway: the browser asks by itself", async () => {
    const { geo, capture: c } = capture((g) => (g.permission = "prompt"));
    await c.start();
    // For a browser requestPermission answers true without calling the service, so the state
    // "prompt" leads on to the read.
    expect(geo.reads).toHaveLength(1);
    expect(c.reading).not.toBeNull();
  });
});
