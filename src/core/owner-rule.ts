import type { KeyValueStore } from "../platform/key-value/key-value-store";
import { SessionStore } from "./session-store";

const AUTHORIZATION = "Authorization";

/**
 * Whose sign-in may send what. Every write and photo bundle carries its collector's id, and goes
 * out only under that collector's current token. One without an owner (stored by an older version
 * while nobody was signed in) waits, unseen, for the next collector to sign in, who adopts it.
 */
export class OwnerRule {
  readonly #session: SessionStore;

  constructor(kv: KeyValueStore) {
    this.#session = new SessionStore(kv);
  }

  token(): string | null {
    return this.#session.getToken();
  }

  /** The signed-in collector, or null when nobody is. */
  owner(): string | null {
    if (!this.token()) return null;
    return this.#session.getOwner();
  }

  /**
   * Who takes over work that has no owner: the signed-in collector, or else the collector whose
   * sign-in has begun on this device; null when neither is known.
   */
  adopter(): string | null {
    return this.owner() ?? this.#session.getUserId();
  }

  /** The token to send work of `owner` with now, or null while it has to wait for its owner. */
  tokenFor(owner: string | undefined): string | null {
    const token = this.token();
    if (!token || owner === undefined) return null;
    return this.owner() === owner ? token : null;
  }

  /** Whether the signed-in collector sees this work as theirs. */
  isShown(owner: string | undefined): boolean {
    return owner !== undefined && this.token() !== null && owner === this.owner();
  }

  /** The headers a replay is sent with: its owner's current token; null while it waits for them. */
  replayHeaders(entry: { owner?: string; headers: Record<string, string> }): Record<string, string> | null {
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
