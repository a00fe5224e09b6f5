import { messages as englishFirstView } from "../i18n/en/first-view.json?lingui";
import { messages as englishScreens } from "../i18n/en/screens.json?lingui";
import { messages as kiswahiliFirstView } from "../i18n/sw/first-view.json?lingui";
import { messages as kiswahiliScreens } from "../i18n/sw/screens.json?lingui";

/**
 * The fixed pieces of a compiled message that hold words, in every plural form. A compiled message is
 * its text and the values it fills in, nested where a plural has forms of its own.
 */
function phrasesOf(message: unknown): string[] {
  if (typeof message === "string") {
    const phrase = message.trim();
    return /\p{L}/u.test(phrase) ? [phrase] : [];
  }
  if (Array.isArray(message)) return message.flatMap(phrasesOf);
  if (typeof message === "object" && message !== null) return Object.values(message).flatMap(phrasesOf);
  return [];
}

const literally = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const asWord = (phrase: string) => new RegExp(`(?<!\\p{L})${literally(phrase)}(?!\\p{L})`, "u");

const kiswahiliPhrases = [...Object.values(kiswahiliFirstView), ...Object.values(kiswahiliScreens)].flatMap(
  phrasesOf,
);

/**
 * The English pieces of the app's own texts. A piece that a Kiswahili text uses too (a name, "ORVA")
 * is no sign of English.
 */
const ENGLISH = [...Object.values(englishFirstView), ...Object.values(englishScreens)]
  .flatMap(phrasesOf)
  .filter((phrase, index, all) => all.indexOf(phrase) === index)
  .filter((phrase) => !kiswahiliPhrases.some((kiswahili) => asWord(phrase).test(kiswahili)))
  .map((phrase) => ({ phrase, pattern: asWord(phrase) }));

const SHOWN_ATTRIBUTES = ["aria-label", "aria-description", "placeholder", "title", "alt", "aria-valuetext"];

/** Every text a person sees or hears under `root`: each text node, and the attributes read out. */
function shownTexts(root: Element): string[] {
  const texts: string[] = [];
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node.nodeValue ?? "");
  for (const element of [root, ...root.querySelectorAll("*")]) {
    for (const name of SHOWN_ATTRIBUTES) {
      const value = element.getAttribute(name);
      if (value) texts.push(value);
    }
  }
  return texts;
}

/**
 * The English texts of the app's own catalogs drawn under `root`, or in `more` (a toast's title and
 * description): empty when a screen drawn in Kiswahili left none behind. Server data (markets,
 * species, countries) is no catalog text and passes.
 */
export function englishTextsShown(root: Element, more: readonly (string | undefined)[] = []): string[] {
  const texts = [...shownTexts(root), ...more.filter((text) => text !== undefined)];
  return ENGLISH.filter(({ pattern }) => texts.some((text) => pattern.test(text))).map(
    ({ phrase }) => phrase,
  );
}
