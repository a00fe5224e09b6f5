import type { KeyValueStore } from "../platform/key-value/key-value-store";
import { ListenerSet } from "./listener-set";

// The keys are exported for test and benchmark set-up only, which seed a stored sign-in; the app
// itself reaches them through SessionStore (the lint config and session-keys.test.ts hold it so).
export const ACCESS_TOKEN_KEY = "access_token";
export const USER_ID_KEY = "userId";
/** The collector whose sign-in the stored token is: the owner of every write queued under it. */
export const OWNER_ID_KEY = "session_owner";

/**
 * The signed-in collector's token, kept across restarts until sign-out or a 401, and the user id
 * that the first sign-in step leaves for the second. The one module that knows the session's keys.
 */
export class SessionStore {
  readonly #kv: KeyValueStore;
  readonly #onOwnerSaved: () => void;
  readonly #changes = new ListenerSet("Session listener");

  /** `onOwnerSaved`: a sign-in is complete, token and owner both stored. */
  constructor(kv: KeyValueStore, options: { onOwnerSaved?: () => void } = {}) {
    this.#kv = kv;
    this.#onOwnerSaved = options.onOwnerSaved ?? (() => {});
  }

  saveToken(token: string): void {
    this.#kv.set({ key: ACCESS_TOKEN_KEY, value: token });
  }

  /** An empty stored text counts as no token. */
  getToken(): string | null {
    const token = this.#kv.get({ key: ACCESS_TOKEN_KEY });
    return token ? token : null;
  }

  saveOwner(userId: string): void {
    this.#kv.set({ key: OWNER_ID_KEY, value: userId });
    this.#onOwnerSaved();
    this.#changes.notify();
  }

  /** The signed-in collector's user id, or null when nobody is signed in. */
  getOwner(): string | null {
    const owner = this.#kv.get({ key: OWNER_ID_KEY });
    return owner ? owner : null;
  }

  /** The first sign-in step passed: its user id waits for the code step, replacing any earlier one. */
  saveUserId(userId: string): void {
    this.#kv.set({ key: USER_ID_KEY, value: userId });
  }

  /** The user id the first sign-in step left behind; an empty text counts as none. */
  getUserId(): string | null {
    const userId = this.#kv.get({ key: USER_ID_KEY });
    return userId ? userId : null;
  }

  /** The code step is done with the user id: the sign-in is complete. */
  removeUserId(): void {
    this.#kv.remove({ key: USER_ID_KEY });
  }

  /**
   * A sign-in kept by a version that stored no owner: its collector is the one whose id the login
   * step stored. Called once at start, before anything is queued; starts nothing.
   */
  completeOlderSignIn(): void {
    if (!this.getToken() || this.getOwner()) return;
    const userId = this.#kv.get({ key: USER_ID_KEY });
    if (userId) this.#kv.set({ key: OWNER_ID_KEY, value: userId });
  }

  clearSession(): void {
    this.#kv.remove({ key: ACCESS_TOKEN_KEY });
    this.#kv.remove({ key: USER_ID_KEY });
    this.#kv.remove({ key: OWNER_ID_KEY });
    this.#changes.notify();
  }

  /** Called after each completed sign-in and each sign-out; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    return this.#changes.add(listener);
  }
}
