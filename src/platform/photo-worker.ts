/**
 * The photo worker: decodes (through its ImageDecoder where it has one: see frame-decode.ts), shrinks
 * and encodes one picture off the page's main thread. It answers each request with the JPEG, with the
 * reason the picture cannot be used, or with `missing` where this engine's workers lack a piece the
 * work needs (the page then does the work itself).
 */
import { decodeFrame, type ImageDecoderClass } from './frame-decode';
import { MissingPiece, shrinkPicture, type JpegCanvas, type ShrinkEngine, type ShrinkTarget } from './picture-shrink';

export interface PhotoRequest {
  readonly file: Blob;
  readonly target: ShrinkTarget;
}

export type PhotoReply = { readonly data: Blob } | { readonly error: string } | { readonly missing: string };

/** What a worker's global scope offers the work, as far as this engine has it. */
export interface WorkerScope {
  readonly createImageBitmap?: ShrinkEngine['createImageBitmap'];
  readonly OffscreenCanvas?: typeof OffscreenCanvas;
  readonly ImageDecoder?: ImageDecoderClass;
}

function offscreenCanvas(Canvas: typeof OffscreenCanvas, width: number, height: number): JpegCanvas | null {
  const canvas = new Canvas(width, height);
  const context = canvas.getContext('2d');
  if (!context || typeof canvas.convertToBlob !== 'function') return null;
  return {
    draw: (source, w, h) => context.drawImage(source, 0, 0, w, h),
    jpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }),
  };
}

/** The missing piece, checked before any picture is decoded; null when all are there. */
function missingPiece(scope: WorkerScope): string | null {
  if (typeof scope.createImageBitmap !== 'function') return 'createImageBitmap';
  if (typeof scope.OffscreenCanvas !== 'function') return 'OffscreenCanvas';
  if (typeof scope.OffscreenCanvas.prototype.convertToBlob !== 'function') return 'convertToBlob';
  return null;
}

export async function answerPhoto(scope: WorkerScope, request: PhotoRequest): Promise<PhotoReply> {
  const missing = missingPiece(scope);
  if (missing) return { missing };
  const Canvas = scope.OffscreenCanvas!;
  const Decoder = scope.ImageDecoder;
  const engine: ShrinkEngine = {
    createImageBitmap: scope.createImageBitmap!.bind(scope),
    ...(typeof Decoder === 'function' ? { decodeFrame: (file: Blob) => decodeFrame(Decoder, file) } : {}),
    canvas: (width, height) => offscreenCanvas(Canvas, width, height),
  };
  try {
    return { data: await shrinkPicture(engine, request.file, request.target) };
  } catch (error) {
    if (error instanceof MissingPiece) return { missing: error.message };
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

interface MessagePort {
  onmessage: ((event: MessageEvent<PhotoRequest>) => void) | null;
  postMessage(reply: PhotoReply): void;
}

// Only inside a worker: a page or test that imports this module for answerPhoto starts nothing.
if (typeof document === 'undefined' && typeof self !== 'undefined') {
  const port = self as unknown as MessagePort & WorkerScope;
  port.onmessage = (event) => {
    void answerPhoto(port, event.data).then((reply) => port.postMessage(reply));
  };
}
