// The SQLite data file deleted or replaced under the running server: every write is refused rather
// than answered "success" into a file nobody will read again; and the start over many ended sessions,
// as SQLite's synchronous reads show it. About the file and its driver, so SQLite only.
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RATING_PATH } from '../feedback/rating-route.js';
import { CONTACT_PATH } from '../feedback/contact-route.js';
import { openDatabase } from './db.js';
import { seededSessionsLeft, seedExpiredSessions } from '../test-support/expired-sessions.js';
import { DEMO_EMAIL, DEMO_PASSWORD, postForm, signIn, startTestServer, type TestServer } from '../test-support/test-server.js';

const rating = (comment: string) => ({ driver: '8', driverpro: '8', vehicle: '8', punctuality: '8', service: '8', name: 'Ann', email: 'a@b.test', mobile: '1', comment });
const enquiry = (comment: string) => ({ NameU: 'Ann Lee', EmailU: 'ann@trovana.test', CommentU: comment });

let server: TestServer | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await server?.stop();
  // Cleared so that a case failing before its own start does not stop the previous server again.
  server = undefined;
});

describe('a data file gone from under the server', () => {
  it.each<[string, (file: string) => void]>([
    ['deleted', (file) => rmSync(file)],
    ['replaced', (file) => {
      // Renaming a new file over the old one puts another inode at the path, which is what the
      // guard compares. Writing into the existing file would keep the inode and go unnoticed.
      writeFileSync(`${file}.new`, '');
      renameSync(`${file}.new`, file);
    }],
  ])('%s: every write is refused with 503 and one log line, and reads go on', async (how, change) => {
    server = await startTestServer();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await (await postForm(server, RATING_PATH, rating('Before'))).json()).toEqual({ status: 'success' });

    change(server.settings.dataFile);
    // The three requests run one after another, before the first check. Signing in is among them
    // because it is refused like the other writes.
    for (const res of [
      await postForm(server, RATING_PATH, rating('After')),
      await postForm(server, CONTACT_PATH, enquiry('Anyone there?')),
      await signIn(server, DEMO_EMAIL, DEMO_PASSWORD),
    ]) {
      expect(res.status).toBe(503);
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await res.json()).toMatchObject({ status: 'failed' });
    }
    // Three refusals but one line: the first marks the file as lost, and later ones skip the
    // logging.
    expect(logged.mock.calls).toEqual([[expect.stringMatching(new RegExp(`^Data file .* was ${how} while the server ran`))]]);
    expect((await fetch(server.url)).status).toBe(200);
  });
});

describe('the sweep of expired sessions', () => {
  // SQLite reads at once, before the sweep's first turn: the count shows what the start left.
  it('leaves them alone until the server listens', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'trovana-sessions-'));
    const dataFile = path.join(dir, 'trovana.sqlite');
    const before = openDatabase(dataFile);
    await seedExpiredSessions(before, 2500);
    // Closed before the server opens the same file, so the seeded rows come from the file itself.
    await before.close();
    try {
      server = await startTestServer({ dataFile });
      // All 2500 expired rows must still be there, so the start did not wait for their removal.
      expect(await seededSessionsLeft(server.store)).toEqual({ expired: 2500, live: 1 });
    } finally {
      await server?.stop();
      // The server has to stop before its folder goes, and clearing the variable keeps `afterEach`
      // from stopping it twice.
      server = undefined;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('finds them by the index on expiry', async () => {
    server = await startTestServer();
    const plan = server.db.prepare('EXPLAIN QUERY PLAN SELECT token_hash FROM sessions WHERE expires_at <= ? LIMIT 1000').all(Date.now()) as { detail: string }[];
    // Either wording means a search by the index; a plan that read the whole table would say SCAN
    // without naming it.
    expect(plan.map((row) => row.detail).join()).toMatch(/USING (COVERING )?INDEX sessions_by_expiry/);
  });
});
