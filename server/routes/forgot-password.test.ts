/*
 * Runs the forgotten-password route over HTTP and checks both the answer and what the database
 * then holds. The first group shares one server: `ask` posts the form and the small helpers read
 * or empty the token and outbox tables, so a test that sends mail has to clean up with `forget`
 * before it ends. The second group starts a server for each case, because the origin of the link
 * depends on the settings the server starts with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outboxOf } from '../mail-outbox.js';
import { MAX_RESET_MAILS } from '../password-reset.js';
import type { ServerSettings } from '../settings.js';
import { tokenDigest } from '../token-digest.js';
import {
  DEMO_EMAIL,
  formBody,
  postForm,
  rawRequest,
  startTestServer,
  type TestServer,
} from '../test-support/test-server.js';
import { FORGOT_PASSWORD_PATH } from './forgot-password.js';

/**
 * The token must be exactly 43 characters long: the lookahead asks for whitespace right after it,
 * so a longer token does not match by its first 43.
 */
const LINK = /https?:\/\/\S+\?token=([A-Za-z0-9_-]{43})(?=\s)/;

interface TokenRow {
  token_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

describe('forgotten password', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  const ask = (email: string) => postForm(server, FORGOT_PASSWORD_PATH, { EName: email });
  const tokenRows = () => server.db.prepare('SELECT * FROM reset_tokens ORDER BY created_at').all() as TokenRow[];
  const mailCount = () => server.db.prepare('SELECT COUNT(*) FROM outbox').pluck().get();
  const forget = () => server.db.exec('DELETE FROM reset_tokens; DELETE FROM outbox');

  it.each(['nobody@trovana.test', 'Demo @Trovana.test', ''])('answers "failed" for %j and sends nothing', async (email) => {
    const res = await ask(email);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'failed' });
    expect(mailCount()).toBe(0);
    expect(tokenRows()).toEqual([]);
  });

  it('mails a known member a one-hour link whose token is stored only as a digest', async () => {
    // Lower case and the added blanks and tab must not matter, and the mail still goes to the
    // address as `DEMO_EMAIL` spells it.
    const res = await ask(`  ${DEMO_EMAIL.toLowerCase()}\t`);

    expect(await res.json()).toEqual({ status: 'success' });
    const mail = outboxOf(server.db).latestFor(DEMO_EMAIL);
    expect(mail).toMatchObject({ recipient: DEMO_EMAIL, subject: 'Reset your Trovana password' });
    expect(mail?.body).toContain(`${server.url}quenmarinsuranceserver/login/reset-password?token=`);
    const token = mail?.body.match(LINK)?.[1] ?? '';
    const [row, ...others] = tokenRows();
    expect(others).toEqual([]);
    expect(row).toMatchObject({ token_hash: tokenDigest(token), used_at: null });
    expect(row && row.expires_at - row.created_at).toBe(60 * 60 * 1000);
    // Whole rows are searched, so the raw token may not turn up in any column, not just in
    // `token_hash`.
    expect(JSON.stringify(tokenRows())).not.toContain(token);
    forget();
  });

  it(`sends at most ${MAX_RESET_MAILS} mails an hour, answering "success" all the same`, async () => {
    for (let i = 0; i < MAX_RESET_MAILS + 2; i++) expect(await (await ask(DEMO_EMAIL)).json()).toEqual({ status: 'success' });
    expect(mailCount()).toBe(MAX_RESET_MAILS);

    // An hour on, the allowance is back.
    server.db.prepare('UPDATE reset_tokens SET created_at = created_at - 3600000, expires_at = expires_at - 3600000').run();
    // The rows are now 3600000 ms older and no longer count, while the outbox was left as it was,
    // so this request takes it from MAX_RESET_MAILS to one more.
    await ask(DEMO_EMAIL);
    expect(mailCount()).toBe(MAX_RESET_MAILS + 1);
    forget();
  });
});

describe('where the reset link points', () => {
  // Both bases end in a slash, but the configured origin is given without one, so the second case
  // also covers how origin and path are joined.
  it.each<[string, Partial<ServerSettings>, (server: TestServer) => string]>([
    ['the address the server listens on', {}, (server) => server.url],
    ['the public origin when set', { publicOrigin: 'https://accounts.trovana.test' }, () => 'https://accounts.trovana.test/'],
  ])('is %s, whatever Host the request names', async (_case, settings, base) => {
    const server = await startTestServer(settings);
    try {
      const reply = await rawRequest(server, FORGOT_PASSWORD_PATH, {
        method: 'POST',
        headers: { Host: 'evil.example', 'Content-Type': 'application/x-www-form-urlencoded' },
        body: formBody({ EName: DEMO_EMAIL }),
      });
      expect(JSON.parse(reply.body.toString())).toEqual({ status: 'success' });
      const body = outboxOf(server.db).latestFor(DEMO_EMAIL)?.body ?? '';
      expect(body).toContain(`${base(server)}quenmarinsuranceserver/login/reset-password?token=`);
      expect(body).not.toContain('evil.example');
    } finally {
      await server.stop();
    }
  });
});
