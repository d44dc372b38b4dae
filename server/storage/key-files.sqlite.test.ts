// The keys a SQLite data folder keeps: a key file that others could read is made its owner's alone
// at start, and its key is kept.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../test-support/test-server.js';

describe('the key files of a data folder', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('are made readable by their owner alone at start, keeping the keys they hold', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'trovana-keys-'));
    dirs.push(dir);
    const dataDir = path.join(dir, 'data');
    mkdirSync(dataDir);
    const recordsKey = 'R'.repeat(43);
    const deviceKey = 'd'.repeat(64);
    const files = { 'records.key': `${recordsKey}\n`, 'known-device.key': `${deviceKey}\n` };
    for (const [name, text] of Object.entries(files)) {
      writeFileSync(path.join(dataDir, name), text);
      chmodSync(path.join(dataDir, name), 0o644);
    }
    const server = await startTestServer({ dataFile: path.join(dataDir, 'trovana.sqlite') });
    try {
      for (const [name, text] of Object.entries(files)) {
        const file = path.join(dataDir, name);
        expect([name, statSync(file).mode & 0o777]).toEqual([name, 0o600]);
        expect(readFileSync(file, 'utf8')).toBe(text);
      }
      expect(server.recordsUrl.endsWith(`?key=${recordsKey}`)).toBe(true);
    } finally {
      await server.stop();
    }
  });
});
