import { randomFillSync } from 'node:crypto';
import { sha256Hex } from '../storage/fingerprint.js';

const TOKEN_BYTES = 32;
/** Random bytes are drawn for this many tokens at once: one call to the system's generator, not one per token. */
const TOKENS_PER_DRAW = 128;
const drawn = Buffer.alloc(TOKEN_BYTES * TOKENS_PER_DRAW);
let next = drawn.length;

/** A fresh secret for a cookie or a link: 32 random bytes, URL-safe. Each drawn byte is used once. */
export function newToken(): string {
  if (next === drawn.length) {
    randomFillSync(drawn);
    next = 0;
  }
  const token = drawn.toString('base64url', next, next + TOKEN_BYTES);
  // Used bytes are not left lying in the process's memory.
  drawn.fill(0, next, next + TOKEN_BYTES);
  next += TOKEN_BYTES;
  return token;
}

// Only the digest of a token is kept, so a copy of the database hands out nothing that works.
// A fast hash is enough: the token is random, there is nothing to guess.
export function tokenDigest(token: string): string {
  return sha256Hex(token);
}
