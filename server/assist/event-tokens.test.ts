/*
 * Checks how long a token lasts, that its ticket is not kept readable in the store, and that odd
 * names are refused as kinds of event. Each test logs on for a token of its own and, where it
 * raises an event, passes the LogonResult text on to Panic. The group shares one server and its
 * rows, so the number of events is compared with the count taken just before the request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_ACCOUNT, startTestServer, type TestServer } from '../test-support/test-server.js';
import { storedText } from '../test-support/stored-text.js';

const MEDICAL = '54EC3E37-F61D-4EB7-AA65-CB1432AE8F1C';
const FIVE_MINUTES_MS = 300_000;
const b64 = (text: string) => Buffer.from(text).toString('base64');
const logonBody = JSON.stringify({ Guid: SERVICE_ACCOUNT.id, UserPart: b64(SERVICE_ACCOUNT.userPart), Password: b64(SERVICE_ACCOUNT.password) });

describe("the event service's tokens and kinds", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  const post = (operation: string, body: unknown) =>
    fetch(new URL(`V1/${operation}`, server.url), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const count = async () => Number((await server.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM events'))?.n);

  // Gives the LogonResult text whole, as Panic wants it, next to two fields parsed out of it for
  // the checks.
  async function logOn(): Promise<{ token: string; ticket: string; expires: string }> {
    const { LogonResult } = (await (await post('Logon', JSON.parse(logonBody))).json()) as { LogonResult: string };
    const record = JSON.parse(LogonResult) as { Ticket: string; Expires: string };
    return { token: LogonResult, ticket: record.Ticket, expires: record.Expires };
  }
  const panic = (token: string, PanicID = MEDICAL) => post('Panic', { Token: token, PanicID, GPSx: '-33.9249', GPSy: '18.4241' });

  it('gives a token five minutes, in its answer and in the stored row', async () => {
    // The server reads the clock somewhere between before and after, so the expiry must lie
    // between those two moments plus 300,000 ms each. No fixed clock is needed.
    const before = Date.now();
    const { expires, ticket } = await logOn();
    const after = Date.now();
    const expiresAt = Date.parse(expires);
    expect(expiresAt).toBeGreaterThanOrEqual(before + FIVE_MINUTES_MS);
    expect(expiresAt).toBeLessThanOrEqual(after + FIVE_MINUTES_MS);
    const rows = await server.store.all<{ created_at: number; expires_at: number }>('SELECT created_at, expires_at FROM event_tokens');
    const newest = rows.reduce((a, b) => (Number(b.created_at) > Number(a.created_at) ? b : a));
    expect(Number(newest.expires_at) - Number(newest.created_at)).toBe(FIVE_MINUTES_MS);
    expect(ticket).not.toBe('');
  });

  // The offset is subtracted from now: -1000 puts the end one second ahead, so Panic has to get
  // through within that second, and 1000 puts it one second back.
  it.each([
    ['a second before it ends', -1000, 200],
    ['a second after it ended', 1000, 401],
  ])('judges a token by the current time: %s', async (_, endedAgoMs, status) => {
    const { token } = await logOn();
    // Every token made so far ends at the chosen moment, on either side of now.
    await server.store.run('UPDATE event_tokens SET expires_at = ?', [Date.now() - endedAgoMs]);
    const events = await count();
    const res = await panic(token);
    expect(res.status).toBe(status);
    expect(await count()).toBe(events + (status === 200 ? 1 : 0));
  });

  it('keeps no ticket in the clear, neither with its token nor in the count of its events', async () => {
    const { token, ticket } = await logOn();
    expect((await panic(token)).status).toBe(200);
    expect(await storedText(server)).not.toContain(ticket);
  });

  // Plain JavaScript objects inherit these names from Object.prototype, so looking a kind up in an
  // object literal would find something for each of them.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'])('refuses %s as a kind of event and raises nothing', async (kind) => {
    const { token } = await logOn();
    const events = await count();
    const res = await panic(token, kind);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('PanicID is not a kind of event this service knows.');
    expect(await count()).toBe(events);
  });
});
