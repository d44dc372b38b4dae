/*
 * Runs drawInStrips against a fake context that logs each draw with the clip in force and each
 * pixel read, so no real canvas is needed. The table cases log pauses in the same list, so one
 * comparison checks the whole order; the last test holds every pause open by hand to show that
 * drawing waits for it.
 */
import { describe, expect, it } from 'vitest';
import { drawInStrips, type StripContext } from './strip-draw';

/** A context that writes down what is asked of it, each band as the clip it is drawn in. */
function recordingContext() {
  const said: string[] = [];
  let clip: string | null = null;
  const context: StripContext = {
    save: () => {},
    // Forgetting the clip here means a draw that sets no rect of its own after a restore is logged
    // as "no clip" and fails the comparison.
    restore: () => (clip = null),
    beginPath: () => {},
    rect: (x, y, width, height) => (clip = `${x},${y} ${width}×${height}`),
    clip: () => {},
    drawImage: (_source, dx, dy, dw, dh) => said.push(`draw ${dx},${dy} ${dw}×${dh} in ${clip ?? 'no clip'}`),
    getImageData: (sx, sy) => said.push(`read ${sx},${sy}`),
  };
  return { context, said };
}

const picture = {} as CanvasImageSource;

describe('drawing in strips', () => {
  it.each<[string, number, string[]]>([
    ['a height of whole bands', 128, ['0,0 800×64', '0,64 800×64']],
    ['a last band shorter than the others', 130, ['0,0 800×64', '0,64 800×64', '0,128 800×2']],
    ['a canvas lower than one band', 1, ['0,0 800×1']],
  ])('%s: every band draws the whole picture at the full scale, clipped to the band, with a pause between bands', async (_, height, bands) => {
    const { context, said } = recordingContext();
    await drawInStrips(context, picture, 800, height, async () => void said.push('pause'), 64);
    // The read's row is cut from the band's text: "0,128 800×2" expects a pause, the whole 800×130
    // picture drawn in that clip, then "read 0,128".
    const expected = bands.flatMap((band, i) => [...(i > 0 ? ['pause'] : []), `draw 0,0 800×${height} in ${band}`, `read 0,${band.split(' ')[0]!.split(',')[1]}`]);
    expect(said).toEqual(expected);
  });

  it('draws no further band until the pause before it is over, and settles once the last is drawn', async () => {
    const { context, said } = recordingContext();
    const pauses: Array<() => void> = [];
    let settled = false;
    const drawing = drawInStrips(context, picture, 100, 150, () => new Promise<void>((resume) => pauses.push(resume)), 64).then(() => (settled = true));
    await Promise.resolve();
    expect(said.filter((line) => line.startsWith('draw'))).toHaveLength(1);
    // 150 rows in bands of 64 make three bands (64, 64 and 22), so two pauses are left to release.
    for (let band = 2; band <= 3; band += 1) {
      expect(settled).toBe(false);
      pauses.shift()!();
      await expect.poll(() => said.filter((line) => line.startsWith('draw')).length).toBe(band);
    }
    await drawing;
    expect(settled).toBe(true);
  });
});
