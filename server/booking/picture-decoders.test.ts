// The decoding processes on their own: a picture past its budget has its process ended and the next
// picture a fresh one; a picture that does not decode, or a process that dies, costs only that picture.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { jpegPicture, manyScanJpeg } from '../test-support/jpeg-fixture.js';
import { PastBudget, PictureDecoders, Undecodable } from './picture-decoders.js';
import { pictureWorkerScript } from './picture-worker-script.js';

const BUDGET_MS = 300;
const job = (bytes: Uint8Array) => ({ bytes, input: { failOn: 'error' as const }, rotate: true, jpeg: { quality: 60 } });

/** The process that decodes the next picture, once it is ready. */
async function nextProcess(decoders: PictureDecoders): Promise<ChildProcess> {
  const idle = (decoders as unknown as { idle: Array<{ child: ChildProcess; ready: Promise<void> }> }).idle;
  await idle.at(-1)?.ready;
  return idle.at(-1)!.child;
}

describe('decoding pictures in processes of their own', () => {
  let decoders: PictureDecoders;
  let picture: Buffer;
  beforeAll(async () => {
    picture = await jpegPicture(320, 240);
  });
  afterEach(() => decoders.stop());

  it('ends a picture past its budget at about the budget, and decodes the next in a fresh process', async () => {
    decoders = new PictureDecoders({ budgetMs: BUDGET_MS, script: pictureWorkerScript });
    // Warm: the first process has started and decoded a picture.
    expect((await decoders.decode(job(picture))).width).toBe(320);
    const first = await nextProcess(decoders);
    const exited = new Promise((resolve) => first.once('exit', (_code, signal) => resolve(signal)));
    const started = performance.now();
    // Seconds of decoding: the walk before the decoders refuses it, so it is sent here directly.
    await expect(decoders.decode(job(manyScanJpeg(4000, 4000)))).rejects.toBeInstanceOf(PastBudget);
    const refusedAfter = performance.now() - started;
    expect(refusedAfter).toBeGreaterThanOrEqual(BUDGET_MS - 5);
    // Ended, not decoded to the end (which takes seconds): a loaded machine may add to the budget,
    // never the picture's own time.
    expect(refusedAfter).toBeLessThan(BUDGET_MS + 2000);
    expect(await exited).toBe('SIGKILL');
    const next = await decoders.decode(job(picture));
    expect([next.width, next.height]).toEqual([320, 240]);
    expect((await nextProcess(decoders)).pid).not.toBe(first.pid);
    expect(decoders.ended).toBe(1);
  });

  it('refuses what does not decode, and keeps its process for the next picture', async () => {
    decoders = new PictureDecoders({ budgetMs: 5000, script: pictureWorkerScript });
    await expect(decoders.decode(job(picture.subarray(0, picture.length >> 1)))).rejects.toBeInstanceOf(Undecodable);
    const kept = await nextProcess(decoders);
    expect((await decoders.decode(job(picture))).width).toBe(320);
    expect((await nextProcess(decoders)).pid).toBe(kept.pid);
  });

  it('a process that dies under a picture costs that picture only', async () => {
    decoders = new PictureDecoders({ budgetMs: 5000, script: pictureWorkerScript });
    await decoders.decode(job(picture));
    const doomed = await nextProcess(decoders);
    const decoding = decoders.decode(job(manyScanJpeg(4000, 4000)));
    setTimeout(() => doomed.kill('SIGKILL'), 50);
    await expect(decoding).rejects.toBeInstanceOf(Undecodable);
    expect((await decoders.decode(job(picture))).width).toBe(320);
  });
});
