// A `npm ci` run by hand counts as an install from the lock, judged by the list npm writes of what it
// installed, so `npm run build` or `npm start` after it installs nothing again.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { installedFromLock } from '../scripts/ensure-install.mjs';

const folder = mkdtempSync(join(tmpdir(), 'trovana-install-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const lock = {
  packages: {
    '': { name: 'app' },
    'node_modules/a': { version: '1.0.0', integrity: 'sha512-a' },
    'node_modules/other-os': { version: '2.0.0', integrity: 'sha512-o', optional: true },
  },
};
const a = { version: '1.0.0', integrity: 'sha512-a' };

it.each([
  ['the lock’s packages, an optional one for another system left out', { 'node_modules/a': a }, true],
  ['a package at another version', { 'node_modules/a': { ...a, version: '1.0.1' } }, false],
  ['a package of other content', { 'node_modules/a': { ...a, integrity: 'sha512-b' } }, false],
  ['a package the lock needs missing', {}, false],
  ['a package the lock does not name', { 'node_modules/a': a, 'node_modules/extra': a }, false],
])('%s', (_, packages, expected) => {
  const list = join(folder, `${Math.random()}.json`);
  writeFileSync(list, JSON.stringify({ packages }));
  expect(installedFromLock(lock, list)).toBe(expected);
});

it('no list at all is no install', () => {
  expect(installedFromLock(lock, join(folder, 'missing.json'))).toBe(false);
});
