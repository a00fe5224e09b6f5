// @vitest-environment jsdom
import { renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useWriteKeys } from "./use-write-keys";

describe("useWriteKeys", () => {
  it("keeps a write's key while its body is unchanged, and makes a new one for a change or after success", () => {
    const { result, rerender } = renderHook(() => useWriteKeys());
    const first = result.current.keyFor("item", { price: 5 }).idempotencyKey;
    rerender();
    // The body is a new object with the same content: keys are matched by its JSON text, and they
    // outlive the rerender in a ref.
    expect(result.current.keyFor("item", { price: 5 }).idempotencyKey).toBe(first);
    expect(result.current.keyFor("other", { price: 5 }).idempotencyKey).not.toBe(first);

    const changed = result.current.keyFor("item", { price: 6 }).idempotencyKey;
    expect(changed).not.toBe(first);
    result.current.done("item");
    // The body equals the last one, so only `done` having dropped the scope's entry can explain a
    // new key.
    expect(result.current.keyFor("item", { price: 6 }).idempotencyKey).not.toBe(changed);
  });
});
