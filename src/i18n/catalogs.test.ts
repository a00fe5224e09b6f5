import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { getCatalogs } from "@lingui/cli/api";
import { makeConfig } from "@lingui/conf";
import linguiConfig from "../../lingui.config";
import englishFirstView from "./en/first-view.json";
import englishScreens from "./en/screens.json";
import kiswahiliFirstView from "./sw/first-view.json";
import kiswahiliScreens from "./sw/screens.json";

type Catalog = Record<string, string>;
const PARTS: [string, Catalog, Catalog][] = [
  ["first-view", englishFirstView, kiswahiliFirstView],
  ["screens", englishScreens, kiswahiliScreens],
];

/** The files the login's first view and the frame draw with: their texts must be in the first load. */
const FIRST_VIEW_FILES = [
  "screens/login",
  "ui/loading-view.tsx",
  "ui/toast.tsx",
  "shell/background-sync.ts",
  "shell/connectivity-indicator.tsx",
  "shell/connectivity-monitor.ts",
  "shell/not-found-view.tsx",
  "shell/route-error-view.tsx",
];
const SRC = fileURLToPath(new URL("..", import.meta.url));

/** The arguments a message fills in: "{count}" and "{count, plural, …}" name "count". */
function argumentsOf(message: string): string[] {
  return [...message.matchAll(/\{\s*(\w+)\s*[,}]/g)].map((match) => match[1]!).sort();
}

function sourceFiles(path: string): string[] {
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path).flatMap((name) => sourceFiles(join(path, name)));
}

describe.each(PARTS)("the %s catalogs", (_, english, kiswahili) => {
  it("have the same ids in Kiswahili and English", () => {
    // A text missing in Kiswahili would be drawn in English on a Kiswahili screen.
    expect(Object.keys(english).filter((id) => !Object.hasOwn(kiswahili, id))).toEqual([]);
    // One left over in Kiswahili is a text the app no longer has, or a misspelt id.
    expect(Object.keys(kiswahili).filter((id) => !Object.hasOwn(english, id))).toEqual([]);
  });

  it("fill in the same values in both languages", () => {
    const differing = Object.keys(english).filter(
      (id) => argumentsOf(english[id]!).join() !== argumentsOf(kiswahili[id] ?? "").join(),
    );
    expect(differing).toEqual([]);
  });

  it("leave no text empty", () => {
    expect(
      [...Object.entries(english), ...Object.entries(kiswahili)].filter(([, text]) => !text.trim()),
    ).toEqual([]);
  });
});

describe("the two parts", () => {
  it("share no id", () => {
    expect(Object.keys(englishFirstView).filter((id) => Object.hasOwn(englishScreens, id))).toEqual([]);
  });

  it("hold every text of the login and the frame in the first load", () => {
    // Those are drawn before the screens' texts are fetched: an id of theirs elsewhere shows as the id.
    const used = FIRST_VIEW_FILES.flatMap((path) => sourceFiles(join(SRC, path)))
      .filter((file) => !file.includes(".test."))
      .flatMap((file) => [...readFileSync(file, "utf8").matchAll(/\bt\("([\w.]+)"/g)].map((m) => m[1]!));
    expect(used.length).toBeGreaterThan(0);
    expect(used.filter((id) => !Object.hasOwn(englishFirstView, id))).toEqual([]);
  });
});

describe("a text missing in Kiswahili", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "catalogs-"));
    for (const [language, messages] of [
      ["en", { "a.kept": "Settings", "a.missing": "Photo size" }],
      ["sw", { "a.kept": "Mipangilio" }],
    ] as const) {
      mkdirSync(join(root, language));
      writeFileSync(join(root, language, "messages.json"), JSON.stringify(messages));
    }
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("is built from the English one, as the app's catalogs are compiled", async () => {
    const config = makeConfig(
      { ...linguiConfig, rootDir: root, catalogs: [{ path: "<rootDir>/{locale}/messages", include: [] }] },
      { skipValidation: true },
    );
    const [catalog] = await getCatalogs(config);
    const { messages } = await catalog!.getTranslations("sw", {
      fallbackLocales: config.fallbackLocales ?? {},
      sourceLocale: config.sourceLocale ?? "en",
    });
    expect(messages).toEqual({ "a.kept": "Mipangilio", "a.missing": "Photo size" });
  });
});
