/*
 * Drives `startSendingOnReturn` with a fake app host, fake core services and a fake clock. `setup`
 * fills the queue before it starts the listener; the tests then call `host.resume()`, advance the
 * clock and count the PATCH requests that went out and the runs that completed. No background
 * timer is started, so a request sent after a resume comes from the listener.
 */
import { FakeAppHost } from "../platform/app-host/fake-app-host";
import { createFakeCoreServices, type FakeCoreServices } from "../test/fake-core-services";
import { startSendingOnReturn } from "./send-on-return";

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2027-01-04T08:00:00.000Z") });
});
afterEach(() => vi.useRealTimers());

const UPDATE = "http://api.test/api/price-reports/5";

async function setup(options: { connected: boolean; queued: number }) {
  const core = createFakeCoreServices({ token: "tok-1", connected: options.connected });
  await core.sync.whenNetworkKnown();
  // Each PATCH is answered with success, so a queued entry is sent once and the count of requests
  // equals the count of entries.
  core.http.on("PATCH", "/price-reports/5", () => ({ status: 200, json: { id: 5, status: "pending" } }));
  for (let n = 0; n < options.queued; n += 1) {
    await core.sync.queueRequest({
      endpoint: "/price-reports/5",
      method: "PATCH",
      headers: { Authorization: "Bearer tok-1" },
      body: { comments: `c${n}` },
      type: "api",
    });
  }
  // The outbox's code is loaded on first use: loaded here, so that the timings below are the run's.
  await core.sync.getOutbox();
  const host = new FakeAppHost();
  const stop = startSendingOnReturn({ appHost: host, sync: core.sync });
  // `addResumeListener` answers with a promise; this lets its handler run, so the stop function
  // already holds the handle to remove.
  await vi.advanceTimersByTimeAsync(0);
  return { core, host, stop };
}

const sent = (core: FakeCoreServices) => core.http.sent(UPDATE, "PATCH").length;

describe("sending on return to the app", () => {
  it.each([
    { case: "work waits, connected", connected: true, queued: 2, sent: 2 },
    { case: "nothing waits", connected: true, queued: 0, sent: 0 },
    { case: "no connection", connected: false, queued: 2, sent: 0 },
  ])("$case: $sent sent, with no timer tick", async ({ connected, queued, sent: expected }) => {
    const { core, host } = await setup({ connected, queued });
    const runs: number[] = [];
    core.sync.onSyncComplete(() => runs.push(1));
    host.resume();
    // Well inside the 30 s of the background timer, which is not running here anyway.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent(core)).toBe(expected);
    // With nothing queued or no connection, `sendOnReturn` returns before `syncPendingRequests`,
    // so not even an empty run completes.
    expect(runs).toHaveLength(expected > 0 ? 1 : 0);
  });

  it("a connection that came while the page was suspended, unheard, is asked for on return", async () => {
    const { core, host } = await setup({ connected: false, queued: 1 });
    // Changes the fake network without the service noticing, as the next check proves; only
    // `refreshNetwork` on resume picks it up.
    core.network.connected = true;
    expect(core.sync.getOnlineStatus()).toBe(false);
    host.resume();
    await vi.advanceTimersByTimeAsync(1_000);
    expect([core.sync.getOnlineStatus(), sent(core)]).toEqual([true, 1]);
  });

  it("a return during a run starts no second one, and nothing after the stop", async () => {
    const { core, host, stop } = await setup({ connected: true, queued: 3 });
    const runs: number[] = [];
    core.sync.onSyncComplete(() => runs.push(1));
    host.resume();
    // Advancing by zero carries the first resume as far as a started run; the next two resumes
    // then stop at the `isSyncing` check, leaving three requests in one run.
    await vi.advanceTimersByTimeAsync(0);
    expect(core.sync.isSyncing()).toBe(true);
    host.resume();
    host.resume();
    await vi.advanceTimersByTimeAsync(1_000);
    expect([sent(core), runs.length]).toEqual([3, 1]);

    stop();
    await core.sync.queueRequest({
      endpoint: "/price-reports/5",
      method: "PATCH",
      headers: { Authorization: "Bearer tok-1" },
      body: { comments: "later" },
      type: "api",
    });
    host.resume();
    await vi.advanceTimersByTimeAsync(1_000);
    // A fourth request here would mean that the listener outlived `stop`.
    expect(sent(core)).toBe(3);
  });
});
