/*
 * Checks that sideBySide returns results in argument order and, on failure, waits for every part
 * before throwing the earliest error, with short timers deciding which part settles first.
 */
import { setTimeout as delay } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { sideBySide } from './side-by-side.js';

describe('work started side by side', () => {
  it('gives every result in order', async () => {
    expect(await sideBySide(delay(5).then(() => 'a'), Promise.resolve(2))).toEqual(['a', 2]);
  });

  it('throws the failure that came first, whatever the order of the parts, once every part is done', async () => {
    let lateDone = false;
    const late = delay(20).then(() => {
      lateDone = true;
      throw new Error('aborted because of the first');
    });
    // Passed second but failing first, so picking by argument order would throw the wrong error.
    const early = delay(1).then(() => {
      throw new Error('the cause');
    });
    await expect(sideBySide(late, early)).rejects.toThrow('the cause');
    expect(lateDone).toBe(true);
  });
});
