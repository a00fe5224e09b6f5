// @vitest-environment jsdom
import { BrowserNetworkStatus } from "./browser-network-status";
import { BrowserOnlineSignal } from "./browser-online-signal";

/**
 * The getter is replaced before the event goes out, so a listener that reads `navigator.onLine`
 * already sees the new value.
 */
function setOnline(online: boolean): void {
  vi.spyOn(navigator, "onLine", "get").mockReturnValue(online);
  window.dispatchEvent(new Event(online ? "online" : "offline"));
}

// Puts the real `onLine` getter back after the spies.
afterEach(() => vi.restoreAllMocks());

describe("browser network signals", () => {
  it("report the web view's flag and its changes until removed", async () => {
    const status = new BrowserNetworkStatus();
    const signal = new BrowserOnlineSignal();
    const changes: string[] = [];
    const handle = await status.addListener({
      onChange: ({ connected }) => changes.push(`status:${connected}`),
    });
    const unsubscribe = signal.subscribe({
      onOnline: () => changes.push("online"),
      onOffline: () => changes.push("offline"),
    });

    setOnline(false);
    expect([await status.getStatus(), signal.isOnline()]).toEqual([{ connected: false }, false]);
    setOnline(true);
    // Both registrations end before the last offline event, so three transitions leave entries for
    // just the first two.
    await handle.remove();
    unsubscribe();
    setOnline(false);

    // Within each transition the status entry comes first because its listener was added first.
    expect(changes).toEqual(["status:false", "offline", "status:true", "online"]);
  });
});
