/*
 * Tests `DeviceTokens` on an in-memory key-value store: which token a login gets after a series of
 * sign-ins, and what is kept across instances. Each sign-in is two calls in order, since
 * `loginPassed` records the account that `codeAccepted` then gives the token to. Instances share
 * state only through the store, so a second instance on the same store stands for a restarted app.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../platform/key-value/memory-key-value-store";
import { DEVICE_TOKENS_KEY, DeviceTokens } from "./device-tokens";

const API = "https://api.example/api";

/** One sign-in of `email`: login step, then a code step answered with `token` (null: none). */
function signIn(tokens: DeviceTokens, email: string, token: string | null) {
  // Swapped, the token would find no waiting account and be dropped.
  tokens.loginPassed(email);
  tokens.codeAccepted(token);
}

describe("the device tokens", () => {
  it.each([
    ["the account signed in with", [["ana@orva.test", "t1"]], "ana@orva.test", "t1"],
    ["the account typed in another case and with blanks", [["ana@orva.test", "t1"]], " Ana@ORVA.test ", "t1"],
    ["another account", [["ana@orva.test", "t1"]], "ben@orva.test", null],
    [
      "each account its own",
      [
        ["ana@orva.test", "t1"],
        ["ben@orva.test", "t2"],
      ],
      "ana@orva.test",
      "t1",
    ],
    [
      "the newest of an account",
      [
        ["ana@orva.test", "t1"],
        ["ana@orva.test", "t3"],
      ],
      "ana@orva.test",
      "t3",
    ],
    // A server that stopped giving tokens gets none: its CORS may no longer allow the header.
    [
      "none once a code step gave none",
      [
        ["ana@orva.test", "t1"],
        ["ana@orva.test", null],
      ],
      "ana@orva.test",
      null,
    ],
  ] as const)("give %s", (_, signIns, email, expected) => {
    const tokens = new DeviceTokens(new MemoryKeyValueStore(), API);
    for (const [account, token] of signIns) signIn(tokens, account, token);
    expect(tokens.forLogin(email)).toBe(expected);
  });

  it("are kept per API, survive a restart and never come from a failed or unfinished sign-in", () => {
    const kv = new MemoryKeyValueStore();
    signIn(new DeviceTokens(kv, API), "ana@orva.test", "t1");
    const restarted = new DeviceTokens(kv, API);
    expect(restarted.forLogin("ana@orva.test")).toBe("t1");
    expect(new DeviceTokens(kv, "https://other.example/api").forLogin("ana@orva.test")).toBeNull();

    // A code step that no passed login step went before keeps nothing.
    restarted.codeAccepted("t9");
    // The finished sign-in had cleared the waiting account, so "t9" belongs to nobody and "t1"
    // stays.
    expect(restarted.forLogin("ana@orva.test")).toBe("t1");
  });

  // These end in null by different ways: an absent value is read as JSON null, broken JSON is
  // caught, and the listed account is filtered out because it has no `token`.
  it.each([
    ["nothing stored", null],
    ["text that is not JSON", "{oops"],
    ["a list of another shape", JSON.stringify({ accounts: [{ api: API, email: "ana@orva.test" }] })],
  ])("read %s as no token", (_, stored) => {
    const kv = new MemoryKeyValueStore();
    if (stored !== null) kv.set({ key: DEVICE_TOKENS_KEY, value: stored });
    expect(new DeviceTokens(kv, API).forLogin("ana@orva.test")).toBeNull();
  });
});
