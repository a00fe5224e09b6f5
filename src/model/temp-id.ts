export interface TempIdSources {
  /** A random version-4 UUID, where the platform offers one. */
  randomUUID?: (() => string) | undefined;
  now: () => number;
  random: () => number;
}

const defaultSources = (): TempIdSources => ({
  randomUUID:
    typeof globalThis.crypto?.randomUUID === "function" ? () => globalThis.crypto.randomUUID() : undefined,
  now: () => Date.now(),
  random: Math.random,
});

/**
 * The id an item carries from the record screen until the server gives it a real one; the server
 * echoes it back so that the item's photo can be found again.
 */
export function createTempId(sources: TempIdSources = defaultSources()): string {
  if (sources.randomUUID) return sources.randomUUID();
  const suffix = sources.random().toString(36).slice(2, 11);
  return `temp-${sources.now()}-${suffix}`;
}
