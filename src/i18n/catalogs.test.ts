import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { getCatalogs } from "@lingui/cli/api";
import { makeConfig } from "@lingui/conf";
import linguiConfig from "../../lingui.config";
import english from "./en/messages.json";
import kiswahili from "./sw/messages.json";

const englishIds = Object.keys(english);
const kiswahiliIds = Object.keys(kiswahili);

/** The arguments a message fills in: "{count}" and "{count, plural, …}" name "count". */
function argumentsOf(message: string): string[] {
  return [...message.matchAll(/\{\s*(\w+)\s*[,}]/g)].map((match) => match[1]!).sort();
}

describe("the catalogs", () => {
  it("have the same ids in Kiswahili and English", () => {
    // A text missing in Kiswahili would be drawn in English on a Kiswahili screen.
    expect(englishIds.filter((id) => !Object.hasOwn(kiswahili, id))).toEqual([]);
    // One left over in Kiswahili is a text the app no longer has, or a misspelt id.
    expect(kiswahiliIds.filter((id) => !Object.hasOwn(english, id))).toEqual([]);
  });

  it("fill in the same values in both languages", () => {
    const differing = englishIds.filter(
      (id) =>
        argumentsOf(english[id as keyof typeof english]).join() !==
        argumentsOf(String(kiswahili[id as keyof typeof kiswahili] ?? "")).join(),
    );
    expect(differing).toEqual([]);
  });

  it("leave no text empty", () => {
    expect(
      [...Object.entries(english), ...Object.entries(kiswahili)].filter(([, text]) => !text.trim()),
    ).toEqual([]);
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
