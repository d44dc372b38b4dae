/*
 * Runs the photo shrinking code, in a worker and on the page, against fakes that pass sizes around
 * instead of pixels. A fake file is JSON text with a width, a height and a turn flag; the fake
 * decoders parse it, and the decode, draw and encode fakes write what they were given into a Seen
 * record that the tests compare with exact lists. The fake worker calls the real answerPhoto in
 * the same thread. Two pieces of state outlive a call: the spare worker kept by photo-shrink, so a
 * test that warms one must also use it up, and the static record of the fake offscreen canvas,
 * which each workerScope call replaces.
 */
import { describe, expect, it } from 'vitest';
import { answerPhoto, type PhotoReply, type PhotoRequest, type WorkerScope } from './photo-worker';
import { browserRoads, shrinkPhoto, warmPhotoWorker, type PhotoRoads, type PhotoWorker } from './photo-shrink';
import type { JpegCanvas, ShrinkEngine } from './picture-shrink';
import { NOT_A_PICTURE, NOT_PREPARED } from './picture-shrink';

/**
 * Most expected sizes follow from this box: a 4000x3000 file with a quarter turn is 3000x4000
 * upright, and its longer side scales by 800/4000, giving 600x800. Without the turn the same file
 * gives 800x600.
 */
const target = { maxWidth: 800, maxHeight: 800, quality: 0.2 };

/**
 * A camera file for the fakes: its stored size, and whether it carries an EXIF quarter turn (stored
 * on its side, upright it is the other way round). A file that is no picture has no size.
 */
function cameraFile(width: number, height: number, quarterTurn = false): Blob {
  // The type matters as well as the text: the frame decoder tests choose their road by whether
  // image/jpeg is among the types the decoder takes.
  return new Blob([JSON.stringify({ width, height, quarterTurn })], { type: 'image/jpeg' });
}
/**
 * The text is not JSON, so the parse in the fake decoders fails, and that failure stands for a
 * picture that cannot be decoded.
 */
const notAPicture = () => new Blob(['<html>'], { type: 'image/jpeg' });

interface FakeBitmap {
  readonly width: number;
  readonly height: number;
  closed: boolean;
  close(): void;
}
const bitmap = (width: number, height: number): FakeBitmap => ({
  width,
  height,
  closed: false,
  // Written as a method, not an arrow function, because it needs `this` to be the bitmap it was
  // called on.
  close() {
    this.closed = true;
  },
});

/** What the fakes saw: decode calls with their options, the canvas size, what was drawn, the quality. */
interface Seen {
  /**
   * In order of the calls. A call made without options is kept as undefined, and a call that is
   * then refused is kept too.
   */
  decodes: Array<ImageBitmapOptions | undefined>;
  /**
   * Here width and height are the size of the source handed to the canvas, and drawnAs is the size
   * it was painted at; when they differ, the canvas did the scaling.
   */
  drawn: Array<{ width: number; height: number; drawnAs: [number, number] }>;
  jpegs: Array<{ width: number; height: number; quality: number }>;
}

/**
 * createImageBitmap as an engine has it: `orientation` tells whether it takes the orientation option
 * (an older WebKit throws on it, yet turns pictures upright by itself); `resize` whether it takes the
 * resize options.
 */
function fakeCreateImageBitmap(seen: Seen, { orientation = true, resize = true } = {}) {
  return async (source: ImageBitmapSource, options?: ImageBitmapOptions): Promise<ImageBitmap> => {
    // Recorded before any check can throw, so that a test sees the refused attempts as well as the
    // one that worked.
    seen.decodes.push(options);
    if (options?.imageOrientation && !orientation) throw new TypeError('The provided value is not a valid enum value');
    // A resize call is answered from its options alone, without reading the source: by then the
    // source may be an already decoded bitmap or frame, which has no text to parse.
    if (options?.resizeWidth !== undefined) {
      if (!resize) throw new TypeError('resize options are not supported');
      return bitmap(options.resizeWidth, options.resizeHeight!) as unknown as ImageBitmap;
    }
    let picture: { width: number; height: number; quarterTurn: boolean };
    try {
      picture = JSON.parse(await (source as Blob).text());
    } catch {
      // Any failure to parse becomes the InvalidStateError that browsers give for undecodable
      // data, distinct from the TypeError used above for a refused option.
      throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
    }
    // Sides are swapped whatever the options say, so a call without the orientation option also
    // gives an upright result: 4000x3000 with a turn comes back as 3000x4000.
    const upright = picture.quarterTurn;
    return bitmap(upright ? picture.height : picture.width, upright ? picture.width : picture.height) as unknown as ImageBitmap;
  };
}

function fakeCanvas(seen: Seen, width: number, height: number): JpegCanvas {
  return {
    draw: (source, w, h) => {
      const { width: sw, height: sh } = source as unknown as FakeBitmap;
      seen.drawn.push({ width: sw, height: sh, drawnAs: [w, h] });
    },
    jpeg: async (quality) => {
      // Records the size the canvas was created with, not the size drawn on it, so the JPEG's
      // dimensions are checked separately from the drawing.
      seen.jpegs.push({ width, height, quality });
      return new Blob(['jpeg'], { type: 'image/jpeg' });
    },
  };
}

const newSeen = (): Seen => ({ decodes: [], drawn: [], jpegs: [] });

/**
 * The kinds take away step by step: 'no resize' still accepts the orientation option, 'no options'
 * refuses both orientation and resize, and 'missing' leaves the function out. With canvas set to
 * false the engine returns null for a canvas.
 */
function pageEngine(seen: Seen, pieces: { createImageBitmap?: 'full' | 'no options' | 'no resize' | 'missing'; canvas?: boolean } = {}): ShrinkEngine {
  const kind = pieces.createImageBitmap ?? 'full';
  return {
    createImageBitmap:
      kind === 'missing' ? undefined : fakeCreateImageBitmap(seen, { orientation: kind !== 'no options', resize: kind === 'full' }),
    // An image element turns the picture upright when drawn, as browsers do.
    decodeImage: async (file) => {
      // A marker that the image element road was taken. Its options differ from those of every
      // createImageBitmap call the tests expect, so the two roads cannot be confused in the list.
      seen.decodes.push({ imageOrientation: 'none', premultiplyAlpha: 'default' });
      // The inner decode gets a throwaway record, otherwise this road would show up twice in
      // `decodes`.
      const decoded = (await fakeCreateImageBitmap(newSeen())(file)) as unknown as FakeBitmap;
      return { source: decoded as unknown as CanvasImageSource, width: decoded.width, height: decoded.height, close: () => decoded.close() };
    },
    canvas: (width, height) => (pieces.canvas === false ? null : fakeCanvas(seen, width, height)),
  };
}

/** A worker that answers as the photo worker does, in a scope with the given pieces. */
function fakeWorker(scope: WorkerScope, log: string[]): PhotoWorker {
  const worker: PhotoWorker = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage: (request: PhotoRequest) => {
      log.push('worker asked');
      // The handler is looked up when the reply is ready, not when the request is sent, so the one
      // askWorker installed is the one that gets it. No rejection is handled here because
      // answerPhoto turns a failed shrink into an error reply.
      void answerPhoto(scope, request).then((reply: PhotoReply) => worker.onmessage?.({ data: reply } as MessageEvent<PhotoReply>));
    },
    // Ending is logged but stops nothing; the log lets a test check that the worker is let go
    // after its answer.
    terminate: () => log.push('worker ended'),
  };
  return worker;
}

class FakeOffscreenCanvas {
  /**
   * Static because answerPhoto constructs the canvas itself with a width and a height, which
   * leaves no way to hand in a record. It is shared by all instances, so two scopes must not be at
   * work at the same time.
   */
  static seen: Seen;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  getContext() {
    return { drawImage: (source: FakeBitmap, _x: number, _y: number, w: number, h: number) => FakeOffscreenCanvas.seen.drawn.push({ width: source.width, height: source.height, drawnAs: [w, h] }) };
  }
  async convertToBlob(options: { type: string; quality: number }) {
    FakeOffscreenCanvas.seen.jpegs.push({ width: this.width, height: this.height, quality: options.quality });
    return new Blob(['jpeg'], { type: options.type });
  }
}

function workerScope(seen: Seen, missing?: 'createImageBitmap' | 'OffscreenCanvas' | 'convertToBlob'): WorkerScope {
  FakeOffscreenCanvas.seen = seen;
  // A subclass with its own prototype: setting convertToBlob to undefined there hides the
  // inherited method without taking it from FakeOffscreenCanvas, which other tests use. The piece
  // check reads the prototype, so that is where it has to be absent.
  class NoConvert extends FakeOffscreenCanvas {}
  (NoConvert.prototype as { convertToBlob?: unknown }).convertToBlob = undefined;
  return {
    createImageBitmap: missing === 'createImageBitmap' ? undefined : fakeCreateImageBitmap(seen),
    OffscreenCanvas: (missing === 'OffscreenCanvas' ? undefined : missing === 'convertToBlob' ? NoConvert : FakeOffscreenCanvas) as unknown as typeof OffscreenCanvas,
  };
}

describe('photo shrink roads', () => {
  it('where the worker has every piece, the work is done there: upright, resized by the engine, JPEG at 0.2', async () => {
    // Separate records for worker and page, so that an empty page record proves the page did none
    // of the decoding.
    const inWorker = newSeen();
    const onPage = newSeen();
    const log: string[] = [];
    const roads: PhotoRoads = { startWorker: () => fakeWorker(workerScope(inWorker), log), page: pageEngine(onPage) };
    const data = await shrinkPhoto(cameraFile(4000, 3000, true), target, roads);
    expect(data.type).toBe('image/jpeg');
    expect(inWorker.decodes).toEqual([
      { imageOrientation: 'from-image' },
      { resizeWidth: 600, resizeHeight: 800, resizeQuality: 'high' },
    ]);
    // The source is already 600x800 when drawn, so the canvas copies it one to one and does no
    // scaling.
    expect(inWorker.drawn).toEqual([{ width: 600, height: 800, drawnAs: [600, 800] }]);
    expect(inWorker.jpegs).toEqual([{ width: 600, height: 800, quality: 0.2 }]);
    expect(onPage.decodes).toEqual([]);
    expect(log).toEqual(['worker asked', 'worker ended']);
  });

  // A string names the piece to take out of an otherwise complete worker scope; an object replaces
  // startWorker itself.
  it.each<[string, Partial<PhotoRoads> | 'createImageBitmap' | 'OffscreenCanvas' | 'convertToBlob']>([
    ['no Worker at all', { startWorker: () => null }],
    ['a Worker the page may not start', { startWorker: () => { throw new DOMException('refused', 'SecurityError'); } }],
    ['a worker whose file fails to load', {
      startWorker: () => {
        // The error is raised in a microtask after the request is posted, through whatever handler
        // is installed then, which is askWorker's. It resolves to null and the page takes over.
        const worker: PhotoWorker = { onmessage: null, onerror: null, onmessageerror: null, terminate: () => {}, postMessage: () => queueMicrotask(() => worker.onerror?.(new ErrorEvent('error'))) };
        return worker;
      },
    }],
    ['no createImageBitmap in workers', 'createImageBitmap'],
    ['no OffscreenCanvas', 'OffscreenCanvas'],
    ['an OffscreenCanvas without convertToBlob', 'convertToBlob'],
  ])('with %s, the page does the work, to the same bound and quality, upright', async (_, missing) => {
    const inWorker = newSeen();
    const onPage = newSeen();
    // The spread comes last so that the row's startWorker replaces the default one that returns
    // null.
    const roads: PhotoRoads =
      typeof missing === 'string'
        ? { startWorker: () => fakeWorker(workerScope(inWorker, missing), []), page: pageEngine(onPage) }
        : { startWorker: () => null, page: pageEngine(onPage), ...missing };
    await shrinkPhoto(cameraFile(4000, 3000, true), target, roads);
    // Checked before any decode: the worker does not decode a picture it cannot finish.
    expect([inWorker.decodes, inWorker.jpegs]).toEqual([[], []]);
    expect(onPage.jpegs).toEqual([{ width: 600, height: 800, quality: 0.2 }]);
  });

  it.each<[string, 'no options' | 'no resize' | 'missing', Array<ImageBitmapOptions | undefined>, { width: number; height: number; drawnAs: [number, number] }]>([
    ['an engine that refuses the orientation and resize options is asked again without them, and turns the picture itself', 'no options',
      [{ imageOrientation: 'from-image' }, undefined, { resizeWidth: 600, resizeHeight: 800, resizeQuality: 'high' }],
      { width: 3000, height: 4000, drawnAs: [600, 800] }],
    ['an engine that refuses the resize options has the canvas scale the picture', 'no resize',
      [{ imageOrientation: 'from-image' }, { resizeWidth: 600, resizeHeight: 800, resizeQuality: 'high' }],
      { width: 3000, height: 4000, drawnAs: [600, 800] }],
    ['an engine without createImageBitmap decodes through an image element', 'missing',
      [{ imageOrientation: 'none', premultiplyAlpha: 'default' }],
      { width: 3000, height: 4000, drawnAs: [600, 800] }],
  ])('on the page, %s', async (_, kind, decodes, drawn) => {
    const seen = newSeen();
    await shrinkPhoto(cameraFile(4000, 3000, true), target, { startWorker: () => null, page: pageEngine(seen, { createImageBitmap: kind }) });
    // The exact list shows the retries in order. With 'no options' the orientation call is
    // refused, the bare call succeeds, and the resize call is refused, so the 3000x4000 bitmap
    // goes to the canvas at full size.
    expect(seen.decodes).toEqual(decodes);
    expect(seen.drawn).toEqual([drawn]);
    expect(seen.jpegs).toEqual([{ width: 600, height: 800, quality: 0.2 }]);
  });

  it('a worker started while the member picks serves the next photo; one that failed meanwhile hands it to the page', async () => {
    const log: string[] = [];
    let started = 0;
    const roads: PhotoRoads = { startWorker: () => (started += 1, fakeWorker(workerScope(newSeen()), log)), page: pageEngine(newSeen()) };
    warmPhotoWorker(roads);
    warmPhotoWorker(roads);
    // The second call finds the spare already there and starts nothing.
    expect(started).toBe(1);
    await shrinkPhoto(cameraFile(4000, 3000), target, roads);
    // Still one start: shrinkPhoto took the spare and cleared it. That clearing also lets the next
    // warm call below install the broken worker.
    expect([started, log]).toEqual([1, ['worker asked', 'worker ended']]);

    const onPage = newSeen();
    const broken: PhotoWorker = { onmessage: null, onerror: null, onmessageerror: null, postMessage: () => {}, terminate: () => log.push('broken ended') };
    warmPhotoWorker({ startWorker: () => broken, page: pageEngine(onPage) });
    // This reaches the handler set when the worker was started, before any picture, and marks it
    // failed. Since this worker's postMessage does nothing, asking it would wait for ever; the
    // mark makes askWorker give up without posting.
    broken.onerror!(new ErrorEvent('error'));
    // The failed spare is used before these roads are asked for a worker, and its end is logged
    // although it was never sent a request.
    await shrinkPhoto(cameraFile(4000, 3000), target, { startWorker: () => null, page: pageEngine(onPage) });
    expect(onPage.jpegs).toEqual([{ width: 800, height: 600, quality: 0.2 }]);
    expect(log.at(-1)).toBe('broken ended');
  });

  it('a small picture is neither enlarged nor resized', async () => {
    const seen = newSeen();
    await shrinkPhoto(cameraFile(640, 480), target, { startWorker: () => null, page: pageEngine(seen) });
    // 640x480 fits within 800x800, so one decode is enough and no resize call follows.
    expect(seen.decodes).toEqual([{ imageOrientation: 'from-image' }]);
    expect(seen.jpegs).toEqual([{ width: 640, height: 480, quality: 0.2 }]);
  });

  it('a file that is no picture fails with its reason on every road, and a page without a canvas says so', async () => {
    const log: string[] = [];
    // In the first case the worker replies with an error, yet shrinkPhoto still tries the page,
    // whose own decoder then gives the final reason. The other two start directly on the page.
    for (const roads of [
      { startWorker: () => fakeWorker(workerScope(newSeen()), log), page: pageEngine(newSeen()) },
      { startWorker: () => null, page: pageEngine(newSeen(), { createImageBitmap: 'no options' }) },
      { startWorker: () => null, page: pageEngine(newSeen(), { createImageBitmap: 'missing' }) },
    ]) {
      await expect(shrinkPhoto(notAPicture(), target, roads)).rejects.toThrow(NOT_A_PICTURE);
    }
    // Only the first case has a worker, and it is ended even though its answer was an error.
    expect(log).toEqual(['worker asked', 'worker ended']);
    await expect(shrinkPhoto(cameraFile(4000, 3000), target, { startWorker: () => null, page: pageEngine(newSeen(), { canvas: false }) })).rejects.toThrow(
      NOT_PREPARED,
    );
  });

  it('the browser roads start no worker where the engine has none', () => {
    // A bare window object: pageEngine must test for createImageBitmap before binding it, or
    // building the roads would already throw here.
    const win = { Worker: undefined, document, createImageBitmap: undefined } as unknown as Window & typeof globalThis;
    const roads = browserRoads(win);
    expect(roads.startWorker()).toBeNull();
    expect(roads.page.createImageBitmap).toBeUndefined();
  });
});

describe("the worker's frame decoder", () => {
  /**
   * An ImageDecoder as a worker has it: it takes the types in `takes`, reads the fakes' camera files
   * and gives the frame upright; what it was asked and what it let go go in `log`.
   */
  function fakeImageDecoder(log: string[], takes: string[]) {
    return class {
      static isTypeSupported = async (type: string) => takes.includes(type);
      private readonly picture: Promise<{ width: number; height: number; quarterTurn: boolean }>;
      readonly completed: Promise<void>;
      constructor(init: { data: ReadableStream<Uint8Array>; type: string }) {
        // The file arrives as a stream, and wrapping it in a Response is a short way to read it
        // whole as text. Both decode and completed wait on this one promise, so a bad file fails
        // both.
        this.picture = new Response(init.data).text().then((text) => JSON.parse(text));
        // Fails with the file, as the engine's does: left unhandled, it would be reported.
        this.completed = this.picture.then(() => {});
      }
      async decode() {
        const picture = await this.picture;
        const [width, height] = picture.quarterTurn ? [picture.height, picture.width] : [picture.width, picture.height];
        // The spread copies the sizes, then close is replaced so that releasing the frame is
        // logged. The display sizes are given already turned, as for an upright frame.
        return { image: { ...bitmap(width, height), displayWidth: width, displayHeight: height, close: () => log.push('frame closed') } };
      }
      close() {
        log.push('decoder closed');
      }
    };
  }

  function scopeWithDecoder(seen: Seen, log: string[], takes = ['image/jpeg']): WorkerScope {
    // Built on a complete scope, so createImageBitmap remains available for the resize and as the
    // fallback decoder.
    return { ...workerScope(seen), ImageDecoder: fakeImageDecoder(log, takes) as unknown as WorkerScope['ImageDecoder'] };
  }

  it('decodes the picture upright, createImageBitmap only resizing its frame, and lets frame and decoder go', async () => {
    const seen = newSeen();
    const log: string[] = [];
    const reply = await answerPhoto(scopeWithDecoder(seen, log), { file: cameraFile(4000, 3000, true), target });
    expect('data' in reply).toBe(true);
    // No orientation call appears, which shows the decoder read the file and createImageBitmap was
    // given the finished frame.
    expect(seen.decodes).toEqual([{ resizeWidth: 600, resizeHeight: 800, resizeQuality: 'high' }]);
    expect(seen.jpegs).toEqual([{ width: 600, height: 800, quality: 0.2 }]);
    // The order counts too: the frame is released before the decoder that made it.
    expect(log).toEqual(['frame closed', 'decoder closed']);
  });

  // The last column is 'data' where a JPEG is expected, or else the exact reply.
  it.each<[string, string[], Blob, PhotoReply | 'data']>([
    ['a type it does not take is decoded by createImageBitmap', ['image/png'], cameraFile(4000, 3000, true), 'data'],
    ['a file of no type is decoded by createImageBitmap', ['image/jpeg'], new Blob([JSON.stringify({ width: 4000, height: 3000, quarterTurn: true })]), 'data'],
    ['a file it cannot decode is judged by createImageBitmap: no picture', ['image/jpeg'], notAPicture(), { error: NOT_A_PICTURE }],
  ])('%s', async (_, takes, file, expected) => {
    const seen = newSeen();
    const reply = await answerPhoto(scopeWithDecoder(seen, [], takes), { file, target });
    if (expected === 'data') {
      // The orientation call at the head of the list shows that createImageBitmap decoded the file
      // itself, although the scope offers a decoder.
      expect(seen.decodes).toEqual([{ imageOrientation: 'from-image' }, { resizeWidth: 600, resizeHeight: 800, resizeQuality: 'high' }]);
      expect(seen.jpegs).toEqual([{ width: 600, height: 800, quality: 0.2 }]);
    } else expect(reply).toEqual(expected);
  });
});
