import { defineConfig, devices } from "@playwright/test";
import { chromiumPath } from "./e2e/chromium-path";
import { APP_PORT, APP_URL } from "./e2e/e2e-env";

export default defineConfig({
  testDir: "e2e",
  testMatch: "*.test.ts",
  globalSetup: "./e2e/global-setup.ts",
  // Each journey signs in on its own and works on its own data, so a few run side by side.
  workers: 3,
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  // One more try in CI leaves a second trace to compare with the first, but a journey that passes
  // only on its retry still fails the run: an intermittent sync race must not turn green.
  retries: process.env.CI ? 1 : 0,
  failOnFlakyTests: !!process.env.CI,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"]],
  // One folder per app port: two runs on one machine (moved ports) do not wipe each other's traces.
  outputDir: `test-results/e2e-${APP_PORT}`,
  use: {
    ...devices["Pixel 7"],
    // The whole phone screen: the app runs full screen in its host.
    viewport: { width: 412, height: 915 },
    baseURL: APP_URL,
    permissions: ["camera"],
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
    launchOptions: {
      executablePath: chromiumPath(),
      args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
    },
  },
  // Journeys named "lean" switch the whole server to its lean answers: they run after all others.
  projects: [
    { name: "phone", testIgnore: "*lean*.test.ts" },
    { name: "lean", testMatch: "*lean*.test.ts", dependencies: ["phone"] },
  ],
});
