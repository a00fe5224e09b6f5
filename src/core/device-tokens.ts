import type { KeyValueStore } from "../platform/key-value/key-value-store";
import { debugLog, describeError } from "./debug-log";

/**
 * The header by which a server hands a device a token at the end of a sign-in, and by which the
 * device shows it at the next login of that account: the server then lets the login past the lock
 * that strangers' wrong passwords can put on the account.
 */
export const DEVICE_TOKEN_HEADER = "Device-Token";
/** Every account's device token, per API address, as JSON. Not a session key: sign-out keeps it. */
export const DEVICE_TOKENS_KEY = "device_tokens";
/** Accounts remembered at most on one device; the one signed in longest ago goes first. */
const MAX_ACCOUNTS = 20;

interface Account {
  api: string;
  email: string;
  token: string;
}

interface Stored {
  accounts: Account[];
  /** The account whose login step passed and whose code step may hand a token. */
  waiting?: { api: string; email: string };
}

/** The e-mail as the server matches it: a token is the account's whatever case it is typed in. */
function accountOf(email: string): string {
  return email.trim().toLowerCase();
}

function isAccount(value: unknown): value is Account {
  const fields = value as Partial<Account> | null;
  return (
    typeof fields?.api === "string" && typeof fields.email === "string" && typeof fields.token === "string"
  );
}

/**
 * The device tokens this device was given, one per account and API. A server that gives none gets
 * none: a header its CORS does not allow would block the login altogether.
 */
export class DeviceTokens {
  readonly #kv: KeyValueStore;
  readonly #api: string;

  constructor(kv: KeyValueStore, api: string) {
    this.#kv = kv;
    this.#api = api;
  }

  #read(): Stored {
    try {
      const stored = JSON.parse(this.#kv.get({ key: DEVICE_TOKENS_KEY }) ?? "null") as Partial<Stored> | null;
      const accounts = Array.isArray(stored?.accounts) ? stored.accounts.filter(isAccount) : [];
      const waiting = stored?.waiting;
      return typeof waiting?.api === "string" && typeof waiting.email === "string"
        ? { accounts, waiting: { api: waiting.api, email: waiting.email } }
        : { accounts };
    } catch {
      return { accounts: [] };
    }
  }

  #write(stored: Stored): void {
    try {
      this.#kv.set({ key: DEVICE_TOKENS_KEY, value: JSON.stringify(stored) });
    } catch (error) {
      // The sign-in goes on; the next login is only held by the account's lock as any other.
      debugLog.warn("Failed to keep the device token:", describeError(error));
    }
  }

  /** The token to send with a login of `email`, or null. */
  forLogin(email: string): string | null {
    const account = accountOf(email);
    return (
      this.#read().accounts.find((entry) => entry.api === this.#api && entry.email === account)?.token ?? null
    );
  }

  /** The login step of `email` passed: the code step that follows is that account's. */
  loginPassed(email: string): void {
    this.#write({ ...this.#read(), waiting: { api: this.#api, email: accountOf(email) } });
  }

  /** The code step passed with `token` in its answer, or none: that account keeps it, or drops its own. */
  codeAccepted(token: string | null): void {
    const stored = this.#read();
    const waiting = stored.waiting;
    if (!waiting || waiting.api !== this.#api) return;
    const others = stored.accounts.filter(
      (entry) => entry.api !== waiting.api || entry.email !== waiting.email,
    );
    const accounts = token ? [...others, { ...waiting, token }].slice(-MAX_ACCOUNTS) : others;
    this.#write({ accounts });
  }
}
