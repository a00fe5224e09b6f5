import { defineConfig } from "@lingui/cli";
import { formatter } from "@lingui/format-json";

// Catalogs are plain JSON (id to ICU message) in one folder per language; the Vite plugin compiles
// them when they are imported, so that the app ships no message parser. A text missing in Kiswahili
// is compiled from the English one.
export default defineConfig({
  sourceLocale: "en",
  locales: ["en", "sw"],
  fallbackLocales: { default: "en" },
  catalogs: [
    { path: "<rootDir>/src/i18n/{locale}/first-view", include: ["src"] },
    { path: "<rootDir>/src/i18n/{locale}/screens", include: ["src"] },
  ],
  format: formatter({ style: "minimal" }),
});
