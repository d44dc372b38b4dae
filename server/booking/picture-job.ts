import type { JpegOptions, ResizeOptions, SharpOptions } from 'sharp';

/** What a decoding process is asked to do with one picture: decode it, and encode it again as JPEG. */
export interface PictureJob {
  id: number;
  bytes: Uint8Array;
  input: SharpOptions;
  /** Turned upright by its EXIF orientation. */
  rotate: boolean;
  resize?: ResizeOptions;
  jpeg: JpegOptions;
}

/** The answer to a job: the picture encoded again, or that it did not decode. */
export type PictureReply = { id: number; data: Uint8Array; width: number; height: number } | { id: number; failed: true };

/** What a decoding process says once it can take jobs. */
export const READY = 'ready';
