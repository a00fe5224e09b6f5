import type { KeyValueStore } from "../platform/key-value/key-value-store";
import { ACCESS_TOKEN_KEY, OWNER_ID_KEY } from "./session-store";

const AUTHORIZATION = "Authorization";

/**
 * Whose sign-in may send what. Every write and photo bundle stored under a known sign-in carries
 * that collector's id, and goes out only under that collector's current token. Writes and bundles
 * stored before owners were kept carry none and are sent as they always were.
 */
export class OwnerRule {
  readonly #kv: KeyValueStore;

  constructor(kv: KeyValueStore) {
    this.#kv = kv;
  }

  token(): string | null {
    const token = this.#kv.get({ key: ACCESS_TOKEN_KEY });
    return token ? token : null;
  }

  /** The signed-in collector, or null when nobody is, or the sign-in is older than owners. */
  owner(): string | null {
    if (!this.token()) return null;
    const owner = this.#kv.get({ key: OWNER_ID_KEY });
    return owner ? owner : null;
  }

  /** The token to send work of `owner` with now, or null while it has to wait for its owner. */
  tokenFor(owner: string | undefined): string | null {
    const token = this.token();
    if (!token || owner === undefined) return token;
    return this.owner() === owner ? token : null;
  }

  /** Whether the signed-in collector sees this work as theirs. */
  isShown(owner: string | undefined): boolean {
    if (!this.token()) return false;
    return owner === undefined || owner === this.owner();
  }

  /**
   * The headers a replay is sent with, or null while it waits. An owned write gets its owner's
   * current token; one stored before owners keeps the headers it was queued with.
   */
  replayHeaders(entry: { owner?: string; headers: Record<string, string> }): Record<string, string> | null {
    if (entry.owner === undefined) return entry.headers;
    const token = this.tokenFor(entry.owner);
    if (!token) return null;
    return { ...withoutAuthorization(entry.headers), [AUTHORIZATION]: `Bearer ${token}` };
  }
}

/** An owned write needs no token of its own: it is sent under its owner's sign-in of the day. */
export function withoutAuthorization(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== AUTHORIZATION.toLowerCase()) kept[name] = value;
  }
  return kept;
}
