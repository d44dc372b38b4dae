import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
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
import { FORGOT_PASSWORD_PATH } from './forgot-password-route.js';

const LINK = /https?:\/\/\S+\?token=([A-Za-z0-9_-]{43})(?=\s)/;
const LINK_LINE = /https?:\/\/\S+\?token=[A-Za-z0-9_-]{43}/;
/** Reset mails an address gets in an hour. */
const MAX_RESET_MAILS = 5;

function readWal(server: TestServer): string {
  const wal = `${server.settings.dataFile}-wal`;
  return existsSync(wal) ? readFileSync(wal).toString('latin1') : '';
}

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

  it.each(['Demo @Trovana.test', '', 'demo@trovana', 'demo\u001b[2J@trovana.test', '"de\u0000mo"@trovana.test', 'de\u200bmo@trovana.test'])(
    'answers "failed" for the malformed address %j and sends nothing',
    async (email) => {
      const res = await ask(email);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ status: 'failed' });
      expect(mailCount()).toBe(0);
      expect(tokenRows()).toEqual([]);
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
    forget();
  });

  it('mails a known member a one-hour link that only the delivered mail holds', async () => {
    const mail = await mailFrom(server, DEMO_EMAIL, () => ask(`  ${DEMO_EMAIL.toLowerCase()}\t`));

    expect(mail).toMatchObject({ recipient: DEMO_EMAIL, subject: 'Reset your Trovana password' });
    expect(mail.body).toContain(`${server.url}quenmarinsuranceserver/login/reset-password?token=`);
    const token = mail.body.match(LINK)?.[1] ?? '';
    const [row, ...others] = tokenRows();
    expect(others).toEqual([]);
    expect(row).toMatchObject({ token_hash: tokenDigest(token), used_at: null });
    expect(row && row.expires_at - row.created_at).toBe(60 * 60 * 1000);

    // A copy of the data file holds neither the token nor the link, only the mark that it went out.
    const kept = await outboxOf(server.store).latestFor(DEMO_EMAIL);
    expect(kept?.body).toBe(mail.body.replace(LINK_LINE, '[link sent]'));
    const data = readFileSync(server.settings.dataFile).toString('latin1') + readWal(server);
    expect(data).not.toContain(token);
    expect(data).not.toContain('?token=');
    forget();
  });

  it(`sends at most ${MAX_RESET_MAILS} mails an hour, answering "success" all the same`, async () => {
    const answers = async () => expect(await (await ask(DEMO_EMAIL)).json()).toEqual({ status: 'success' });
    for (let i = 0; i < MAX_RESET_MAILS; i++) await mailFrom(server, DEMO_EMAIL, answers);
    await answers();
    await answers();
    expect(mailCount()).toBe(MAX_RESET_MAILS);

    // An hour on, the allowance is back.
    server.db.prepare('UPDATE reset_tokens SET created_at = created_at - 3600000, expires_at = expires_at - 3600000').run();
    await mailFrom(server, DEMO_EMAIL, answers);
    expect(mailCount()).toBe(MAX_RESET_MAILS + 1);
    forget();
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
