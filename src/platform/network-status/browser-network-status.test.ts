// @vitest-environment jsdom
import { BrowserNetworkStatus } from "./browser-network-status";
import { BrowserOnlineSignal } from "./browser-online-signal";

function setOnline(online: boolean): void {
  vi.spyOn(navigator, "onLine", "get").mockReturnValue(online);
  window.dispatchEvent(new Event(online ? "online" : "offline"));
}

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
    expect([await status.getStatus(), signal.isOnline()]).toEqual([
      { connected: false, linkType: "unknown" },
      false,
    ]);
    setOnline(true);
    await handle.remove();
    unsubscribe();
    setOnline(false);

    expect(changes).toEqual(["status:false", "offline", "status:true", "online"]);
  });

  it("tell the link's type from navigator.connection, and a change only when the type changes", async () => {
    const connection = Object.assign(new EventTarget(), { type: "cellular" });
    Object.defineProperty(navigator, "connection", { value: connection, configurable: true });
    try {
      const status = new BrowserNetworkStatus();
      expect(await status.getStatus()).toEqual({ connected: true, linkType: "cellular" });
      const changes: unknown[] = [];
      const handle = await status.addListener({ onChange: (change) => changes.push(change) });
      // An estimate changed, the type did not: no news.
      connection.dispatchEvent(new Event("change"));
      connection.type = "wifi";
      connection.dispatchEvent(new Event("change"));
      connection.type = "bluetooth";
      connection.dispatchEvent(new Event("change"));
      await handle.remove();
      connection.type = "cellular";
      connection.dispatchEvent(new Event("change"));
      expect(changes).toEqual([
        { connected: true, linkType: "wifi" },
        { connected: true, linkType: "unknown" },
      ]);
    } finally {
      Reflect.deleteProperty(navigator, "connection");
    }
  });
});
