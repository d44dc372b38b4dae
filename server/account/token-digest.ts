import { createHash, randomBytes } from 'node:crypto';

/** A fresh secret for a cookie or a link: 32 random bytes, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// Only the digest of a token is kept, so a copy of the database hands out nothing that works.
// A fast hash is enough: the token is random, there is nothing to guess.
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
