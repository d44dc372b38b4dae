// Writes the server cannot keep are never answered "success": a data file deleted or replaced under
// the running server, and a full disk.
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from './db.js';
import { deleteExpiredSessions } from '../account/sessions.js';
import { sweepExpiredSessions } from '../account/session-sweeper.js';
import { RATING_PATH } from '../feedback/rating-route.js';
import { CONTACT_PATH } from '../feedback/contact-route.js';
import { DEMO_EMAIL, DEMO_PASSWORD, postForm, signIn, startTestServer, type TestServer } from '../test-support/test-server.js';
import { sqliteDriverOf } from './sqlite-engine.js';

const rating = (comment: string) => ({ driver: '8', driverpro: '8', vehicle: '8', punctuality: '8', service: '8', name: 'Ann', email: 'a@b.test', mobile: '1', comment });
const enquiry = (comment: string) => ({ NameU: 'Ann Lee', EmailU: 'ann@trovana.test', CommentU: comment });

let server: TestServer | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await server?.stop();
  server = undefined;
});

describe('a data file gone from under the server', () => {
  it.each<[string, (file: string) => void]>([
    ['deleted', (file) => rmSync(file)],
    ['replaced', (file) => {
      writeFileSync(`${file}.new`, '');
      renameSync(`${file}.new`, file);
    }],
  ])('%s: every write is refused with 503 and one log line, and reads go on', async (how, change) => {
    server = await startTestServer();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await (await postForm(server, RATING_PATH, rating('Before'))).json()).toEqual({ status: 'success' });

    change(server.settings.dataFile);
    for (const res of [
      await postForm(server, RATING_PATH, rating('After')),
      await postForm(server, CONTACT_PATH, enquiry('Anyone there?')),
      await signIn(server, DEMO_EMAIL, DEMO_PASSWORD),
    ]) {
      expect(res.status).toBe(503);
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await res.json()).toMatchObject({ status: 'failed' });
    }
    expect(logged.mock.calls).toEqual([[expect.stringMatching(new RegExp(`^Data file .* was ${how} while the server ran`))]]);
    expect((await fetch(server.url)).status).toBe(200);
  });
});

describe('a full disk', () => {
  it('answers 503 with Retry-After and logs one line without a stack, not one a request', async () => {
    server = await startTestServer();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The file may grow no further: a rating with a long comment needs pages it cannot have.
    const pages = server.db.pragma('page_count', { simple: true }) as number;
    server.db.pragma(`max_page_count = ${pages}`);
    for (let i = 0; i < 3; i++) {
      const res = await postForm(server, RATING_PATH, rating(`${i} ${'A long comment. '.repeat(300)}`));
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toBe('30');
      expect(await res.text()).not.toMatch(/SQLITE|\bat /);
    }
    expect(logged.mock.calls).toEqual([[expect.stringMatching(/^Storage fault SQLITE_FULL on POST \/quenmarinsuranceserver\/trovana\/rating\.php: [^\n]*$/)]]);
  });
});

describe('expired sessions', () => {
  it('are left alone until the server listens, then removed in batches by their expiry, live ones kept', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'trovana-sessions-'));
    const dataFile = path.join(dir, 'trovana.sqlite');
    const before = sqliteDriverOf(openDatabase(dataFile));
    const memberId = Number(
      before
        .prepare("INSERT INTO members (email, email_key, fname, lname, telephone, companypersonal, password_hash, created_at) VALUES ('x@y.test', 'x@y.test', 'X', 'Y', '1', 'Personal', 'none', 0)")
        .run().lastInsertRowid,
    );
    const insert = before.prepare('INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, 0, ?)');
    before.transaction(() => {
      for (let i = 0; i < 2500; i++) insert.run(`expired-${i}`, memberId, 1);
      insert.run('live', memberId, Date.now() + 60_000);
    })();
    before.close();

    server = await startTestServer({ dataFile });
    const db = server.db;
    expect(db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()).toBe(2501);
    // One batch at a time, by the index on expiry.
    expect(await deleteExpiredSessions(server.store, 1000)).toBe(1000);
    const plan = db.prepare("EXPLAIN QUERY PLAN SELECT rowid FROM sessions WHERE expires_at <= ? LIMIT 1000").all(Date.now()) as { detail: string }[];
    expect(plan.map((row) => row.detail).join()).toMatch(/USING (COVERING )?INDEX sessions_by_expiry/);

    const stop = sweepExpiredSessions(server.store, { batch: 500, gapMs: 1, idleMs: 60_000 });
    try {
      await vi.waitFor(() => expect(db.prepare('SELECT token_hash FROM sessions WHERE token_hash LIKE ?').pluck().all('expired-%')).toEqual([]));
    } finally {
      stop();
    }
    expect(db.prepare("SELECT COUNT(*) FROM sessions WHERE token_hash = 'live'").pluck().get()).toBe(1);
    await server.stop();
    server = undefined;
    rmSync(dir, { recursive: true, force: true });
  });
});
