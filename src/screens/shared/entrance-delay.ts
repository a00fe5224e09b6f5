/** Seconds between the entrances of two neighbouring cards. */
export const ENTRANCE_STEP_S = 0.1;
/** Cards after this many enter together with the last of them, so a long list never trickles in. */
export const STAGGERED_CARDS = 10;

/** The CSS animation delay of card `index` (counted from 0): 0 s, 0.1 s, ... 0.9 s, then 0.9 s for the rest. */
export function entranceDelay(index: number): string {
  const step = Math.min(Math.max(index, 0), STAGGERED_CARDS - 1);
  return `${Math.round(step * ENTRANCE_STEP_S * 10) / 10}s`;
}
