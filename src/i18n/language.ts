import { i18n, type Messages } from "@lingui/core";
import type { KeyValueStore } from "../platform/key-value/key-value-store";
import type firstView from "./en/first-view.json";
import { messages as englishFirstView } from "./en/first-view.json?lingui";
import type screens from "./en/screens.json";

export type Language = "en" | "sw";
/** Every text id of the app: the English catalogs are the list, so a mistyped id fails the type check. */
export type TextId = keyof typeof firstView | keyof typeof screens;
export type TextValues = Record<string, string | number>;

export const LANGUAGE_KEY = "language";
export const DEFAULT_LANGUAGE: Language = "en";

/** Each language named in itself, the way a collector looks for it in a list. */
export const LANGUAGE_NAMES: readonly { value: Language; label: string }[] = [
  { value: "en", label: "English" },
  { value: "sw", label: "Kiswahili" },
];

/** Only a stored "sw" is Kiswahili; no choice, or anything an older build left, is English. */
export function resolveLanguage(stored: string | null): Language {
  return stored === "sw" ? "sw" : DEFAULT_LANGUAGE;
}

/**
 * Each language's texts come in two catalogs. "first-view" holds what the login and the frame around
 * every screen write; it is all the first load carries. "screens" holds the rest, fetched with the
 * first other screen's code (see `withScreenTexts`), so that the first load does not grow with
 * every screen's texts.
 */
type Part = "first-view" | "screens";
const fetchCatalog: Record<Language, Record<Part, () => Promise<{ messages: Messages }>>> = {
  en: {
    "first-view": async () => ({ messages: englishFirstView }),
    screens: () => import("./en/screens.json?lingui"),
  },
  sw: {
    "first-view": () => import("./sw/first-view.json?lingui"),
    screens: () => import("./sw/screens.json?lingui"),
  },
};

// English's first view is part of the first load: with no choice stored nothing is awaited before it.
i18n.loadAndActivate({ locale: "en", messages: englishFirstView });

const loading = new Map<string, Promise<void>>([["en first-view", Promise.resolve()]]);

function loadCatalog(language: Language, part: Part): Promise<void> {
  const key = `${language} ${part}`;
  let load = loading.get(key);
  if (!load) {
    load = fetchCatalog[language][part]().then(({ messages }) => i18n.load(language, messages));
    // A failed fetch (no signal, never cached) is tried again the next time it is needed.
    load.catch(() => loading.delete(key));
    loading.set(key, load);
  }
  return load;
}

export function activeLanguage(): Language {
  return i18n.locale === "sw" ? "sw" : "en";
}

/** Fetches the active language's screen texts if need be: awaited with each screen's code. */
export function loadScreenTexts(): Promise<void> {
  return loadCatalog(activeLanguage(), "screens");
}

/** `load` (a screen's code) once the texts it draws are there too, both fetched at once. */
export async function withScreenTexts<T>(load: Promise<T>): Promise<T> {
  const [loaded] = await Promise.all([load, loadScreenTexts()]);
  return loaded;
}

/** Loads all of the language's texts if need be, then draws every screen in it and names it on the document. */
export async function applyLanguage(language: Language, doc: Document = document): Promise<void> {
  await Promise.all([loadCatalog(language, "first-view"), loadCatalog(language, "screens")]);
  i18n.activate(language);
  doc.documentElement.lang = language;
}

export function readLanguage(kv: Pick<KeyValueStore, "get">): Language {
  return resolveLanguage(kv.get({ key: LANGUAGE_KEY }));
}

/** Stored once its texts are there: a catalog that could not be fetched leaves the choice as it was. */
export async function chooseLanguage(kv: Pick<KeyValueStore, "set">, language: Language): Promise<void> {
  await applyLanguage(language);
  kv.set({ key: LANGUAGE_KEY, value: language });
}

/** A text in the active language, for code outside React (toasts built when something fails). */
export function t(id: TextId, values?: TextValues): string {
  return i18n._(id, values);
}

export { i18n };
