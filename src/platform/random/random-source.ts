export interface RandomSource {
  /** A random version-4 UUID, or undefined where the platform has none. */
  randomUUID(): string | undefined;
  /** A number in [0, 1). */
  random(): number;
}
