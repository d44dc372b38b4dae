/** A replacement waits this long after a worker that ended young, doubled each time up to the most. */
export const FIRST_BACK_OFF_MS = 200;
export const MOST_BACK_OFF_MS = 10_000;
/** A worker that served this long ended of something other than its start: it is replaced at once. */
export const LIVED_LONG_MS = 30_000;

/** Workers of one slot that ended young in a row, once one more has ended after `livedMs`. */
export function youngEndsAfter(youngEnds: number, livedMs: number): number {
  return livedMs >= LIVED_LONG_MS ? 0 : youngEnds + 1;
}

/** How long the slot waits before its replacement starts, after `youngEnds` young ends in a row. */
export function replacementWaitMs(youngEnds: number): number {
  return youngEnds === 0 ? 0 : Math.min(MOST_BACK_OFF_MS, FIRST_BACK_OFF_MS * 2 ** (youngEnds - 1));
}
