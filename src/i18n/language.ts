import { i18n, type Messages } from "@lingui/core";
import type { KeyValueStore } from "../platform/key-value/key-value-store";
import type english from "./en/messages.json";
import { messages as englishMessages } from "./en/messages.json?lingui";

export type Language = "en" | "sw";
/** Every text id of the app: the English catalog is the list, so a mistyped id fails the type check. */
export type TextId = keyof typeof english;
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

// English is part of the first load: with no choice stored nothing is awaited before the first view.
i18n.loadAndActivate({ locale: "en", messages: englishMessages });

const loaded = new Set<Language>(["en"]);
// Every other language is a chunk of its own, fetched only by a collector who chose it.
const fetchCatalog: Record<Exclude<Language, "en">, () => Promise<{ messages: Messages }>> = {
  sw: () => import("./sw/messages.json?lingui"),
};

async function loadCatalog(language: Language): Promise<void> {
  if (loaded.has(language) || language === "en") return;
  const { messages } = await fetchCatalog[language]();
  i18n.load(language, messages);
  loaded.add(language);
}

/** Loads the language's texts if need be, then draws every screen in it and names it on the document. */
export async function applyLanguage(language: Language, doc: Document = document): Promise<void> {
  await loadCatalog(language);
  i18n.activate(language);
  doc.documentElement.lang = language;
}

export function activeLanguage(): Language {
  return i18n.locale === "sw" ? "sw" : "en";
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
