/**
 * Bringing a camera picture within a box as a small JPEG, turned upright, on whatever the engine in
 * hand offers: the page's main thread and a worker both use it, each with the pieces it has.
 */

/** The box a picture must fit and the JPEG quality (0 to 1) it is encoded at. */
export interface ShrinkTarget {
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly quality: number;
}

/** A decoded picture, upright, ready to draw; `close` lets its pixels go. */
export interface Decoded {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** A canvas of a fixed size whose drawing is encoded as a JPEG. */
export interface JpegCanvas {
  /** Draws the picture scaled to the size; where it draws in pieces, settles once all are drawn. */
  draw(source: CanvasImageSource, width: number, height: number): void | Promise<void>;
  jpeg(quality: number): Promise<Blob | null>;
}

type CreateBitmap = (source: ImageBitmapSource, options?: ImageBitmapOptions) => Promise<ImageBitmap>;

/** What an engine offers for the work. Pieces it lacks are left out. */
export interface ShrinkEngine {
  readonly createImageBitmap?: CreateBitmap;
  /**
   * Decodes off the main thread where createImageBitmap might not (a worker's ImageDecoder); null
   * where it does not take the file, which createImageBitmap then decodes.
   */
  readonly decodeFrame?: (file: Blob) => Promise<Decoded | null>;
  /** Decodes through an image element, for an engine without createImageBitmap (the page only). */
  readonly decodeImage?: (file: Blob) => Promise<Decoded>;
  /** A 2D canvas of the size, or null where the engine cannot give one. */
  canvas(width: number, height: number): JpegCanvas | null;
}

export const NOT_A_PICTURE = 'The file is not a picture that can be read.';
export const NOT_PREPARED = 'The picture could not be prepared.';

/** The engine lacks a piece the work needs: another road may have it. */
export class MissingPiece extends Error {}

/**
 * The size a picture is brought to: within the target box, proportions kept, never enlarged, and at
 * least one pixel each way.
 */
export function fittedSize(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

const fromBitmap = (bitmap: ImageBitmap): Decoded => ({
  source: bitmap,
  width: bitmap.width,
  height: bitmap.height,
  close: () => bitmap.close(),
});

/**
 * Decodes the picture with its own orientation (EXIF) applied: through the engine's frame decoder
 * where it has one, else createImageBitmap. An engine that refuses createImageBitmap's option (older
 * WebKit, which turns pictures upright by itself) is asked again without it.
 */
async function decodeUpright(engine: ShrinkEngine, file: Blob): Promise<Decoded> {
  if (engine.decodeFrame) {
    try {
      const frame = await engine.decodeFrame(file);
      if (frame) return frame;
    } catch {
      // createImageBitmap decides whether it is a picture at all.
    }
  }
  const create = engine.createImageBitmap;
  if (!create) {
    if (!engine.decodeImage) throw new MissingPiece('createImageBitmap');
    return engine.decodeImage(file);
  }
  try {
    return fromBitmap(await create(file, { imageOrientation: 'from-image' }));
  } catch {
    return fromBitmap(await create(file));
  }
}

/**
 * The decoded picture brought to the size by the engine's own resize, which keeps the canvas from
 * scaling a camera-sized picture; where the resize options are refused, the canvas scales it.
 */
async function resized(engine: ShrinkEngine, decoded: Decoded, width: number, height: number): Promise<Decoded> {
  const create = engine.createImageBitmap;
  if (!create || (decoded.width === width && decoded.height === height)) return decoded;
  try {
    const bitmap = await create(decoded.source as ImageBitmap, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
    if (bitmap.width !== width || bitmap.height !== height) {
      bitmap.close();
      return decoded;
    }
    decoded.close();
    return fromBitmap(bitmap);
  } catch {
    return decoded;
  }
}

/**
 * The picture as a JPEG within the target box. Fails with MissingPiece where the engine lacks what the
 * work needs, or with the reason the picture cannot be used.
 */
export async function shrinkPicture(engine: ShrinkEngine, file: Blob, target: ShrinkTarget): Promise<Blob> {
  let decoded: Decoded;
  try {
    decoded = await decodeUpright(engine, file);
  } catch (error) {
    if (error instanceof MissingPiece) throw error;
    throw new Error(NOT_A_PICTURE);
  }
  try {
    const size = fittedSize(decoded.width, decoded.height, target.maxWidth, target.maxHeight);
    const canvas = engine.canvas(size.width, size.height);
    if (!canvas) throw new MissingPiece('canvas');
    decoded = await resized(engine, decoded, size.width, size.height);
    await canvas.draw(decoded.source, size.width, size.height);
    const data = await canvas.jpeg(target.quality);
    if (!data) throw new Error(NOT_PREPARED);
    return data;
  } finally {
    decoded.close();
  }
}
