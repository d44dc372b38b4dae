import type { IncomingMessage } from 'node:http';
import { readLimited } from './form-body.js';
import { HttpError } from './http-error.js';

export const MAX_JSON_BYTES = 16 * 1024;

/**
 * Reads an application/json body in UTF-8. Anything else, too big, badly encoded or not JSON is
 * refused with an HttpError before a handler sees any of it.
 */
export async function readJsonBody(req: IncomingMessage, limit = MAX_JSON_BYTES): Promise<unknown> {
  if (!isJson(req.headers['content-type'])) {
    throw new HttpError(415, 'The request body must be application/json in UTF-8.');
  }
  return parseJsonBody(await readLimited(req, limit));
}

function isJson(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const [mediaType = '', ...parameters] = contentType.split(';').map((part) => part.trim().toLowerCase());
  if (mediaType !== 'application/json') return false;
  const charset = parameters.find((parameter) => parameter.startsWith('charset='))?.slice('charset='.length);
  return charset === undefined || charset.replace(/"/g, '') === 'utf-8';
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function parseJsonBody(body: Uint8Array): unknown {
  let text: string;
  try {
    text = strictUtf8.decode(body);
  } catch {
    throw new HttpError(400, 'The request body is not valid UTF-8.');
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.');
  }
}

/** A value as an object of members, or a 400 naming `what` when it is some other JSON value. */
export function jsonObject(value: unknown, what = 'The request body'): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, `${what} must be a JSON object.`);
  }
  return value as Record<string, unknown>;
}
