import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { endSessionWhenSyncNeedsSignIn, SYNC_INTERVAL_MS, startBackgroundSync } from "./background-sync";

// The fake clock must be in place before startBackgroundSync sets its interval, or advancing the
// time would not reach it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it("asks for a replay every 30 s while online, never at start, and shrugs off a failed run", async () => {
  let online = true;
  let calls = 0;
  const stop = startBackgroundSync({
    getOnlineStatus: () => online,
    syncPendingRequests: async () => {
      calls += 1;
      // Each run rejects, so the second counted call also proves that a failure does not end the
      // interval.
      throw new Error("replay failed");
    },
  });
  await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS - 1);
  expect(calls).toBe(0);
  await vi.advanceTimersByTimeAsync(1);
  expect(calls).toBe(1);
  online = false;
  // Two ticks pass while offline. They are skipped, not saved up: the count later grows by one
  // only.
  await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS * 2);
  expect(calls).toBe(1);
  online = true;
  await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS);
  expect(calls).toBe(2);
  stop();
});

it("ends the session, sends the collector to sign in and says why when the sync service needs a sign-in", () => {
  const calls: string[] = [];
  let signal: () => void = () => {};
  const stop = endSessionWhenSyncNeedsSignIn({
    sync: {
      onSignInNeeded: (listener) => {
        signal = listener;
        return () => calls.push("unsubscribed");
      },
    },
    session: { clearSession: () => calls.push("cleared") },
    goToLogin: () => calls.push("login"),
    toast: (props) => calls.push(`toast ${props.title}: ${props.description}`),
  });
  signal();
  stop();
  // One shared list records the order too: the session is cleared before the login opens.
  expect(calls).toEqual([
    "cleared",
    "login",
    "toast Signed out: Sign in again to send your waiting work.",
    "unsubscribed",
  ]);
});
