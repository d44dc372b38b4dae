/*
 * Feeds the count from youngEndsAfter back in, as a slot whose workers keep failing would, and
 * checks the waits and the reset.
 */
import { expect, it } from 'vitest';
import { FIRST_BACK_OFF_MS, LIVED_LONG_MS, MOST_BACK_OFF_MS, replacementWaitMs, youngEndsAfter } from './back-off.js';

it('waits longer for each worker of a slot that ended young in a row, up to the most, and not at all after a long life', () => {
  expect([FIRST_BACK_OFF_MS, MOST_BACK_OFF_MS, LIVED_LONG_MS]).toEqual([200, 10_000, 30_000]);
  let youngEnds = 0;
  const waits: number[] = [];
  for (let i = 0; i < 9; i += 1) {
    youngEnds = youngEndsAfter(youngEnds, 50);
    waits.push(replacementWaitMs(youngEnds));
  }
  // The seventh wait would be 200 * 2 ** 6 = 12,800, so the cap takes over from there.
  expect(waits).toEqual([200, 400, 800, 1600, 3200, 6400, 10_000, 10_000, 10_000]);
  expect(youngEndsAfter(youngEnds, LIVED_LONG_MS - 1)).toBe(10);
  expect(youngEndsAfter(youngEnds, LIVED_LONG_MS)).toBe(0);
  expect(replacementWaitMs(0)).toBe(0);
});
