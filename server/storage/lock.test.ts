/*
 * Checks that `WaitingLine` lets callers in one after another, and that one who gives up neither
 * blocks those behind nor lets them in early. Deadlines are real clock times, and each release
 * function must be called before the next caller gets its turn.
 */
import { describe, expect, it } from 'vitest';
import { WaitingLine } from './lock.js';

const late = () => new Error('late');

describe('the waiting line', () => {
  it('hands a turn given up past its deadline straight on: the next caller gets it once the one before is done', async () => {
    const line = new WaitingLine();
    const releaseFirst = await line.enter(Date.now() + 1000, late);
    const second = line.enter(Date.now() + 20, late);
    let thirdIn = false;
    const third = line.enter(Date.now() + 5000, late).then((release) => {
      thirdIn = true;
      return release;
    });
    await expect(second).rejects.toThrow('late');
    // The first is still inside: the third waits, although the second has left the line.
    await new Promise((resolve) => setImmediate(resolve));
    // After 20 ms the second caller's turn is passed on only once the first releases, so the
    // third, with 5000 ms to wait, is still outside.
    expect(thirdIn).toBe(false);
    releaseFirst();
    (await third)();
    expect(thirdIn).toBe(true);
    // And the line is free after it.
    (await line.enter(Date.now() + 100, late))();
  });

  it('refuses at once a caller whose deadline has passed while the line is taken, and lets one in at once while it is free', async () => {
    const line = new WaitingLine();
    (await line.enter(Date.now() - 1, late))();
    const release = await line.enter(Date.now() + 1000, late);
    await expect(line.enter(Date.now() - 1, late)).rejects.toThrow('late');
    release();
  });
});
