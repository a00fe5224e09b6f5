/** "0 reports", "1 report", "12 reports": the plural "s" is left off for exactly one. */
export function countLabel(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? "" : "s"}`;
}
