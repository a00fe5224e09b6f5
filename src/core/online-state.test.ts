/*
 * Runs OnlineState on fake hosts and checks the order in which it tells subscribers and
 * onConnected what it learned. setUp builds the fakes and puts both kinds of callback into one
 * events array, so a test can assert their relative order. The shared cases go through the network
 * service and through the signal fallback, expecting the same result from both. The later tests
 * look at listener counts, to show which source is in use and that disposing lets go of it.
 */
import { FakeNetworkStatus } from "../platform/network-status/fake-network-status";
import { FakeOnlineSignal } from "../platform/network-status/fake-online-signal";
import { debugLog } from "./debug-log";
import { OnlineState } from "./online-state";

// The log is shared by all tests here, so a fallback warning left by an earlier one could satisfy
// the check for that message.
beforeEach(() => debugLog.clear());

function setUp(options: { connected: boolean; networkAvailable?: boolean }) {
  const network = new FakeNetworkStatus({
    connected: options.connected,
    available: options.networkAvailable ?? true,
  });
  const signal = new FakeOnlineSignal({ online: options.connected });
  const events: string[] = [];
  const online = new OnlineState({
    network,
    onlineSignal: signal,
    onConnected: () => events.push("connected"),
  });
  // The constructor has already asked for the status, but the answer arrives after an await, so a
  // listener added here still hears the first one.
  online.subscribe((value) => events.push(value ? "online" : "offline"));
  return { network, signal, online, events };
}

/** Each host's way of telling a connection and its loss. */
const hosts = [
  {
    host: "the network-status service",
    networkAvailable: true,
    report: (t: ReturnType<typeof setUp>, connected: boolean) => t.network.emit({ connected }),
  },
  {
    host: "the web view's online signal, where the service is missing",
    networkAvailable: false,
    report: (t: ReturnType<typeof setUp>, connected: boolean) =>
      connected ? t.signal.goOnline() : t.signal.goOffline(),
  },
];

describe("OnlineState", () => {
  it.each(hosts)(
    "over $host: online until the first answer, then that answer, told once per change; every later connection is reported",
    async ({ networkAvailable, report }) => {
      const t = setUp({ connected: false, networkAvailable });
      expect(t.online.isOnline()).toBe(true);
      await t.online.whenKnown();
      expect(t.online.isOnline()).toBe(false);
      // The first answer is a change of the value, never a reason to send.
      expect(t.events).toEqual(["offline"]);

      report(t, true);
      report(t, true); // another network, still connected
      report(t, false);
      report(t, false);
      expect(t.online.isOnline()).toBe(false);
      // Each report sets the value before calling onConnected, hence "online" before "connected".
      // The repeated true changes nothing and adds only "connected"; the repeated false adds
      // nothing.
      expect(t.events).toEqual(["offline", "online", "connected", "connected", "offline"]);
    },
  );

  it("says on which fallback it listens, and listens to nothing else", async () => {
    const t = setUp({ connected: true, networkAvailable: false });
    await t.online.whenKnown();
    expect(debugLog.entries()).toContainEqual(
      expect.objectContaining({ level: "warn", message: "Network plugin not available, using browser API" }),
    );
    expect([t.signal.subscriberCount, t.network.listenerCount]).toEqual([1, 0]);
  });

  it("stops listening when disposed", async () => {
    const t = setUp({ connected: true });
    await t.online.whenKnown();
    expect(t.network.listenerCount).toBe(1);
    t.online.dispose();
    expect(t.network.listenerCount).toBe(0);
    t.network.emit({ connected: false });
    // The first answer, true, equals the starting value, so no event was recorded before the
    // disposal either.
    expect([t.online.isOnline(), t.events]).toEqual([true, []]);
  });

  it.each([true, false])(
    "disposed before the first answer (network service there: %s), is left listening to nothing",
    async (networkAvailable) => {
      const t = setUp({ connected: false, networkAvailable });
      t.online.dispose();
      await t.online.whenKnown();
      await Promise.resolve();
      // The status would have said false; true shows that the answer was dropped once disposed,
      // not just that no listener stayed.
      expect([t.network.listenerCount, t.signal.subscriberCount, t.online.isOnline()]).toEqual([0, 0, true]);
    },
  );
});
