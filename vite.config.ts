import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [
    react(),
    tailwindcss(),
    VitePWA({
      // The worker is registered by our own start-up code (browser only, never in the phone host),
      // and a new version waits for the next start instead of reloading a half-filled form.
      injectRegister: false,
      registerType: "prompt",
      manifest: {
        name: "ORVA Data Collector",
        short_name: "ORVA",
        description: "Record livestock market prices, online or offline.",
        theme_color: "#15803d",
        background_color: "#ffffff",
        display: "standalone",
        start_url: "/",
        icons: [{ src: "/icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" }],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,webmanifest,svg,png}"],
        navigateFallback: "index.html",
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // The first install takes control of the page it was installed from, so that screens and
        // camera code fetched later are cached before the signal goes. An update never skips waiting:
        // it takes over at the next start, not in the middle of a form.
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
  ],
  build: { target: "es2022", sourcemap: false },
  server: {
    port: Number(process.env.APP_PORT ?? 5173),
    strictPort: true,
    host: "127.0.0.1",
    // Builds, data and test output written while the dev server runs must not reload a half-filled form.
    watch: { ignored: ["**/dist*/**", "**/data/**", "**/bench/out/**", "**/test-results/**", "**/.tmp/**"] },
  },
  preview: { port: Number(process.env.APP_PORT ?? 4173), strictPort: true, host: "127.0.0.1" },
  test: {
    globals: true,
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "tests/**/*.test.ts"],
    environment: "node",
    setupFiles: ["./src/test/setup.ts"],
    testTimeout: 20000,
    pool: "forks",
  },
});
