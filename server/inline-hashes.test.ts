/*
 * Follows inline hashes from a JSON file in a build directory through to the policy header, and
 * checks that a missing or damaged file leaves inline code refused. Each case writes its own
 * temporary directory, removed afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './http/security.js';
import { readInlineHashes } from './inline-hashes.js';

/**
 * A sha256 digest has 32 bytes, which base64 writes as 43 characters and one equals sign.
 */
const good = `sha256-${'A'.repeat(43)}=`;

describe('inline code in the policy', () => {
  const dirs: string[] = [];
  // Emptying the list with splice keeps a later case from removing the same directories again.
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  const distWith = (content: string | null) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'trovana-hashes-'));
    dirs.push(dir);
    if (content !== null) writeFileSync(path.join(dir, 'inline-hashes.json'), content);
    return dir;
  };

  it('allows exactly the listed hashes, and no inline code at all without the file', () => {
    const hashes = readInlineHashes(distWith(JSON.stringify({ scripts: [good], styles: [good] })));
    const csp = contentSecurityPolicy({ paymentHost: null }, hashes);
    expect(csp).toContain(`script-src 'self' '${good}';`);
    expect(csp).toContain(`style-src 'self' '${good}';`);
    expect(csp).not.toContain('unsafe-inline');
    expect(contentSecurityPolicy({ paymentHost: null }, readInlineHashes(distWith(null)))).toContain("script-src 'self';");
  });

  it.each([
    ['a damaged file', '{"scripts": ['],
    ['entries that are not hashes', JSON.stringify({ scripts: ["'unsafe-inline'", 'sha256-x; script-src *', 7], styles: 'all' })],
  ])('ignores %s rather than widening the policy', (_case, content) => {
    // Written into the header, the entry with a semicolon would end its directive and start a new
    // one.
    expect(readInlineHashes(distWith(content))).toEqual({ scripts: [], styles: [] });
  });
});
