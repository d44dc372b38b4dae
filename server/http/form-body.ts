import type { IncomingMessage } from 'node:http';
import { ClientGoneError } from './client-gone.js';
import { continueBody } from './expect-continue.js';
import { HttpError } from './http-error.js';
import { closeGently } from './lingering-close.js';

export const MAX_FORM_BYTES = 16 * 1024;

/**
 * For forms with a comment: room for every field at its longest in any script. A comment of 5000
 * characters outside ASCII takes up to 45 000 bytes once percent-encoded, beyond the limit of the
 * short account forms.
 */
export const MAX_COMMENT_FORM_BYTES = 128 * 1024;

export type FormFields = ReadonlyMap<string, string>;

/**
 * Reads an application/x-www-form-urlencoded body. Anything else, too big or
 * badly encoded is refused with an HttpError before any field reaches a handler.
 */
export async function readFormBody(req: IncomingMessage, limit = MAX_FORM_BYTES): Promise<FormFields> {
  if (!isFormEncoded(req.headers['content-type'])) {
    throw new HttpError(415, 'The request body must be application/x-www-form-urlencoded in UTF-8.');
  }
  return parseFormBody(await readLimited(req, limit));
}

function isFormEncoded(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const [mediaType = '', ...parameters] = contentType.split(';').map((part) => part.trim().toLowerCase());
  if (mediaType !== 'application/x-www-form-urlencoded') return false;
  const charset = parameters.find((parameter) => parameter.startsWith('charset='))?.slice('charset='.length);
  return charset === undefined || charset.replace(/"/g, '') === 'utf-8';
}

/** The rest of the body is left unread, so the connection cannot be reused: it is closed gently. */
const tooLarge = (limit: number, req: IncomingMessage) => {
  closeGently(req);
  return new HttpError(413, `The request body is larger than ${limit} bytes.`, { Connection: 'close' });
};

/** Reads a whole request body, refusing it with 413 as soon as it passes `limit` bytes. */
export function readLimited(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (declared > limit) return Promise.reject(tooLarge(limit, req));
  continueBody(req);

  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = (error?: Error) => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onGone);
      req.off('close', onGone);
      if (error) {
        req.pause();
        reject(error);
      }
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) stop(tooLarge(limit, req));
      else chunks.push(chunk);
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks));
    };
    // A connection cut mid-body ends with 'error' or with 'close' alone; either way the request must
    // not wait for the rest.
    const onGone = () => stop(new ClientGoneError());
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onGone);
    req.on('close', onGone);
  });
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Splits a form body into fields. A name sent twice keeps its first value. */
export function parseFormBody(body: Uint8Array): FormFields {
  let text: string;
  try {
    text = strictUtf8.decode(body);
  } catch {
    throw new HttpError(400, 'The request body is not valid UTF-8.');
  }
  const fields = new Map<string, string>();
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const separator = pair.indexOf('=');
    const name = decodeFormComponent(separator < 0 ? pair : pair.slice(0, separator));
    const value = separator < 0 ? '' : decodeFormComponent(pair.slice(separator + 1));
    if (!fields.has(name)) fields.set(name, value);
  }
  return fields;
}

function decodeFormComponent(encoded: string): string {
  if (!encoded.includes('%') && !encoded.includes('+')) return encoded;
  try {
    // decodeURIComponent throws on a stray "%" and on escapes that are not UTF-8.
    return decodeURIComponent(encoded.replace(/\+/g, ' '));
  } catch {
    throw new HttpError(400, 'The request body has malformed percent-encoding.');
  }
}
