/*
 * Exercises the toast store through its public calls and the reducer on its own. Each store test
 * builds a fresh store, so ids start from "1" unless a first count is given, and posts, dismissals
 * and updates all pass through dispatch before the held state is read back. Removal depends on
 * timers, so the clock is faked and moved by hand around the removal delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createToastStore, TOAST_REMOVE_DELAY_MS, type ToastState, toastReducer } from "./toast-store";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Leaves out onOpenChange, a new function for each toast, so that toEqual can compare with plain
 * objects.
 */
const held = (store: { getState(): ToastState }) =>
  store.getState().toasts.map((t) => ({ id: t.id, title: t.title, open: t.open }));

describe("toast store", () => {
  it("holds only the newest toast, and a closed one until a newer displaces it", () => {
    const store = createToastStore();
    const first = store.toast({ title: "First" });
    store.toast({ title: "Second" });
    expect(held(store)).toEqual([{ id: "2", title: "Second", open: true }]);

    // Closing through the viewer's callback takes the same path as dismiss: the toast stays held
    // with open false and its removal timer starts.
    store.getState().toasts[0]!.onOpenChange(false);
    vi.advanceTimersByTime(TOAST_REMOVE_DELAY_MS - 1);
    expect(held(store)).toEqual([{ id: "2", title: "Second", open: false }]);
    store.toast({ title: "Third" });
    expect(held(store)).toEqual([{ id: "3", title: "Third", open: true }]);

    // The first toast's id was never dismissed, so nothing of it lingers in a timer.
    first.dismiss();
    // Timers for "2" and "1" both run out in this span, but each removes only its own id, so "3"
    // stays.
    vi.advanceTimersByTime(TOAST_REMOVE_DELAY_MS);
    expect(held(store)).toEqual([{ id: "3", title: "Third", open: true }]);
  });

  it("removes a dismissed toast after the full delay, with one timer however often it is dismissed", () => {
    const store = createToastStore();
    const posted = store.toast({ title: "Saved" });
    posted.dismiss();
    vi.advanceTimersByTime(TOAST_REMOVE_DELAY_MS / 2);
    posted.dismiss();
    expect(vi.getTimerCount()).toBe(1);
    // Half the delay plus half less 1 ms is 999,999 ms since the first dismissal; the second did
    // not restart the clock, so one more millisecond removes the toast.
    vi.advanceTimersByTime(TOAST_REMOVE_DELAY_MS / 2 - 1);
    expect(held(store)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(held(store)).toEqual([]);
  });

  it("dismissing an id that is not held only starts a timer whose removal changes nothing", () => {
    const store = createToastStore();
    store.toast({ title: "Kept" });
    const before = store.getState();
    store.dispatch({ type: "DISMISS_TOAST", toastId: "99" });
    expect(vi.getTimerCount()).toBe(1);
    expect(held(store)).toEqual(held({ getState: () => before }));
    vi.advanceTimersByTime(TOAST_REMOVE_DELAY_MS);
    expect(held(store)).toEqual([{ id: "1", title: "Kept", open: true }]);
  });

  it("dismissing without an id closes every toast and schedules each for removal", () => {
    const store = createToastStore();
    store.toast({ title: "Only" });
    store.dispatch({ type: "DISMISS_TOAST" });
    expect(held(store)).toEqual([{ id: "1", title: "Only", open: false }]);
    vi.advanceTimersByTime(TOAST_REMOVE_DELAY_MS);
    expect(held(store)).toEqual([]);
  });

  it("update changes the fields given and keeps its own id", () => {
    const store = createToastStore();
    const posted = store.toast({ title: "Uploading", description: "1 of 3" });
    // The cast lets an id past the type check; update writes its own id after the spread, so
    // "other" is overwritten before the reducer looks for a match.
    posted.update({ description: "2 of 3", id: "other" } as never);
    expect(store.getState().toasts[0]).toMatchObject({ id: "1", title: "Uploading", description: "2 of 3" });
  });

  it("wraps the id counter at 2^53 − 1 back to 0", () => {
    // The modulus is 9007199254740991: the first post counts to 9007199254740990, the second
    // reaches the modulus and becomes 0, the third gives 1.
    const store = createToastStore({ firstCount: 9007199254740989 });
    expect([store.toast({}).id, store.toast({}).id, store.toast({}).id]).toEqual([
      "9007199254740990",
      "0",
      "1",
    ]);
  });

  it("calls every listener with the new state before the post returns, in subscription order", () => {
    const store = createToastStore();
    const calls: string[] = [];
    store.subscribe((s) => calls.push(`a:${s.toasts[0]?.title}`));
    const unsubscribe = store.subscribe((s) => calls.push(`b:${s.toasts[0]?.title}`));
    store.toast({ title: "One" });
    unsubscribe();
    store.toast({ title: "Two" });
    expect(calls).toEqual(["a:One", "b:One", "a:Two"]);
  });

  it("the caller cannot set id, open or onOpenChange", () => {
    const store = createToastStore();
    store.toast({ title: "T", id: "mine", open: false } as never);
    expect(store.getState().toasts[0]).toMatchObject({ id: "1", open: true });
  });
});

describe("toast reducer", () => {
  const t = (id: string) => ({ id, title: id, open: true, onOpenChange: () => {} });
  // An update for an unknown id must not add a toast, and a removal without an id empties the
  // list.
  it.each([
    ["UPDATE_TOAST for an id not held", { type: "UPDATE_TOAST", toast: { id: "9", title: "x" } }, ["1"]],
    ["REMOVE_TOAST without an id", { type: "REMOVE_TOAST" }, []],
    ["REMOVE_TOAST for an id not held", { type: "REMOVE_TOAST", toastId: "9" }, ["1"]],
    ["REMOVE_TOAST for the held id", { type: "REMOVE_TOAST", toastId: "1" }, []],
  ] as const)("%s", (_name, action, ids) => {
    const state = { toasts: [t("1")] };
    expect(toastReducer(state, action).toasts.map((x) => x.id)).toEqual(ids);
  });
});
