import englishFirstView from "../i18n/en/first-view.json" with { type: "json" };
import englishScreens from "../i18n/en/screens.json" with { type: "json" };
import kiswahiliFirstView from "../i18n/sw/first-view.json" with { type: "json" };
import kiswahiliScreens from "../i18n/sw/screens.json" with { type: "json" };

/** The words of a catalog's texts, without the ICU syntax around their arguments and plural forms. */
function wordsOf(messages: Record<string, string>): Set<string> {
  const words = new Set<string>();
  for (const message of Object.values(messages)) {
    const text = message
      .replace(/\{\s*\w+\s*\}/g, " ")
      .replace(/\{\s*\w+\s*,\s*(plural|select)\s*,/g, " ")
      .replace(/(=\d+|\b(zero|one|two|few|many|other))\s*\{/g, " ");
    for (const [word] of text.matchAll(/\p{L}{2,}/gu)) words.add(word.toLowerCase());
  }
  return words;
}

const kiswahili = new Set([...wordsOf(kiswahiliFirstView), ...wordsOf(kiswahiliScreens)]);
/** Words only the app's English texts use: drawn on a Kiswahili screen, one is an English text left over. */
const ENGLISH_ONLY = new Set(
  [...wordsOf(englishFirstView), ...wordsOf(englishScreens)].filter((word) => !kiswahili.has(word)),
);

/**
 * The app's own English words among `texts` (what a screen drew, its accessible names, its toasts),
 * each with the text it was found in. The server's names (`shownAsSent`: markets, species, a
 * collector's name) are taken out first: they are shown as they come, in whatever language.
 */
export function englishWordsIn(texts: readonly string[], shownAsSent: readonly string[] = []): string[] {
  const names = [...shownAsSent].filter((name) => name.trim() !== "").sort((a, b) => b.length - a.length);
  return texts.flatMap((text) => {
    const own = names.reduce((left, name) => left.split(name).join(" "), text);
    return [...own.matchAll(/\p{L}{2,}/gu)]
      .filter(([word]) => ENGLISH_ONLY.has(word.toLowerCase()))
      .map(([word]) => `${word} (in "${text.trim()}")`);
  });
}

/** What an element draws and names: each of its texts, and every text its elements are named by. */
export function shownTexts(root: Element): string[] {
  const texts: string[] = [];
  // Text by text: read whole, two neighbours' words would run into one ("DataSubmit").
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node.nodeValue ?? "");
  for (const element of root.querySelectorAll("[aria-label], [title], [placeholder], [alt]")) {
    for (const name of ["aria-label", "title", "placeholder", "alt"]) {
      const value = element.getAttribute(name);
      if (value) texts.push(value);
    }
  }
  return texts.filter((text) => text.trim() !== "");
}
