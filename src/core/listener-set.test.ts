/*
 * Checks how `ListenerSet` keeps registrations apart, survives a listener that throws and copes
 * with changes made during a round. Each test records its calls in an array, so that order and
 * repetition show. Failures go to the shared debug log, which is therefore emptied first.
 */
import { debugLog } from "./debug-log";
import { ListenerSet } from "./listener-set";

beforeEach(() => debugLog.clear());

describe("ListenerSet", () => {
  it("calls every registration in order, one function registered twice twice, and each unsubscribe takes back only its own", () => {
    const set = new ListenerSet<string>("Test listener");
    const calls: string[] = [];
    const twice = (value: string) => calls.push(`twice:${value}`);
    set.add((value) => calls.push(`first:${value}`));
    const stopOne = set.add(twice);
    set.add(twice);
    set.notify("a");
    expect(calls).toEqual(["first:a", "twice:a", "twice:a"]);

    stopOne();
    // The second call finds its entry already gone and must not take the other registration of
    // `twice`.
    stopOne();
    calls.length = 0;
    set.notify("b");
    expect(calls).toEqual(["first:b", "twice:b"]);
    expect(set.size).toBe(2);
  });

  it("logs a listener that throws under its label and still calls the ones after it", () => {
    const set = new ListenerSet("Outbox listener");
    const calls: string[] = [];
    set.add(() => {
      throw new TypeError("screen gone");
    });
    set.add(() => calls.push("after"));
    set.notify();
    expect(calls).toEqual(["after"]);
    expect(debugLog.entries()).toEqual([
      expect.objectContaining({
        level: "warn",
        message: "Outbox listener failed:",
        details: { error: "TypeError", message: "screen gone" },
      }),
    ]);
  });

  // Each case runs two rounds. With "add", round one gives a, b and round two a, b, late; the
  // `late` added during round two is not reached. With "remove", b is still in round one's copy
  // and missing from round two.
  it.each([
    [
      "a listener added while the others are called waits for the next round",
      "add",
      ["a", "b", "a", "b", "late"],
    ],
    ["a listener taken back while the others are called is still told this round", "remove", ["a", "b", "a"]],
  ])("%s", (_name, during, expected) => {
    const set = new ListenerSet("Test listener");
    const calls: string[] = [];
    // A placeholder, because the first listener refers to `stopB` before b is registered; it reads
    // the variable only when called.
    let stopB = () => {};
    set.add(() => {
      calls.push("a");
      if (during === "add") set.add(() => calls.push("late"));
      else stopB();
    });
    stopB = set.add(() => calls.push("b"));
    set.notify();
    set.notify();
    expect(calls).toEqual(expected);
  });
});
