/*
 * Checks that the policy header is drawn from the page's own text: each row pairs an HTML string
 * with the policy expected from it, while the other two headers must come out alike for both.
 */
import { describe, expect, it } from "vitest";
import { appSecurityHeaders } from "./app-headers";

const POLICY = "default-src 'self'; script-src 'self' 'sha256-abc='; object-src 'none'";

describe("the production app's headers", () => {
  it.each([
    [
      "the build's policy, with framing forbidden",
      `<head><meta charset="UTF-8" />\n<meta http-equiv="Content-Security-Policy" content="${POLICY}" /></head>`,
      `${POLICY}; frame-ancestors 'none'`,
    ],
    ["only the framing rule for a page without a policy", "<head></head>", "frame-ancestors 'none'"],
  ])("carry %s", (_, html, policy) => {
    // The whole object is compared, so a header added or dropped later fails both rows until it is
    // listed here.
    expect(appSecurityHeaders(html)).toEqual({
      "Content-Security-Policy": policy,
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
    });
  });
});
