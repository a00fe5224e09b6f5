/*
 * Checks which collector's work may be sent or shown for a given state of the stored session. A
 * table of sessions is run through the rule twice, once for work of collector 7 and once for work
 * without an owner. Further tests change the store between calls and inspect the headers of a
 * replay. The last group covers the header filter by itself.
 */
import { MemoryKeyValueStore } from "../platform/key-value/memory-key-value-store";
import { OwnerRule, withoutAuthorization } from "./owner-rule";

/** The session keys as the sign-in leaves them: the token, its collector, and the login step's id. */
function rule(kv: Record<string, string>) {
  // The store is handed back with the rule so that a test can change the session after the rule
  // has been built.
  const store = new MemoryKeyValueStore(kv);
  return { store, owners: new OwnerRule(store) };
}

const SIGNED_IN_7 = { access_token: "tok-7", session_owner: "7", userId: "7" };

/** The device's session, and what each question of the rule answers for work of collector "7". */
const SESSIONS: {
  /**
   * The expectations differ because owner needs a token while adopter can fall back to userId.
   * With only userId 7 stored, owner is null and adopter is "7"; with only session_owner 7 stored,
   * both are null.
   */
  label: string;
  kv: Record<string, string>;
  owner: string | null;
  adopter: string | null;
  tokenFor7: string | null;
}[] = [
  { label: "collector 7 signed in", kv: SIGNED_IN_7, owner: "7", adopter: "7", tokenFor7: "tok-7" },
  {
    label: "collector 8 signed in",
    kv: { access_token: "tok-8", session_owner: "8", userId: "8" },
    owner: "8",
    adopter: "8",
    tokenFor7: null,
  },
  { label: "nobody", kv: {}, owner: null, adopter: null, tokenFor7: null },
  {
    label: "collector 7 signed out, their id left behind",
    kv: { session_owner: "7" },
    owner: null,
    adopter: null,
    tokenFor7: null,
  },
  {
    label: "a sign-in of a version that kept no owner",
    kv: { access_token: "tok-old", userId: "7" },
    owner: null,
    adopter: "7",
    tokenFor7: null,
  },
  {
    label: "collector 7's sign-in begun (password step only)",
    kv: { userId: "7" },
    owner: null,
    adopter: "7",
    tokenFor7: null,
  },
  {
    label: "an empty token stored beside collector 7",
    kv: { access_token: "", session_owner: "7", userId: "7" },
    owner: null,
    adopter: "7",
    tokenFor7: null,
  },
  {
    label: "a token stored beside an empty owner",
    kv: { access_token: "tok-7", session_owner: "", userId: "" },
    owner: null,
    adopter: null,
    tokenFor7: null,
  },
];

describe("OwnerRule", () => {
  it.each(SESSIONS)("with $label: whose sign-in it is, who adopts, which token sends 7's work", (session) => {
    const { owners } = rule(session.kv);
    expect(owners.owner()).toBe(session.owner);
    expect(owners.adopter()).toBe(session.adopter);
    expect(owners.tokenFor("7")).toBe(session.tokenFor7);
    // Shown exactly when it may be sent: nobody sees work that waits for someone else.
    expect(owners.isShown("7")).toBe(session.tokenFor7 !== null);
  });

  it.each(SESSIONS)("with $label, work without an owner is neither sent nor shown", ({ kv }) => {
    const { owners } = rule(kv);
    // An undefined owner is turned down before any comparison, even with a collector signed in.
    // The replay then gets null and does not fall back to the bearer token stored in its headers.
    expect(owners.tokenFor(undefined)).toBeNull();
    expect(owners.isShown(undefined)).toBe(false);
    expect(owners.replayHeaders({ headers: { Authorization: "Bearer tok-stored" } })).toBeNull();
  });

  it("reads the session as it is at each call: a later sign-in's token sends the work", () => {
    const { store, owners } = rule(SIGNED_IN_7);
    expect(owners.tokenFor("7")).toBe("tok-7");
    store.set({ key: "access_token", value: "tok-7b" });
    expect(owners.tokenFor("7")).toBe("tok-7b");
    // A sign-in of collector 8 replaces both keys. The owner is then "8", so work of 7 gets no
    // token although one is stored.
    store.set({ key: "access_token", value: "tok-8" });
    store.set({ key: "session_owner", value: "8" });
    expect(owners.tokenFor("7")).toBeNull();
    expect(owners.isShown("8")).toBe(true);
    // Only the token goes; session_owner still holds "8". The owner is null all the same, because
    // the rule asks for the token first.
    store.remove({ key: "access_token" });
    expect([owners.token(), owners.owner(), owners.isShown("8")]).toEqual([null, null, false]);
  });

  it.each<{ label: string; headers: Record<string, string> }>([
    { label: "its own", headers: { Authorization: "Bearer tok-old" } },
    { label: "a lower-case one", headers: { authorization: "Bearer tok-old" } },
    { label: "an upper-case one", headers: { AUTHORIZATION: "Bearer tok-old" } },
    { label: "none", headers: {} },
  ])("sends a replay under the owner's current token, never $label", ({ headers }) => {
    const { owners } = rule(SIGNED_IN_7);
    const entry = { owner: "7", headers: { ...headers, "Content-Type": "application/json" } };
    // The comparison is exact, so an old header left under another spelling, such as authorization
    // beside Authorization, would fail the test.
    expect(owners.replayHeaders(entry)).toEqual({
      "Content-Type": "application/json",
      Authorization: "Bearer tok-7",
    });
    // The stored entry itself is left as it was.
    expect(entry.headers).toEqual({ ...headers, "Content-Type": "application/json" });
  });

  it("holds back the replay of another collector's work", () => {
    const { owners } = rule(SIGNED_IN_7);
    expect(owners.replayHeaders({ owner: "8", headers: {} })).toBeNull();
  });
});

describe("withoutAuthorization", () => {
  it("drops the authorisation header in any case and keeps the others as they are", () => {
    // Two spellings sit in one object to show that both are dropped. X-Authorization-Hint stays
    // because the whole name is compared, not a part of it.
    const headers = {
      Authorization: "Bearer a",
      authorization: "Bearer b",
      "X-Authorization-Hint": "kept",
      Accept: "application/json",
    };
    expect(withoutAuthorization(headers)).toEqual({
      "X-Authorization-Hint": "kept",
      Accept: "application/json",
    });
    // The filter builds a new object, so the headers passed in still hold their token.
    expect(headers.Authorization).toBe("Bearer a");
  });
});
