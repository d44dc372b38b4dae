/**
 * Decoding a picture through the engine's ImageDecoder (WebCodecs), where a worker has one. Some
 * engines decode a Blob given to createImageBitmap on the page's main thread even when a worker asks
 * (Firefox does), which stalls the page's frames for the whole decode of a camera-sized photo; their
 * ImageDecoder decodes off it. The frame comes upright (the picture's own orientation applied when it
 * is drawn or made a bitmap), as createImageBitmap's `imageOrientation: 'from-image'` gives it.
 */
import type { Decoded } from './picture-shrink';

/** The little of a decoded frame (a VideoFrame) the work needs. */
interface Frame {
  readonly displayWidth: number;
  readonly displayHeight: number;
  close(): void;
}

interface FrameDecoder {
  decode(): Promise<{ readonly image: Frame }>;
  close(): void;
  /** Settle, like decode(), with the file's fault: noted here, so that none goes unhandled. */
  readonly completed?: Promise<unknown>;
  readonly tracks?: { readonly ready?: Promise<unknown> };
}

/** The little of the ImageDecoder class the work needs. */
export interface ImageDecoderClass {
  new (init: { data: ReadableStream<Uint8Array>; type: string }): FrameDecoder;
  isTypeSupported(type: string): Promise<boolean>;
}

/**
 * The picture's first frame, upright; null where the decoder does not take the file's type (or it
 * names none), so that another decoder is asked. Fails when the file is no picture of its type.
 */
export async function decodeFrame(Decoder: ImageDecoderClass, file: Blob): Promise<Decoded | null> {
  if (!file.type || !(await Decoder.isTypeSupported(file.type))) return null;
  const decoder = new Decoder({ data: file.stream(), type: file.type });
  const quiet = () => {};
  decoder.completed?.catch(quiet);
  decoder.tracks?.ready?.catch(quiet);
  let frame: Frame;
  try {
    frame = (await decoder.decode()).image;
  } catch (error) {
    decoder.close();
    throw error;
  }
  return {
    source: frame as unknown as CanvasImageSource,
    width: frame.displayWidth,
    height: frame.displayHeight,
    close: () => {
      frame.close();
      decoder.close();
    },
  };
}
