import sharp, { type Metadata } from 'sharp';
import { FairQueue } from '../http/fair-queue.js';
import { HttpError } from '../http/http-error.js';
import { walkSegments } from './jpeg-segments.js';
import { PastBudget, PictureDecoders } from './picture-decoders.js';
import { pictureWorkerScript } from './picture-worker-script.js';

/** The app sends at most 800 × 800; larger pictures are refused, so that nobody has to decode them. */
export const MAX_PHOTO_SIDE = 4096;
export const MAX_PHOTO_PIXELS = 16_000_000;
/** Widest thumbnail served to the records page (120 CSS pixels at twice the density). */
export const THUMBNAIL_WIDTH = 240;
/** Scans a JPEG may have: a camera's progressive JPEG has about ten, a baseline one one to three. */
export const MAX_SCANS = 100;
/**
 * The most time a picture may take to decode and encode again: the largest picture taken, at the
 * largest size, takes about a fifth of a second. Past it the picture is refused, its decoding
 * process ended and its turn freed, so no picture holds back the others' uploads for longer.
 */
export const DECODE_SECONDS = 1;
/**
 * Quality of the stored copy. The app sends quality 20 from the browser's encoder; the library's
 * better encoder keeps that picture at 60 with about a quarter more bytes (80 would double them).
 */
const STORED_QUALITY = 60;

// Headers alone are read here; pixels are decoded in a process of their own, which is ended when a
// picture runs past its budget (the library's own time limit cannot stop native work in flight).
// One picture at a time: decoding the largest picture taken needs about 50 MB. One client waits
// with at most two pictures at a time, so it cannot line up many in front of everyone else.
sharp.cache(false);
const pictureTurns = new FairQueue({ running: 1, waiting: 64, waitMs: 10_000, perClient: 2 }, 'pictures');
const decoders = new PictureDecoders({ budgetMs: DECODE_SECONDS * 1000, script: pictureWorkerScript });
/**
 * Optimised Huffman tables make the file smaller but hold all of a picture's coefficients while it
 * is encoded; for large pictures that leaves the process holding far more memory afterwards, so
 * only pictures of the app's size (800 × 800 and a margin) get them.
 */
const OPTIMISED_UP_TO_PIXELS = 2_000_000;
const encoding = (pixels: number) => ({ quality: STORED_QUALITY, optimiseCoding: pixels <= OPTIMISED_UP_TO_PIXELS });

export interface CheckedPicture {
  /** The picture as stored: decoded and encoded again as JPEG, turned upright, without any metadata. */
  data: Buffer;
  width: number;
  height: number;
}

const notAPicture = () => new HttpError(415, 'The picture must be a complete JPEG file.');
const tooSlow = () => new HttpError(422, 'The picture takes too long to decode; please send it as an ordinary (baseline) JPEG.');
const malformed = () => new HttpError(422, 'The picture is not laid out as a JPEG file is; please send it as an ordinary (baseline) JPEG.');

/**
 * Decodes an uploaded JPEG with the image library and encodes it again, one picture at a time (an
 * upload that would wait too long is answered 503; `client` names the sender, who may wait with only
 * a few at once): what does not decode in full is refused (415), and so is a picture larger than the
 * limits, whose segments do not lead from its start to its end marker, or of more than MAX_SCANS
 * scans (422), judged by its header and segments before any pixel is decoded, and one that takes
 * longer than DECODE_SECONDS (422). The copy that is kept carries
 * none of the upload's metadata (a camera's EXIF can tell where a picture was taken) and none of its
 * other bytes.
 */
export async function checkedPicture(upload: Uint8Array, client?: string): Promise<CheckedPicture> {
  let header: Metadata;
  try {
    // Reads the header alone, so a size of any claim costs nothing.
    header = await sharp(upload, { limitInputPixels: false }).metadata();
  } catch {
    throw notAPicture();
  }
  const { format, width = 0, height = 0 } = header;
  if (format !== 'jpeg' || width <= 0 || height <= 0) throw notAPicture();
  if (width > MAX_PHOTO_SIDE || height > MAX_PHOTO_SIDE || width * height > MAX_PHOTO_PIXELS) {
    throw new HttpError(422, `The picture must be at most ${MAX_PHOTO_SIDE} pixels each way and ${MAX_PHOTO_PIXELS / 1e6} megapixels.`);
  }
  const walk = walkSegments(upload, MAX_SCANS);
  if ('refused' in walk) {
    if (walk.refused === 'malformed') throw malformed();
    throw new HttpError(422, `The picture has more than ${MAX_SCANS} scans; please send it as an ordinary (baseline) JPEG.`);
  }
  return pictureTurns.run(async () => {
    try {
      return await decoders.decode({ bytes: upload, input: { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'error' }, rotate: true, jpeg: encoding(width * height) });
    } catch (error) {
      throw error instanceof PastBudget ? tooSlow() : notAPicture();
    }
  }, client);
}

/** A stored photo brought within the thumbnail width (never enlarged). */
export function thumbnailOf(stored: Buffer): Promise<Buffer> {
  return pictureTurns.run(async () => {
    const { data } = await decoders.decode({
      bytes: stored,
      input: { limitInputPixels: MAX_PHOTO_PIXELS },
      rotate: false,
      resize: { width: THUMBNAIL_WIDTH, withoutEnlargement: true },
      jpeg: encoding(0),
    });
    return data;
  });
}
