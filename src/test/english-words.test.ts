/*
 * Runs against the app's real catalogs, so the expected words depend on what the English texts use
 * and the Kiswahili ones do not.
 */
import { englishWordsIn } from "./english-words";

describe("englishWordsIn", () => {
  // Each row holds a label, the drawn texts, the server's names and the expected finds. The "3" is
  // never reported, since a word needs two letters in a row.
  it.each<[string, string[], string[], string[]]>([
    ["a Kiswahili text", ["Karibu tena!", "Ripoti 2 zimetumwa leo"], [], []],
    [
      "a text missed in the conversion",
      ["3 waiting to send"],
      [],
      ['waiting (in "3 waiting to send")', 'to (in "3 waiting to send")', 'send (in "3 waiting to send")'],
    ],
    ["a word both languages write", ["ORVA Data Collector", "404"], [], []],
    [
      "the server's names, whatever their language",
      ["Dagoretti Livestock Market · Ngong"],
      ["Dagoretti Livestock Market"],
      [],
    ],
    [
      "English beside a server's name",
      ["Dagoretti Livestock Market (chosen)"],
      ["Dagoretti Livestock Market"],
      ['chosen (in "Dagoretti Livestock Market (chosen)")'],
    ],
  ])("%s", (_, texts, names, found) => {
    expect(englishWordsIn(texts, names)).toEqual(found);
  });
});
