/*
 * Walks the account side of the app in a browser: signing in with password and code, the
 * dashboard, profile and settings, logging out, the dark theme and an accessibility scan. Tests
 * that need a session begin with signIn, move between screens by clicking cards, and compare what
 * is drawn with the seeded collector in AMINA. What the app keeps between screens is read straight
 * from localStorage. Tests that type a correct login by hand run inside withSignInTurn, because
 * another login of the same collector could replace the code in use.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";
import packageJson from "../package.json" with { type: "json" };
import { COLLECTOR, latestOtp, signIn, test, withSignInTurn } from "./support";

// The demo collector as the reference server seeds it.
const AMINA = {
  username: "Amina Njoroge",
  role: "FIELD COLLECTOR",
  phone: "+254 712 345 678",
  region: "Nairobi",
  markets: ["Dagoretti Livestock Market", "Kiserian Market", "Garissa Export Market"],
};
/** The dark palette's page background (index.css, and the start-up script in index.html). */
const DARK_BACKGROUND = "rgb(13, 20, 17)";

const toastRegion = (page: Page) => page.getByRole("region", { name: "Notifications (F8)" });

async function expectToast(page: Page, title: string, description: string) {
  const region = toastRegion(page);
  await expect(region.getByText(title, { exact: true })).toBeVisible();
  await expect(region.getByText(description, { exact: true })).toBeVisible();
}

/** Enter animations start transparent; checks and pictures wait until everything has arrived. */
async function settled(page: Page) {
  await expect(page.getByTestId("loading-view")).toHaveCount(0);
  // An animation with infinite iterations never leaves the running state by itself, so it is let
  // through; waiting for it would last until the timeout. Paused and finished ones pass as well.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

async function openCard(page: Page, title: string, path: string) {
  await page.getByRole("button", { name: new RegExp(`^${title}`) }).click();
  await page.waitForURL(`**${path}`);
}

test("sign in with both steps; the dashboard greets the collector with region and markets", async ({
  page,
}) => {
  await signIn(page);
  await expectToast(page, "Success", "OTP verified successfully!");
  await expect(page.getByRole("heading", { name: "Welcome back!" })).toBeVisible();
  await expect(page.getByText(AMINA.username, { exact: true })).toBeVisible();
  const panel = page.getByTestId("assignment-panel");
  await expect(panel.getByText("Region:")).toBeVisible();
  await expect(panel.getByText(AMINA.region, { exact: true })).toBeVisible();
  // Given an array, toHaveText wants exactly that many items with those texts in that order, so a
  // missing, extra or reordered market fails.
  await expect(panel.getByRole("list", { name: "Markets" }).getByRole("listitem")).toHaveText(AMINA.markets);
  // The user id is stored between the password and the code step; a finished sign-in must have
  // cleared it.
  expect(await page.evaluate(() => localStorage.getItem("userId"))).toBeNull();
});

test("profile and settings from the dashboard, and back", async ({ page }) => {
  await signIn(page);

  await openCard(page, "My Profile", "/profile");
  await expect(page.getByRole("heading", { name: "My Profile" })).toBeVisible();
  await expect(page.getByRole("heading", { name: AMINA.username })).toBeVisible();
  await expect(page.getByText(AMINA.role, { exact: true })).toBeVisible();
  await expect(page.getByText(COLLECTOR.email, { exact: true })).toBeVisible();
  await expect(page.getByText(AMINA.phone, { exact: true })).toBeVisible();
  await expect(page.getByRole("list", { name: "Assigned Markets" }).getByRole("listitem")).toHaveText(
    AMINA.markets,
  );
  // A count of zero is met at once on a page not yet drawn, so this stands after the checks that
  // wait for the profile's values.
  await expect(page.getByText("Not available")).toHaveCount(0);
  await page.getByRole("button", { name: "Back" }).click();
  await page.waitForURL("**/dashboard");

  await openCard(page, "Settings", "/settings");
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  await expect(page.getByRole("switch", { name: "Dark Mode" })).not.toBeChecked();
  await expect(page.getByRole("switch", { name: "Auto Sync" })).toBeChecked();
  // The package's version, and the day of the build the journeys run on (made by their set-up today).
  await expect(page.getByText(packageJson.version, { exact: true })).toBeVisible();
  // toISOString gives the day in UTC as YYYY-MM-DD, which is looked for as YYYY.MM.DD. The build
  // and this check must therefore fall on the same UTC day.
  await expect(
    page.getByText(new Date().toISOString().slice(0, 10).replaceAll("-", "."), { exact: true }),
  ).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await page.waitForURL("**/dashboard");
});

test("Dark Mode on, reload: the page is dark from the first frame", async ({ page }) => {
  await signIn(page);
  await openCard(page, "Settings", "/settings");
  await page.getByRole("switch", { name: "Dark Mode" }).click();
  await expect(page.locator("html")).toHaveClass(/\bdark\b/);
  expect(await page.evaluate(() => localStorage.getItem("theme"))).toBe("dark");

  // Records the page before any of the app's scripts runs: the document turns "interactive" once
  // parsing ends (the head's start-up script has run) and before the deferred app module runs.
  // The first animation frame comes before the first paint.
  await page.addInitScript(() => {
    type Probe = { when: string; dark: boolean; background: string; appStarted: boolean };
    const probes: Probe[] = [];
    // The init script runs inside the page and cannot reach the test's variables, so the records
    // hang on window, where the later evaluate picks them up.
    (window as unknown as { themeProbes: Probe[] }).themeProbes = probes;
    const record = (when: string) => {
      const root = document.documentElement;
      probes.push({
        when,
        dark: root?.classList.contains("dark") ?? false,
        background: root ? getComputedStyle(root).backgroundColor : "",
        // React marks its container when the app creates its root.
        appStarted: Object.keys(document.getElementById("root") ?? {}).some((key) =>
          key.startsWith("__reactContainer"),
        ),
      });
    };
    // The event fires again for "complete"; the condition keeps that from adding a third record.
    document.addEventListener("readystatechange", () => {
      if (document.readyState === "interactive") record("interactive");
    });
    requestAnimationFrame(() => record("first frame"));
  });
  await page.reload();
  await expect(page.getByRole("switch", { name: "Dark Mode" })).toBeChecked();

  const probes = await page.evaluate(() => (window as unknown as { themeProbes: unknown[] }).themeProbes);
  // Order counts in toEqual: "interactive" must be recorded before the first frame. Whether React
  // has started by that frame depends on timing, so either boolean is accepted there, while at
  // "interactive" it must be false.
  expect(probes).toEqual([
    { when: "interactive", dark: true, background: DARK_BACKGROUND, appStarted: false },
    { when: "first frame", dark: true, background: DARK_BACKGROUND, appStarted: expect.any(Boolean) },
  ]);
  await expect(page.locator("html")).toHaveCSS("background-color", DARK_BACKGROUND);
});

test("logout from the dashboard ends the session without a word", async ({ page }) => {
  await signIn(page);
  await page.getByRole("button", { name: "Logout" }).click();
  await page.waitForURL("**/login");
  expect(await page.evaluate(() => localStorage.getItem("access_token"))).toBeNull();
  // This logout is silent, unlike the one from the profile. The check follows the URL change,
  // since a count of zero would be met right away, before the click had any effect.
  await expect(toastRegion(page).getByText("Logged out", { exact: true })).toHaveCount(0);
  // The dashboard was replaced; the token is gone, so opening it again leads back to the login.
  await page.goto("/dashboard");
  await page.waitForURL("**/login");
});

test("the device keeps its device token through logout and shows it at the account's next login", async ({
  page,
}) => {
  await signIn(page);
  await page.getByRole("button", { name: "Logout" }).click();
  await page.waitForURL("**/login");
  const kept = await page.evaluate(() => localStorage.getItem("device_tokens"));
  // With nothing stored, or no entry for this e-mail, the lookup ends in undefined and the pattern
  // check below fails, so the header is never compared with a missing token.
  const token = (
    JSON.parse(kept ?? "{}") as { accounts?: { email: string; token: string }[] }
  ).accounts?.find((account) => account.email === COLLECTOR.email)?.token;
  expect(token).toMatch(/^[\w-]{43}$/);
  await withSignInTurn(async () => {
    await page.getByLabel("Email").fill(COLLECTOR.email);
    await page.getByLabel("Password", { exact: true }).fill(COLLECTOR.password);
    // Listening starts before the click and is awaited after it; started later, it could miss the
    // request.
    const login = page.waitForRequest(
      (request) => request.method() === "POST" && request.url().endsWith("/auth/login"),
    );
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    expect(await (await login).headerValue("Device-Token")).toBe(token);
    // The turn is held until the login has been answered, so the code it brings does not cut into
    // another test's sign-in.
    await page.waitForURL("**/verify-otp");
  });
});

test("logout from the profile says so on the login screen", async ({ page }) => {
  await signIn(page);
  await openCard(page, "My Profile", "/profile");
  await page.getByRole("button", { name: "Logout" }).click();
  await page.waitForURL("**/login");
  await expectToast(page, "Logged out", "You have been successfully logged out");
  expect(await page.evaluate(() => localStorage.getItem("access_token"))).toBeNull();
});

test("a wrong password is told and the fields are kept", async ({ page }) => {
  await page.goto("/login");
  await page.getByLabel("Email").fill(COLLECTOR.email);
  await page.getByLabel("Password", { exact: true }).fill("not-the-password");
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  await expectToast(page, "Login Failed", "Invalid email or password");
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByLabel("Email")).toHaveValue(COLLECTOR.email);
  expect(await page.evaluate(() => localStorage.getItem("userId"))).toBeNull();
});

test("a wrong code is told, the boxes empty, and the right code still works", async ({ page }) => {
  await withSignInTurn(async () => {
    // The count taken before the login tells a fresh code from an old one: if it was 3, polling
    // goes on until it is above 3, and only then is the code read.
    const before = await latestOtp(COLLECTOR.email);
    await page.goto("/login");
    await page.getByLabel("Email").fill(COLLECTOR.email);
    await page.getByLabel("Password", { exact: true }).fill(COLLECTOR.password);
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await page.waitForURL("**/verify-otp");
    await expect.poll(async () => (await latestOtp(COLLECTOR.email)).count).toBeGreaterThan(before.count);
    const { code } = await latestOtp(COLLECTOR.email);
    // The wrong code has to differ from the real one in every case: an issued "000000" gives
    // "111111", anything else gives "000000".
    const wrong = code === "000000" ? "111111" : "000000";

    const field = page.getByLabel("One-time code");
    const verify = page.getByRole("button", { name: "Verify OTP", exact: true });
    // Five digits leave the button disabled; the sixth must enable it, which the click waits for.
    await field.pressSequentially(wrong.slice(0, 5));
    await expect(verify).toBeDisabled();
    await field.pressSequentially(wrong.slice(5));
    await verify.click();
    await expectToast(page, "Verification Failed", "Invalid or expired code");
    await expect(field).toHaveValue("");
    await expect(verify).toBeDisabled();
    // A wrong code must not cost the pending sign-in: the user id stays, so the right code can
    // follow without the password.
    expect(await page.evaluate(() => localStorage.getItem("userId"))).not.toBeNull();

    await field.fill(code!);
    await verify.click();
    await page.waitForURL("**/dashboard");
  });
});

test("settings open without a session", async ({ page }) => {
  await page.goto("/settings");
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  await expect(page).toHaveURL(/\/settings$/);
});

for (const theme of ["light", "dark"] as const) {
  test(`no serious or critical accessibility violation in the ${theme} theme`, async ({ page }) => {
    // Runs at each page load before the app's scripts, so the screens opened below all start in
    // the chosen theme; a value already stored is left alone.
    await page.addInitScript((chosen) => {
      if (!localStorage.getItem("theme")) localStorage.setItem("theme", chosen);
    }, theme);
    /** Checks the screen whose main heading is `heading`, once it has been drawn and has settled. */
    const check = async (name: string, heading: string, { withToast = false } = {}) => {
      await expect(page.getByRole("heading", { name: heading, exact: true })).toBeVisible();
      // A toast that times out during a check would be caught half faded: it is either held open
      // under the pointer or gone.
      if (!withToast)
        await expect(toastRegion(page).getByRole("listitem")).toHaveCount(0, { timeout: 15_000 });
      await settled(page);
      // The light pattern is a negative lookahead from the start: it accepts a class list without
      // the word dark, an empty one included.
      await expect(page.locator("html")).toHaveClass(theme === "dark" ? /\bdark\b/ : /^(?!.*\bdark\b)/);
      const { violations } = await new AxeBuilder({ page }).analyze();
      // Minor and moderate findings are dropped. The rest are cut down to screen, rule and
      // elements, so that a failed comparison with the empty list prints what is wrong and where.
      const grave = violations
        .filter((v) => v.impact === "serious" || v.impact === "critical")
        .map((v) => ({
          screen: name,
          rule: v.id,
          nodes: v.nodes.map((n) => `${n.target.join(" ")} ${n.html} ${n.failureSummary}`),
        }));
      expect(grave).toEqual([]);
    };

    await page.goto("/login");
    await check("login", "ORVA Data Collector");

    // A user id in storage is enough for the code screen to open, so no login is made here. It is
    // removed again before the real sign-in.
    await page.evaluate(() => localStorage.setItem("userId", "1"));
    await page.goto("/verify-otp");
    await page.getByLabel("One-time code").fill("12");
    await check("verify-otp", "Verify OTP");
    await page.evaluate(() => localStorage.removeItem("userId"));

    await signIn(page);
    await toastRegion(page).getByRole("listitem").hover();
    await check("dashboard with the sign-in toast", "Welcome back!", { withToast: true });
    // Away from the toast at the bottom edge, which holds while the pointer rests on it.
    await page.mouse.move(200, 300);
    await check("dashboard", "Welcome back!");
    await openCard(page, "My Profile", "/profile");
    await check("profile", "My Profile");
    await page.goBack();
    await openCard(page, "Settings", "/settings");
    await check("settings", "Settings");
  });
}
