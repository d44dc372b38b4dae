/**
 * Scaling a camera-sized picture onto a canvas in pieces, for the page's own road: one drawing of
 * the whole picture scaled to the canvas is a long task on a slow phone, and the page's frames wait
 * for it.
 */

/** The little of a 2D context the strips need. */
export interface StripContext {
  save(): void;
  restore(): void;
  beginPath(): void;
  rect(x: number, y: number, width: number, height: number): void;
  clip(): void;
  drawImage(source: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
  getImageData(sx: number, sy: number, sw: number, sh: number): unknown;
}

/** Rows of the canvas drawn in one piece. */
export const STRIP_ROWS = 64;

/** A pause that lets the page draw a frame and handle input: a task of its own, hidden tabs included. */
export const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Draws `source` scaled to `width` × `height` in bands of `rows` rows, top to bottom, with a pause
 * before each band after the first. Each band is the whole picture drawn at its full scale, clipped
 * to the band, so the pixels are those one drawing makes (no seams from the scaling); a one-pixel
 * read of the band makes the engine draw it now rather than all bands at once when the canvas is
 * encoded.
 */
export async function drawInStrips(
  context: StripContext,
  source: CanvasImageSource,
  width: number,
  height: number,
  pause: () => Promise<void> = nextTask,
  rows = STRIP_ROWS,
): Promise<void> {
  for (let top = 0; top < height; top += rows) {
    if (top > 0) await pause();
    const band = Math.min(rows, height - top);
    context.save();
    context.beginPath();
    context.rect(0, top, width, band);
    context.clip();
    context.drawImage(source, 0, 0, width, height);
    context.restore();
    context.getImageData(0, top, 1, 1);
  }
}
