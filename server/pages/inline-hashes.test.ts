/*
 * Runs a hash list's text through inlineHashesOf and searches the policy string that
 * contentSecurityPolicy builds from the result.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../http/security.js';
import { inlineHashesOf } from './inline-hashes.js';

/**
 * Passes the pattern by shape alone: 43 base64 characters and one = are the length of a 32-byte
 * digest.
 */
const good = `sha256-${'A'.repeat(43)}=`;

describe('inline code in the policy', () => {
  it('allows exactly the listed hashes, and no inline code at all without the file', () => {
    const hashes = inlineHashesOf(JSON.stringify({ scripts: [good], styles: [good] }));
    const csp = contentSecurityPolicy({ paymentHost: null }, hashes);
    expect(csp).toContain(`script-src 'self' '${good}';`);
    expect(csp).toContain(`style-src 'self' '${good}';`);
    expect(csp).not.toContain('unsafe-inline');
    // The semicolon straight after 'self' shows that no further source follows.
    expect(contentSecurityPolicy({ paymentHost: null }, inlineHashesOf(null))).toContain("script-src 'self';");
  });

  it.each([
    ['a damaged file', '{"scripts": ['],
    ['entries that are not hashes', JSON.stringify({ scripts: ["'unsafe-inline'", 'sha256-x; script-src *', 7], styles: 'all' })],
  ])('ignores %s rather than widening the policy', (_case, content) => {
    expect(inlineHashesOf(content)).toEqual({ scripts: [], styles: [] });
  });
});
