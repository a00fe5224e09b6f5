/**
 * Gives the current time and a promise-based wait in milliseconds.
 */
export interface Clock {
  now(): number;
  delay(options: { ms: number }): Promise<void>;
}
