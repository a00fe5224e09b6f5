import type { KeyValueStore } from "../platform/key-value-store";

export const ACCESS_TOKEN_KEY = "access_token";
export const USER_ID_KEY = "userId";

/** The signed-in collector's token, kept across restarts until sign-out or a 401. */
export class SessionStore {
  readonly #kv: KeyValueStore;

  constructor(kv: KeyValueStore) {
    this.#kv = kv;
  }

  saveToken(token: string): void {
    this.#kv.set({ key: ACCESS_TOKEN_KEY, value: token });
  }

  /** An empty stored text counts as no token. */
  getToken(): string | null {
    const token = this.#kv.get({ key: ACCESS_TOKEN_KEY });
    return token ? token : null;
  }

  clearSession(): void {
    this.#kv.remove({ key: ACCESS_TOKEN_KEY });
    this.#kv.remove({ key: USER_ID_KEY });
  }
}
