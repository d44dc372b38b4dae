// The keys a SQLite data folder keeps: a key file that others could read is made its owner's alone
// at start, and its key is kept and used; one that holds no key stops the start; keys given in the
// settings are used in place of files, and none is made for them.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { knownDeviceOf } from '../account/known-device.js';
import { DEMO_EMAIL, DEMO_PASSWORD, sendRecordsKey, signIn, startTestServer, type TestServer } from '../test-support/test-server.js';

/** Whether the known-device cookie the server hands the demo member at sign-in is signed with `key`. */
async function deviceCookieSignedWith(server: TestServer, key: Buffer): Promise<boolean> {
  const res = await signIn(server, DEMO_EMAIL, DEMO_PASSWORD);
  const member = await server.store.get<{ id: number }>('SELECT id FROM members WHERE email_key = ?', [DEMO_EMAIL.toLowerCase()]);
  // The server's headers are split into one item for each cookie, and the part before the first
  // semicolon is the name and value a browser would send back. With no such cookie the header
  // stays empty.
  const cookie = res.headers.getSetCookie().find((item) => item.startsWith('trovana_known_device='))?.split(';')[0] ?? '';
  return knownDeviceOf({ cookie }, { key, secureCookies: false }, Number(member?.id)) !== null;
}

describe('the key files of a data folder', () => {
  // Folders made so far and not yet removed. Taking them out with splice(0) empties the list as it
  // is walked, so the next test's clean-up starts from nothing.
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  // A new data folder for one test. It lies one level inside the temporary folder that is
  // remembered, so removing the outer one takes the data with it.
  const dataFolder = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'trovana-keys-'));
    dirs.push(dir);
    const dataDir = path.join(dir, 'data');
    mkdirSync(dataDir);
    return dataDir;
  };

  it('are made readable by their owner alone at start, keeping the keys they hold', async () => {
    const dataDir = dataFolder();
    const recordsKey = 'R'.repeat(43);
    const deviceKey = 'd'.repeat(64);
    const metricsToken = 'T'.repeat(43);
    // The first two files hold the key itself, the third only the token's SHA-256 digest. The
    // token in plain text is known to this test alone, which needs it for the request to the
    // metrics page below.
    const files = {
      'records.key': `${recordsKey}\n`,
      'known-device.key': `${deviceKey}\n`,
      'metrics-token.sha256': `${createHash('sha256').update(metricsToken).digest('hex')}\n`,
    };
    for (const [name, text] of Object.entries(files)) {
      writeFileSync(path.join(dataDir, name), text);
      // The mode is set in a step of its own because one given at creation is narrowed by the
      // process's umask. With 0o644, masking by 0o077 leaves 0o044, which is what keptInFile takes
      // as readable by others.
      chmodSync(path.join(dataDir, name), 0o644);
    }
    const server = await startTestServer({ dataFile: path.join(dataDir, 'trovana.sqlite') });
    try {
      for (const [name, text] of Object.entries(files)) {
        const file = path.join(dataDir, name);
        // The mask drops the file type from the mode, so 0o100600 compares as 0o600. The name
        // stands on both sides so that a failure tells which file it was.
        expect([name, statSync(file).mode & 0o777]).toEqual([name, 0o600]);
        // Compared with its line end: a file written anew from the trimmed key would differ here.
        expect(readFileSync(file, 'utf8')).toBe(text);
      }
      expect(server.recordsKey).toBe(recordsKey);
      // The 64 hex digits stand for 32 bytes, each 0xdd. Signing with the text itself, or with a
      // freshly made key, would not match.
      expect(await deviceCookieSignedWith(server, Buffer.from(deviceKey, 'hex'))).toBe(true);
      expect(server.newMetricsToken).toBeNull();
      expect((await fetch(new URL('/metrics', server.url), { headers: { Authorization: `Bearer ${metricsToken}` } })).status).toBe(200);
    } finally {
      await server.stop();
    }
  });

  it('are made at the first start with nothing left over beside them', async () => {
    const dataDir = dataFolder();
    const server = await startTestServer({ dataFile: path.join(dataDir, 'trovana.sqlite') });
    try {
      // SQLite can keep files of its own beside the database, named after it with a suffix such as
      // -wal, so everything that starts with the database's name is left out.
      const made = readdirSync(dataDir).filter((name) => !name.startsWith('trovana.sqlite'));
      // The whole list is compared, so a draft that keptInFile had not removed, named like
      // records.key.123.new, would show as a fourth name.
      expect(made.sort()).toEqual(['known-device.key', 'metrics-token.sha256', 'records.key']);
      for (const name of made) expect([name, statSync(path.join(dataDir, name)).mode & 0o777]).toEqual([name, 0o600]);
    } finally {
      await server.stop();
    }
  });

  // Each row gives the file, its text and a part of the error expected. The device key has the
  // right length of 64 but no hex digits, so a check of length alone would let it pass.
  it.each([
    ['records.key', 'not a key\n', 'holds no records key'],
    ['known-device.key', `${'z'.repeat(64)}\n`, 'holds no device key'],
    ['metrics-token.sha256', 'half a dige\n', 'holds no metrics token digest'],
  ])('stop the start when %s holds no key', async (name, text, message) => {
    const dataDir = dataFolder();
    // Already its owner's alone, so the text is the one thing wrong with the file.
    writeFileSync(path.join(dataDir, name), text, { mode: 0o600 });
    await expect(startTestServer({ dataFile: path.join(dataDir, 'trovana.sqlite') })).rejects.toThrow(message);
    // The text must outlast the refused start: a new key written in its place would hide that the
    // old one was lost.
    expect(readFileSync(path.join(dataDir, name), 'utf8')).toBe(text);
  });

  it('are neither made nor read for keys given in the settings', async () => {
    const dataDir = dataFolder();
    const givenKeys = { recordsKey: 'G'.repeat(43), knownDeviceKey: Buffer.alloc(32, 9), metricsToken: 'M'.repeat(43) };
    const server = await startTestServer({ dataFile: path.join(dataDir, 'trovana.sqlite'), givenKeys });
    try {
      expect(readdirSync(dataDir).filter((name) => !name.startsWith('trovana.sqlite'))).toEqual([]);
      // A given key is the operator's already: it is not shown again, and it opens the page.
      expect(server.recordsKey).toBeNull();
      expect((await sendRecordsKey(server, 'G'.repeat(43))).status).toBe(303);
      expect(await deviceCookieSignedWith(server, Buffer.alloc(32, 9))).toBe(true);
    } finally {
      await server.stop();
    }
  });
});
