import { describe, expect, it } from 'vitest';
import { newToken } from './token-digest.js';

describe('new tokens', () => {
  it('are 32 random bytes in URL-safe form, never the same twice across many draws of the generator', () => {
    const tokens = Array.from({ length: 1000 }, newToken);
    expect(tokens.every((token) => /^[A-Za-z0-9_-]{43}$/.test(token))).toBe(true);
    expect(new Set(tokens).size).toBe(tokens.length);
    // No token is made of the zeros a used stretch is wiped with.
    expect(tokens).not.toContain(Buffer.alloc(32).toString('base64url'));
  });
});
