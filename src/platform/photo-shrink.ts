/**
 * The camera's picture made small on the way out: in a worker where the engine's workers can decode,
 * resize and encode a picture, so the page never stalls on a camera-sized photo; on the page itself
 * where a piece is missing (no Worker, no OffscreenCanvas or its convertToBlob, no createImageBitmap in
 * workers), and there through an image element where createImageBitmap is missing altogether.
 */
import { MissingPiece, NOT_PREPARED, shrinkPicture, type Decoded, type ShrinkEngine, type ShrinkTarget } from './picture-shrink';
import type { PhotoReply, PhotoRequest } from './photo-worker';
import { drawInStrips } from './strip-draw';

/** The little of a Worker the road needs. */
export interface PhotoWorker {
  onmessage: ((event: MessageEvent<PhotoReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(request: PhotoRequest): void;
  terminate(): void;
}

export interface PhotoRoads {
  /** A new photo worker, or null where the engine has no workers. */
  startWorker(): PhotoWorker | null;
  /** The page's own engine, the last road. */
  readonly page: ShrinkEngine;
}

/** A started worker, and whether it has failed already (its file could not be loaded or run). */
interface Started {
  readonly worker: PhotoWorker;
  failed: boolean;
}

/** The worker's answer, or null when it could not do the work at all. */
function askWorker({ worker, failed }: Started, request: PhotoRequest): Promise<PhotoReply | null> {
  return new Promise<PhotoReply | null>((resolve) => {
    if (failed) return resolve(null);
    worker.onmessage = (event) => resolve(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      resolve(null);
    };
    // The picture could not be passed to the worker.
    worker.onmessageerror = () => resolve(null);
    try {
      worker.postMessage(request);
    } catch {
      resolve(null);
    }
  }).finally(() => worker.terminate());
}

/** A worker started ahead, while the member picks a picture, for the next photo. */
let spare: Started | null = null;

function startWorker(roads: PhotoRoads): Started | null {
  let worker: PhotoWorker | null;
  try {
    worker = roads.startWorker();
  } catch {
    // A worker the page may not start (a policy, a file scheme): the page does the work.
    return null;
  }
  if (!worker) return null;
  const started: Started = { worker, failed: false };
  // Noted even while it waits for a picture, so that a failure before the picture comes is known.
  worker.onerror = (event) => {
    event.preventDefault();
    started.failed = true;
  };
  return started;
}

/**
 * Starts the photo worker ahead of the picture, so that loading it is no work of the moment the
 * picture comes: called when the camera opens, while the page is idle behind the picker.
 */
export function warmPhotoWorker(roads: PhotoRoads = browserRoads()): void {
  spare ??= startWorker(roads);
}

export async function shrinkPhoto(file: Blob, target: ShrinkTarget, roads: PhotoRoads = browserRoads()): Promise<Blob> {
  const worker = spare ?? startWorker(roads);
  spare = null;
  if (worker) {
    const reply = await askWorker(worker, { file, target });
    if (reply && 'data' in reply) return reply.data;
    // Missing pieces go to the next road; so does a picture the worker could not read, which the
    // page's own decoders may still read (they decide whether it is a picture at all).
  }
  try {
    return await shrinkPicture(roads.page, file, target);
  } catch (error) {
    if (error instanceof MissingPiece) throw new Error(NOT_PREPARED);
    throw error;
  }
}

/**
 * Decodes through an image element, which applies the picture's own orientation when drawn. The
 * pixels are decoded ahead by the element's decode(), off the page's main thread where the engine
 * can, so that drawing the picture does not decode a camera-sized photo in one long task.
 */
export async function decodeThroughImage(doc: Document, file: Blob): Promise<Decoded> {
  const url = URL.createObjectURL(file);
  const image = doc.createElement('img');
  try {
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error('not a picture'));
      image.src = url;
    });
    // An engine without decode(), or one whose decode() fails on a picture its element loaded,
    // decodes when the picture is drawn.
    await image.decode?.().catch(() => {});
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
  return { source: image, width: image.naturalWidth, height: image.naturalHeight, close: () => URL.revokeObjectURL(url) };
}

/** The page's engine: its createImageBitmap where it has one, an image element, and a canvas drawn in strips. */
export function pageEngine(win: Window & typeof globalThis): ShrinkEngine {
  const doc = win.document;
  return {
    createImageBitmap: typeof win.createImageBitmap === 'function' ? win.createImageBitmap.bind(win) : undefined,
    decodeImage: (file) => decodeThroughImage(doc, file),
    canvas: (width, height) => {
      const canvas = doc.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) return null;
      return {
        // In strips between the page's frames: here the page itself scales the picture.
        draw: (source, w, h) => drawInStrips(context, source, w, h),
        jpeg: (quality) => new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality)),
      };
    },
  };
}

export function browserRoads(win: Window & typeof globalThis = window): PhotoRoads {
  return {
    startWorker: () => (typeof win.Worker === 'function' ? new Worker(new URL('./photo-worker.ts', import.meta.url), { name: 'photo' }) : null),
    page: pageEngine(win),
  };
}
