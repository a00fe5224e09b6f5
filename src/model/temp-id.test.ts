/*
 * Runs the id through injected sources, so both the UUID branch and the fallback give predictable
 * results.
 */
import { createTempId } from "./temp-id";

describe("createTempId", () => {
  it("is the platform's random UUID where there is one", () => {
    const uuid = "3b241101-e2bb-4255-8caf-4136c566a962";
    expect(createTempId({ randomUUID: () => uuid, now: () => 1, random: () => 0.5 })).toBe(uuid);
    expect(createTempId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // The suffix can be shorter than nine characters: 0.5 is "0.i" in base 36, which leaves just
  // "i".
  it.each([0.123456789, 0.5, 0.999999999, 1e-12])(
    "is temp-, the time and base-36 characters without one (random %d)",
    (random) => {
      const id = createTempId({ now: () => 1714550400000, random: () => random });
      expect(id).toMatch(/^temp-1714550400000-[0-9a-z]{1,9}$/);
    },
  );
});
