import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../platform/key-value/memory-key-value-store";
import { SessionStore } from "./session-store";

const signedIn = { access_token: "tok", session_owner: "7" };
const kept = { theme: "dark", cached_reference_data: "{}", sent_work_7: "{}" };

describe("SessionStore", () => {
  it.each([
    ["the token", "access_token", (s: SessionStore) => s.getToken()],
    ["the owner", "session_owner", (s: SessionStore) => s.getOwner()],
    ["the login step's user id", "userId", (s: SessionStore) => s.getUserId()],
  ])("counts an empty stored text as no %s", (_what, key, read) => {
    expect(read(new SessionStore(new MemoryKeyValueStore({ [key]: "" })))).toBeNull();
    expect(read(new SessionStore(new MemoryKeyValueStore({ [key]: "42" })))).toBe("42");
  });

  it("signs out by removing the three session keys and nothing else, also when nothing is stored", () => {
    const kv = new MemoryKeyValueStore({ ...signedIn, userId: "7", ...kept });
    new SessionStore(kv).clearSession();
    expect(kv.snapshot()).toEqual(kept);
    expect(() => new SessionStore(kv).clearSession()).not.toThrow();
    expect(kv.snapshot()).toEqual(kept);
  });

  it("keeps the login step's user id until the code step is done with it, beside the token", () => {
    const kv = new MemoryKeyValueStore({ userId: "5" });
    const session = new SessionStore(kv);
    session.saveUserId("42");
    expect(session.getUserId()).toBe("42");
    session.saveToken("tok");
    session.removeUserId();
    expect(kv.snapshot()).toEqual({ access_token: "tok" });
  });

  it("tells of a completed sign-in only once its owner is stored", () => {
    const seen: (string | null)[] = [];
    const session = new SessionStore(new MemoryKeyValueStore(), {
      onOwnerSaved: () => seen.push(session.getOwner()),
    });
    session.saveToken("tok");
    expect(seen).toEqual([]);
    session.saveOwner("7");
    expect(seen).toEqual(["7"]);
  });

  it.each<[string, Record<string, string>, string | undefined]>([
    ["a token and the login step's user id", { access_token: "tok", userId: "7" }, "7"],
    ["no token", { userId: "7" }, undefined],
    ["an owner already", { ...signedIn, userId: "9" }, "7"],
    ["a token and no user id", { access_token: "tok" }, undefined],
  ])("completes an older sign-in with %s", (_case, stored, owner) => {
    const kv = new MemoryKeyValueStore(stored);
    new SessionStore(kv).completeOlderSignIn();
    expect(kv.get({ key: "session_owner" }) ?? undefined).toBe(owner);
  });
});
