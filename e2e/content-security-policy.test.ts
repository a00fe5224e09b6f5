/*
 * Checks in the browser that the served policy lets the app's own theme script run, refuses
 * injected inline code and keeps the app out of frames. The injection tests share one body, driven
 * by a small table of cases.
 */
import { expect, test } from "@playwright/test";

// Playwright's own `test`, not the journeys': these pages are meant to be refused, which the
// journeys' guard would count as a failure.
test.describe("the Content-Security-Policy", () => {
  test("runs the theme script by its hash", async ({ page }) => {
    // Storage belongs to an origin, so a page of the app is opened first; the reload then starts
    // with the theme set.
    await page.goto("/login");
    await page.evaluate(() => localStorage.setItem("theme", "dark"));
    await page.reload();
    await expect(page.locator("html")).toHaveClass(/\bdark\b/);
  });

  const injections = [
    { name: "an inline script", directive: "script-src-elem", markup: false },
    { name: "an inline event handler in markup", directive: "script-src-attr", markup: true },
  ];
  for (const { name, directive, markup } of injections) {
    test(`refuses ${name} injected into the page`, async ({ page }) => {
      await page.goto("/login");
      await expect(page.getByRole("button", { name: "Sign In", exact: true })).toBeVisible();
      const outcome = await page.evaluate(async (asMarkup) => {
        // The listener must be in place before the injection. Awaiting it also makes the test time
        // out if nothing is refused.
        const refused = new Promise<string>((resolve) =>
          document.addEventListener("securitypolicyviolation", (event) => resolve(event.violatedDirective), {
            once: true,
          }),
        );
        const flags = window as unknown as { injected?: boolean };
        if (asMarkup) {
          const holder = document.createElement("div");
          // A script element set through innerHTML would never run, so the markup case uses an
          // image that fails to load and its error handler.
          holder.innerHTML = '<img alt="" src="data:," onerror="window.injected = true">';
          document.body.append(holder);
        } else {
          const script = document.createElement("script");
          script.textContent = "window.injected = true";
          document.head.append(script);
        }
        const violated = await refused;
        return { violated, ran: flags.injected === true };
      }, markup);
      expect(outcome).toEqual({ violated: directive, ran: false });
    });
  }

  test("comes as a header that no page may frame the app under, with its companions", async ({ page }) => {
    const answer = await page.goto("/login");
    const headers = answer?.headers() ?? {};
    expect(headers["content-security-policy"]).toMatch(/^default-src 'self'; .*; frame-ancestors 'none'$/);
    expect(headers["x-content-type-options"]).toBe("nosniff");
    expect(headers["referrer-policy"]).toBe("no-referrer");
    // Even a page of the app's own origin: the framed app would take taps meant for the page on top.
    const framed = await page.evaluate(async () => {
      const frame = document.createElement("iframe");
      frame.src = "/dashboard";
      const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
      document.body.append(frame);
      await loaded;
      // A refused frame still fires load, but its error page is out of reach: contentDocument is
      // null, which gives "refused".
      return frame.contentDocument?.querySelector("#root") ? "shown" : "refused";
    });
    expect(framed).toBe("refused");
  });
});
