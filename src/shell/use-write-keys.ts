import { useMemo, useRef } from "react";
import type { WriteOptions } from "../core/api-client";
import { createIdempotencyKey } from "../model/idempotency-key";

export interface WriteKeys {
  /**
   * The key of the write `scope` (one form, one deletion) with this body: the same as the last try's
   * while the body is unchanged, so that a second tap after a lost answer is the same write; a new
   * one once the body changed, which makes it a new write.
   */
  keyFor(scope: string, body?: unknown): WriteOptions;
  /** The write went through: the next one of this scope is a new write. */
  done(scope: string): void;
}

/** The idempotency keys of a screen's writes, kept for as long as the screen is open. */
export function useWriteKeys(): WriteKeys {
  const keys = useRef(new Map<string, { body: string; key: string }>());
  return useMemo(
    () => ({
      keyFor(scope, body) {
        const text = JSON.stringify(body ?? null);
        const kept = keys.current.get(scope);
        if (kept?.body === text) return { idempotencyKey: kept.key };
        const key = createIdempotencyKey();
        keys.current.set(scope, { body: text, key });
        return { idempotencyKey: key };
      },
      done(scope) {
        keys.current.delete(scope);
      },
    }),
    [],
  );
}
