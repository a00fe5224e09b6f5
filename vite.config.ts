import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { lingui } from "@lingui/vite-plugin";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { appHeaders } from "./scripts/app-headers.ts";

// The same defaults as src/config.ts: the reference server that `npm start` runs.
const DEFAULT_API_URL = "http://localhost:3001/api";
const DEFAULT_UPLOAD_URL = "http://localhost:3002/api/upload";

const packageVersion: string = JSON.parse(
  readFileSync(new URL("./package.json", import.meta.url), "utf8"),
).version;

/** The build's day in UTC as "2026.01.24": the same on every machine that builds on that day. */
function buildDay(now: Date): string {
  return now.toISOString().slice(0, 10).replaceAll("-", ".");
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    // A path on the app's own origin, which 'self' already allows.
    return undefined;
  }
}

/**
 * The production build's Content-Security-Policy, as a meta tag (the app is served as plain
 * files: by the preview server, a phone host or any static host). Scripts only from the app's
 * origin plus the inline theme script by its hash; pictures and requests also to the API and
 * upload hosts fixed at build time. Styles allow inline ones: Radix's scroll lock and the camera's
 * web components write <style> elements at run time.
 */
function contentSecurityPolicy(mode: string): Plugin {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const hosts = [env.VITE_API_URL ?? DEFAULT_API_URL, env.VITE_UPLOAD_URL ?? DEFAULT_UPLOAD_URL]
    .map(originOf)
    .filter((origin): origin is string => origin !== undefined);
  const serverHosts = [...new Set(hosts)].join(" ");
  return {
    name: "orva-content-security-policy",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const inlineScripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)];
        const hashes = inlineScripts.map(
          ([, body]) =>
            `'sha256-${createHash("sha256")
              .update(body ?? "")
              .digest("base64")}'`,
        );
        const policy = [
          "default-src 'self'",
          `script-src 'self' ${hashes.join(" ")}`,
          "style-src 'self' 'unsafe-inline'",
          `img-src 'self' data: blob: ${serverHosts}`,
          "media-src 'self' blob:",
          `connect-src 'self' ${serverHosts}`,
          "font-src 'self'",
          "worker-src 'self'",
          "manifest-src 'self'",
          "object-src 'none'",
          "base-uri 'self'",
          "form-action 'self'",
        ].join("; ");
        return html.replace(
          /<meta charset="UTF-8" \/>/,
          (charset) => `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        );
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  // What Settings shows under "About": the package's version and the day this build was made.
  define: {
    __APP_VERSION__: JSON.stringify(packageVersion),
    __BUILD_DATE__: JSON.stringify(buildDay(new Date())),
  },
  plugins: [
    react(),
    // Compiles the text catalogs (src/i18n/<language>/messages.json) where they are imported.
    lingui(),
    tailwindcss(),
    contentSecurityPolicy(mode),
    appHeaders(),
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
  // Every browser the app runs in preloads modules itself; the polyfill only added to the first load.
  build: { target: "es2022", sourcemap: false, modulePreload: { polyfill: false } },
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
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "tests/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    setupFiles: ["./src/test/setup.ts"],
    globalSetup: ["./server/postgres-global-setup.ts"],
    testTimeout: 20000,
    pool: "forks",
  },
}));
