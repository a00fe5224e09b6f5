/*
 * Checks the delay for the first cards, around index 9 where it stops growing, and far down a long
 * list.
 */
import { describe, expect, it } from "vitest";
import { entranceDelay } from "./entrance-delay";

describe("entranceDelay", () => {
  it("staggers the first ten cards by 0.1 s and lets the rest enter with the tenth", () => {
    expect([0, 1, 2, 9, 10, 11, 99, 4999].map(entranceDelay)).toEqual([
      "0s",
      "0.1s",
      "0.2s",
      "0.9s",
      "0.9s",
      "0.9s",
      "0.9s",
      "0.9s",
    ]);
  });
});
