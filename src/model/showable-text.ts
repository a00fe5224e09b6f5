/**
 * C0 controls but tab and new line, DEL, the C1 controls (U+0080–U+009F, among them the next line
 * U+0085 and the terminal's escape U+009B), and the direction overrides and isolates (U+202A–U+202E,
 * U+2066–U+2069): characters that a screen cannot draw, or that reorder the text around them so that
 * a price or a comment reads otherwise than it was written. The server refuses them in every text
 * field, and the app's forms refuse them first, so that no queued write is refused for them later.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
const HIDDEN_CHARACTERS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

/** Characters that draw nothing: a comment of only these and blanks is no comment. */
const ZERO_WIDTH = /[\u200b-\u200d\u2060\ufeff]/g;

export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN_CHARACTERS.test(text);
}

/** Whether the text shows nothing: blanks and zero-width characters only. */
export function showsNothing(text: string): boolean {
  return text.replace(ZERO_WIDTH, "").trim() === "";
}
