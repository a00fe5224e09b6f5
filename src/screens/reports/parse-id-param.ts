const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/**
 * A route's id parameter as a number: absent or empty reads as 0 (which no report has), text that is
 * not a decimal number reads as NaN, which equals nothing.
 */
export function parseIdParam(text: string | null | undefined): number {
  if (text === null || text === undefined || text.trim() === "") return 0;
  return DECIMAL.test(text) ? Number(text) : Number.NaN;
}

/** The first element whose `id` is numerically equal to `id`; an id sent as text matches nothing. */
export function findById<T extends { id: unknown }>(
  list: readonly T[] | null | undefined,
  id: number,
): T | undefined {
  return list?.find((entry) => typeof entry.id === "number" && entry.id === id);
}
