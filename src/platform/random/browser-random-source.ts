import type { RandomSource } from "./random-source";

/** `crypto.randomUUID` exists only in secure contexts (https, localhost, the phone host). */
export class BrowserRandomSource implements RandomSource {
  randomUUID(): string | undefined {
    const uuid = globalThis.crypto?.randomUUID;
    return typeof uuid === "function" ? globalThis.crypto.randomUUID() : undefined;
  }

  random(): number {
    return Math.random();
  }
}
