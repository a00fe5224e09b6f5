/**
 * Control characters of C0 and C1, DEL, the Unicode line breaks and the direction overrides and
 * isolates: what would let a request start a log line of its own, drive the operator's terminal or
 * reorder what is printed around it.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** Text from a request as it may be printed: every unprintable character as a `\xNN` or `\uNNNN` escape. */
export function logText(text: string): string {
  return text.replace(UNPRINTABLE, (char) => {
    const code = char.charCodeAt(0);
    return code <= 0xff
      ? `\\x${code.toString(16).padStart(2, "0")}`
      : `\\u${code.toString(16).padStart(4, "0")}`;
  });
}
