// The decoding processes' budget, with a stand-in worker whose every answer is under the test's
// control (test-support/stand-in-decoder.ts): one that never answers is refused once its budget has
// passed, its process ended and the next picture answered by a fresh one; a picture answered in time
// keeps its process, whose budget ends with the answer; a process that dies under a picture costs
// that picture only, and one that dies while it waits costs nothing.
import { afterEach, describe, expect, it } from 'vitest';
import { standInDecoderScript } from '../test-support/stand-in-decoder.js';
import { PastBudget, PictureDecoders, Undecodable } from './picture-decoders.js';

const BUDGET_MS = 300;
const script = standInDecoderScript;

const job = (asked: string) => ({ bytes: Buffer.from(asked), input: {}, rotate: false, jpeg: {} });
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the budget of a decoding process', () => {
  let decoders: PictureDecoders;
  afterEach(() => decoders.stop());

  /** The id of the process that answers the next picture. */
  const pidOfNext = async () => Number(Buffer.from((await decoders.decode(job('pid'))).data).toString());

  it('refuses a picture never answered once its budget has passed, ends its process, and answers the next from a fresh one', async () => {
    decoders = new PictureDecoders({ budgetMs: BUDGET_MS, script });
    const first = await pidOfNext();
    const started = performance.now();
    // Without a budget this never settles, and the test's own time-out ends it.
    await expect(decoders.decode(job('never'))).rejects.toBeInstanceOf(PastBudget);
    expect(performance.now() - started).toBeGreaterThanOrEqual(BUDGET_MS - 5);
    await expect.poll(() => alive(first), { timeout: 10_000 }).toBe(false);
    const next = await pidOfNext();
    expect(next).not.toBe(first);
    expect(alive(next)).toBe(true);
    expect(decoders.ended).toBe(1);
  }, 20_000);

  it('keeps the process of a picture answered in time, and of one that does not decode, whose budgets end with their answers', async () => {
    decoders = new PictureDecoders({ budgetMs: BUDGET_MS, script });
    const first = await pidOfNext();
    await expect(decoders.decode(job('undecodable'))).rejects.toBeInstanceOf(Undecodable);
    // Past both budgets: nothing of them is left to end the process.
    await new Promise((resolve) => setTimeout(resolve, BUDGET_MS * 3));
    expect(await pidOfNext()).toBe(first);
    expect(decoders.ended).toBe(0);
  });

  it('replaces a waiting process killed from outside (the kernel short of memory, say): the next picture is decoded by a fresh one', async () => {
    decoders = new PictureDecoders({ budgetMs: 60_000, script });
    const first = await pidOfNext();
    process.kill(first, 'SIGKILL');
    await expect.poll(() => alive(first), { timeout: 10_000 }).toBe(false);
    const next = await pidOfNext();
    expect(next).not.toBe(first);
    expect(decoders.ended).toBe(0);
  }, 20_000);

  it('refuses the picture whose process died under it, at once, and answers the next from a fresh one', async () => {
    // A budget the test never reaches: the death is told, not waited out.
    decoders = new PictureDecoders({ budgetMs: 60_000, script });
    const first = await pidOfNext();
    await expect(decoders.decode(job('die'))).rejects.toBeInstanceOf(Undecodable);
    const next = await pidOfNext();
    expect(next).not.toBe(first);
    expect(decoders.ended).toBe(0);
  }, 20_000);
});
