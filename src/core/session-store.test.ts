/*
 * Exercises SessionStore over an in-memory key-value store: what counts as stored, when a sign-in
 * is announced, what sign-out removes and when a missing owner is filled in. The setup helper
 * pairs a store with a session and records the token and owner visible at each announcement. The
 * session keeps no copy of its values, so the tests check the raw store as well as the getters.
 */
import { MemoryKeyValueStore } from "../platform/key-value/memory-key-value-store";
import { SENT_WORK_KEY_PREFIX } from "./sent-work";
import { ACCESS_TOKEN_KEY, OWNER_ID_KEY, SessionStore, USER_ID_KEY } from "./session-store";

function setup(kv: Record<string, string> = {}) {
  const store = new MemoryKeyValueStore(kv);
  /** What the session held each time it announced a completed sign-in. */
  const announced: { token: string | null; owner: string | null }[] = [];
  const session = new SessionStore(store, {
    // The constructor does not call this, so session is assigned by the time it runs. Reading the
    // getters at that moment shows which writes came first; a look afterwards could not.
    onOwnerSaved: () => announced.push({ token: session.getToken(), owner: session.getOwner() }),
  });
  return { store, session, announced };
}

describe("SessionStore", () => {
  // The key texts are spelled out, not taken from the constants: a renamed key would lose sign-ins
  // already stored under the old one, and fails here.
  it.each([
    ["the token", "access_token", (s: SessionStore) => s.getToken()],
    ["the owner", "session_owner", (s: SessionStore) => s.getOwner()],
    ["the login step's user id", "userId", (s: SessionStore) => s.getUserId()],
  ])("counts an empty stored text as no %s", (_what, key, read) => {
    expect(read(new SessionStore(new MemoryKeyValueStore({ [key]: "" })))).toBeNull();
    expect(read(new SessionStore(new MemoryKeyValueStore({ [key]: "42" })))).toBe("42");
  });

  it("keeps the login step's user id until the code step is done with it, beside the token", () => {
    const kv = new MemoryKeyValueStore({ userId: "5" });
    const session = new SessionStore(kv);
    session.saveUserId("42");
    expect(session.getUserId()).toBe("42");
    session.saveToken("tok");
    session.removeUserId();
    // The id went from 5 to 42 and is now gone; the token is still there, so removeUserId touched
    // no other key.
    expect(kv.snapshot()).toEqual({ access_token: "tok" });
  });

  it("keeps the token and its collector across a restart (a new store on the same keys)", () => {
    const { store, session } = setup();
    session.saveToken("tok-1");
    session.saveOwner("7");
    // The two sessions share nothing but the key-value store, so both values must come from there.
    const restarted = new SessionStore(store);
    expect([restarted.getToken(), restarted.getOwner()]).toEqual(["tok-1", "7"]);
    expect(store.snapshot()).toEqual({ [ACCESS_TOKEN_KEY]: "tok-1", [OWNER_ID_KEY]: "7" });
  });

  it.each<{ label: string; kv: Record<string, string> }>([
    { label: "nothing stored", kv: {} },
    { label: "empty texts stored", kv: { [ACCESS_TOKEN_KEY]: "", [OWNER_ID_KEY]: "" } },
  ])("with $label there is no token and no collector", ({ kv }) => {
    const { session } = setup(kv);
    expect([session.getToken(), session.getOwner()]).toEqual([null, null]);
  });

  it("announces a sign-in once its owner is stored, with the token already in place", () => {
    const { session, announced } = setup();
    session.saveToken("tok-1");
    expect(announced).toEqual([]);
    session.saveOwner("7");
    expect(announced).toEqual([{ token: "tok-1", owner: "7" }]);
  });

  it("announces no sign-in when the owner cannot be stored, and says so to the caller", () => {
    const { store, session, announced } = setup();
    session.saveToken("tok-1");
    // The token goes in before writes start to fail, so only the owner's write is hit. saveOwner
    // stores first and calls back after, so the throw skips the announcement.
    store.failWrites = true;
    expect(() => session.saveOwner("7")).toThrow(/quota/);
    expect(announced).toEqual([]);
    expect(session.getOwner()).toBeNull();
  });

  it("takes no announcement when none is given", () => {
    const session = new SessionStore(new MemoryKeyValueStore());
    session.saveOwner("7");
    expect(session.getOwner()).toBe("7");
  });

  it("sign-out removes the token, the collector and the login step's id, and nothing else", () => {
    const { store, session } = setup({
      [ACCESS_TOKEN_KEY]: "tok-1",
      [OWNER_ID_KEY]: "7",
      [USER_ID_KEY]: "7",
      theme: "dark",
      [`${SENT_WORK_KEY_PREFIX}7`]: "{}",
    });
    session.clearSession();
    // The sent-work entry under owner 7 outlives the sign-out, because clearSession removes its
    // three keys by name instead of emptying the store.
    expect(store.snapshot()).toEqual({ theme: "dark", [`${SENT_WORK_KEY_PREFIX}7`]: "{}" });
    expect([session.getToken(), session.getOwner()]).toEqual([null, null]);
  });

  // The owner is filled in only when there is a token, no owner yet and an id from the login step;
  // the rows vary these three, empty texts included.
  it.each<{ label: string; kv: Record<string, string>; owner: string | null }>([
    {
      label: "a token kept by a version that stored no owner: the login step's id becomes it",
      kv: { [ACCESS_TOKEN_KEY]: "tok-old", [USER_ID_KEY]: "5" },
      owner: "5",
    },
    {
      label: "a sign-in with its owner: kept as it is",
      kv: { [ACCESS_TOKEN_KEY]: "tok-1", [OWNER_ID_KEY]: "7", [USER_ID_KEY]: "5" },
      owner: "7",
    },
    {
      label: "a sign-in begun but not completed: no owner without a token",
      kv: { [USER_ID_KEY]: "5" },
      owner: null,
    },
    {
      label: "an empty token: no owner",
      kv: { [ACCESS_TOKEN_KEY]: "", [USER_ID_KEY]: "5" },
      owner: null,
    },
    {
      label: "a token and no id of its collector anywhere: still no owner",
      kv: { [ACCESS_TOKEN_KEY]: "tok-old" },
      owner: null,
    },
    {
      label: "a token, an empty owner and the login step's id: the id becomes the owner",
      kv: { [ACCESS_TOKEN_KEY]: "tok-old", [OWNER_ID_KEY]: "", [USER_ID_KEY]: "5" },
      owner: "5",
    },
  ])("completing an older sign-in at start, $label", ({ kv, owner }) => {
    const { session, announced, store } = setup(kv);
    session.completeOlderSignIn();
    expect(session.getOwner()).toBe(owner);
    // Called before the services run: it starts nothing, and the token stays as it was.
    expect(announced).toEqual([]);
    // The raw text is compared because getToken would turn an empty token into null. The ??
    // supplies null for a row without a token and lets an empty text through unchanged.
    expect(store.get({ key: ACCESS_TOKEN_KEY })).toBe(kv[ACCESS_TOKEN_KEY] ?? null);
  });
});
