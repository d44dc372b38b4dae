import type { IncomingMessage } from 'node:http';
import { continueBody } from './expect-continue.js';
import { HttpError } from './http-error.js';
import { closeGently } from './lingering-close.js';

/** The rest of the body is left unread, so the connection cannot be reused: it is closed gently. */
const tooLarge = (limit: number, req: IncomingMessage) => {
  closeGently(req);
  return new HttpError(413, `The request body is larger than ${limit} bytes.`, { Connection: 'close' });
};

/** The client went away before its body was complete: there is no one to answer. */
export class BodyAbortedError extends Error {
  constructor() {
    super('The client closed the connection before the body was complete.');
    this.name = 'BodyAbortedError';
  }
}

/**
 * Reads a multipart/form-data body with the platform's own parser. Past `limit` bytes, declared or
 * counted while the body streams in, it stops reading and throws a 413, so no more than `limit`
 * bytes are ever held. A body cut off mid-way throws a BodyAbortedError.
 */
export async function readMultipartBody(req: IncomingMessage, limit: number): Promise<FormData> {
  const contentType = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\s*;/i.test(contentType)) {
    throw new HttpError(415, 'The request body must be multipart/form-data.');
  }
  if (Number(req.headers['content-length']) > limit) throw tooLarge(limit, req);
  continueBody(req);

  let size = 0;
  let overLimit = false;
  let aborted = false;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      const stop = () => {
        req.off('data', onData);
        req.off('end', onEnd);
        req.off('error', onGone);
        req.off('aborted', onGone);
        req.pause();
      };
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) {
          overLimit = true;
          stop();
          controller.error(tooLarge(limit, req));
        } else {
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
        }
      };
      const onEnd = () => {
        stop();
        // A connection cut mid-body can also end the stream; the parser would then see a short body.
        if (req.readableAborted || !req.complete) {
          aborted = true;
          controller.error(new BodyAbortedError());
        } else {
          controller.close();
        }
      };
      const onGone = () => {
        aborted = true;
        stop();
        controller.error(new BodyAbortedError());
      };
      req.on('data', onData);
      req.on('end', onEnd);
      req.on('error', onGone);
      req.on('aborted', onGone);
    },
  });

  try {
    return await new Request('http://body.invalid/', {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
      duplex: 'half',
    } as RequestInit).formData();
  } catch {
    if (overLimit) throw tooLarge(limit, req);
    // A request read to its end is destroyed too: only one that never completed was cut off.
    if (aborted || (req.destroyed && !req.complete)) throw new BodyAbortedError();
    throw new HttpError(400, 'The request body is not a valid multipart/form-data body.');
  }
}
