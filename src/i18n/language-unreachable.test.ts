// @vitest-environment jsdom
import { vi } from "vitest";
import { activeLanguage, chooseLanguage, LANGUAGE_KEY, t } from "./language";

// As on a phone that never fetched the Kiswahili texts and has no signal now.
vi.mock("./sw/screens.json?lingui", () => {
  throw new Error("Failed to fetch");
});

it("a language whose texts cannot be fetched is neither stored nor drawn", async () => {
  const stored = new Map<string, string>();
  const kv = { set: ({ key, value }: { key: string; value: string }) => void stored.set(key, value) };
  await expect(chooseLanguage(kv, "sw")).rejects.toThrow();
  expect(stored.has(LANGUAGE_KEY)).toBe(false);
  expect(activeLanguage()).toBe("en");
  expect(document.documentElement.lang).not.toBe("sw");
  expect(t("settings.title")).toBe("Settings");
});
