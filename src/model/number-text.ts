const DECIMAL_TEXT = /^(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;
const WHOLE_TEXT = /^\d+$/;

/**
 * A number as a collector types it: digits with at most one decimal separator, a point or a comma
 * (phones in many regions offer only the comma). Anything else, such as "1e9", "-5" or "12abc",
 * is not read at all: null, never a number guessed from part of the text.
 */
export function readDecimalText(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL_TEXT.test(trimmed)) return null;
  return Number(trimmed.replace(",", "."));
}

/** A whole number as typed: digits only, so "2.5" or "2,5" is not read. */
export function readWholeText(text: string): number | null {
  const trimmed = text.trim();
  return WHOLE_TEXT.test(trimmed) ? Number(trimmed) : null;
}
