import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { outboxOf, SENT_MARK } from './mail-outbox.js';
import type { ServerSettings } from '../settings.js';
import { tokenDigest } from './token-digest.js';
import {
  DEMO_EMAIL,
  formBody,
  mailFrom,
  postForm,
  rawRequest,
  startTestServer,
  type TestServer,
} from '../test-support/test-server.js';
import { storedText } from '../test-support/stored-text.js';
import { FORGOT_PASSWORD_PATH } from './forgot-password-route.js';

const LINK = /https?:\/\/\S+\?token=([A-Za-z0-9_-]{43})(?=\s)/;
const LINK_LINE = /https?:\/\/\S+\?token=[A-Za-z0-9_-]{43}/;
/** Reset mails an address gets in an hour. */
const MAX_RESET_MAILS = 5;

// A reset mail is decided on after the reply: counting the decisions taken tells when a request's
// work is over, so that what a refused request did (or did not) store is looked at only then.
const resets = vi.hoisted(() => ({ decided: 0 }));
vi.mock('./password-reset.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./password-reset.js')>();
  const mailResetLink: typeof actual.mailResetLink = (...args) => actual.mailResetLink(...args).finally(() => (resets.decided += 1));
  return { ...actual, mailResetLink };
});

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
  const tokenRows = () => server.store.all<TokenRow>('SELECT * FROM reset_tokens ORDER BY created_at');
  const mailCount = async () => (await server.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM outbox'))?.n;
  const forget = async () => {
    await server.store.run('DELETE FROM reset_tokens');
    await server.store.run('DELETE FROM outbox');
  };

  it.each(['Demo @Trovana.test', '', 'demo@trovana', 'demo\u001b[2J@trovana.test', '"de\u0000mo"@trovana.test', 'de\u200bmo@trovana.test'])(
    'answers "failed" for the malformed address %j and sends nothing',
    async (email) => {
      const res = await ask(email);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ status: 'failed' });
      expect(await mailCount()).toBe(0);
      expect(await tokenRows()).toEqual([]);
    },
  );

  it('answers a stranger exactly as it answers a member, and mails only the member', async () => {
    let replies: Response[] = [];
    await mailFrom(server, DEMO_EMAIL, async () => {
      replies = await Promise.all([ask('nobody@trovana.test'), ask(DEMO_EMAIL)]);
    });
    const [stranger, member] = await Promise.all(
      replies.map(async (res) => ({ status: res.status, type: res.headers.get('content-type'), body: await res.text() })),
    );
    expect(stranger).toEqual(member);
    expect(JSON.parse(member?.body ?? '')).toEqual({ status: 'success' });
    expect((await outboxOf(server.store).latest(5)).map((mail) => mail.recipient)).toEqual([DEMO_EMAIL]);
    await forget();
  });

  it('mails a known member a one-hour link that only the delivered mail holds', async () => {
    const mail = await mailFrom(server, DEMO_EMAIL, () => ask(`  ${DEMO_EMAIL.toLowerCase()}\t`));

    expect(mail).toMatchObject({ recipient: DEMO_EMAIL, subject: 'Reset your Trovana password' });
    expect(mail.body).toContain(`${server.url}quenmarinsuranceserver/login/reset-password?token=`);
    const token = mail.body.match(LINK)?.[1] ?? '';
    const [row, ...others] = await tokenRows();
    expect(others).toEqual([]);
    expect(row).toMatchObject({ token_hash: tokenDigest(token), used_at: null });
    expect(row && row.expires_at - row.created_at).toBe(60 * 60 * 1000);

    // A copy of the data holds neither the token nor the link, only the mark that it went out.
    const kept = await outboxOf(server.store).latestFor(DEMO_EMAIL);
    expect(kept?.body).toBe(mail.body.replace(LINK_LINE, '[link sent]'));
    const data = await storedText(server);
    expect(data).not.toContain(token);
    expect(data).not.toContain('?token=');
    await forget();
  });

  it(`sends at most ${MAX_RESET_MAILS} mails an hour, answering "success" all the same`, async () => {
    const answers = async () => expect(await (await ask(DEMO_EMAIL)).json()).toEqual({ status: 'success' });
    const before = resets.decided;
    for (let i = 0; i < MAX_RESET_MAILS; i++) await mailFrom(server, DEMO_EMAIL, answers);
    await answers();
    await answers();
    await vi.waitFor(() => expect(resets.decided).toBe(before + MAX_RESET_MAILS + 2));
    expect(await mailCount()).toBe(MAX_RESET_MAILS);

    // An hour on, the allowance is back.
    await server.store.run('UPDATE reset_tokens SET created_at = created_at - 3600000, expires_at = expires_at - 3600000');
    await mailFrom(server, DEMO_EMAIL, answers);
    expect(await mailCount()).toBe(MAX_RESET_MAILS + 1);
    await forget();
  });
});

describe('where the reset link points', () => {
  it.each<[string, Partial<ServerSettings>, (server: TestServer) => string]>([
    ['the address the server listens on', {}, (server) => server.url],
    ['the public origin when set', { publicOrigin: 'https://accounts.trovana.test' }, () => 'https://accounts.trovana.test/'],
  ])('is %s, whatever Host the request names', async (_case, settings, base) => {
    const server = await startTestServer(settings);
    try {
      const mail = await mailFrom(server, DEMO_EMAIL, () =>
        rawRequest(server, FORGOT_PASSWORD_PATH, {
          method: 'POST',
          headers: { Host: `localhost:${server.port}`, 'Content-Type': 'application/x-www-form-urlencoded' },
          body: formBody({ EName: DEMO_EMAIL }),
        }),
      );
      expect(mail.body).toContain(`${base(server)}quenmarinsuranceserver/login/reset-password?token=`);
      expect(mail.body).not.toContain('localhost');
    } finally {
      await server.stop();
    }
  });
});
