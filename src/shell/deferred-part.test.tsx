// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import type { ComponentType } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFERRED_PART_RETRY_MS, useDeferredPart } from "./deferred-part";
import { markFirstViewShown } from "./first-view";

type WantEarly = Parameters<typeof useDeferredPart>[1];

function Part() {
  return <p>the part</p>;
}

/**
 * Draws the fallback until the hook answers a component, which shows both the waiting and the
 * loaded state.
 */
function Frame({ load, wantEarly }: { load: () => Promise<ComponentType>; wantEarly?: WantEarly }) {
  const Loaded = useDeferredPart(load, wantEarly);
  return Loaded ? <Loaded /> : <p>without it</p>;
}

afterEach(() => {
  vi.useRealTimers();
});

describe("a part of the frame fetched after the first view", () => {
  // Must come before the test that marks the first view as shown: that flag lives in the module
  // and is not reset, and once it is set the load no longer waits for `want`.
  it("is fetched when asked for early, before the first view is up", async () => {
    const load = vi.fn(async () => Part);
    let want = () => {};
    render(
      <Frame
        load={load}
        wantEarly={(w) => {
          // Captures the hook's own fetch function, so the test chooses the moment of the early
          // request.
          want = w;
          return () => {};
        }}
      />,
    );
    expect(screen.getByText("without it")).toBeInTheDocument();
    expect(load).not.toHaveBeenCalled();
    await act(async () => want());
    expect(await screen.findByText("the part")).toBeInTheDocument();
  });

  it("whose code could not be fetched is fetched again later, and the frame draws without it meanwhile", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    markFirstViewShown();
    // Rejects once and then resolves, so the second call can only be the retry.
    const load = vi
      .fn<() => Promise<typeof Part>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue(Part);
    render(<Frame load={load} />);
    // The idle task is a timer where the browser has no idle callback.
    await act(async () => vi.advanceTimersByTime(0));
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getByText("without it")).toBeInTheDocument();
    // Passes the whole retry wait; the async `act` then lets the second load settle and draw.
    await act(async () => vi.advanceTimersByTime(DEFERRED_PART_RETRY_MS));
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByText("the part")).toBeInTheDocument();
  });
});
