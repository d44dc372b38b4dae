// The event service's field limits, each at exactly its limit and one past it, and the errors it answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_ACCOUNT, startTestServer, type TestServer } from '../test-support/test-server.js';

/**
 * Checks the event service over real HTTP, with values that just fit and values that just do not.
 * A typical test takes a fresh client address, logs on, raises an event and, for extra
 * information, posts to the number it got back. Accepted input is read back from the database to
 * show it was kept unchanged; refused input is matched against the exact error text. The server
 * and its database are shared by the whole suite, so tests keep apart through their own addresses,
 * tokens and events.
 */
const MEDICAL = '54EC3E37-F61D-4EB7-AA65-CB1432AE8F1C';
const b64 = (text: string) => Buffer.from(text).toString('base64');
const LOGON = JSON.stringify({ Guid: SERVICE_ACCOUNT.id, UserPart: b64(SERVICE_ACCOUNT.userPart), Password: b64(SERVICE_ACCOUNT.password) });

describe('the event service at its limits', () => {
  let server: TestServer;
  let clients = 0;
  // Together the tests send 27 event requests that get as far as being counted, and one address
  // may send only 20 in an hour. trustProxy makes the server take the address from
  // X-Forwarded-For.
  beforeAll(async () => {
    // Each test sends from a client address of its own, so that the limit on events per address holds none back.
    server = await startTestServer({ trustProxy: true });
  });
  afterAll(() => server.stop());

  // A string is sent as it stands and anything else is turned into JSON, so LOGON is not encoded
  // twice.
  const post = (operation: string, body: unknown, address: string) =>
    fetch(new URL(`V1/${operation}`, server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  const nextAddress = () => `198.51.100.${(clients += 1)}`;
  // Returns the token record as the text it came in, because Panic and PanicEx expect that same
  // text as Token.
  const logOn = async (address: string) => ((await (await post('Logon', LOGON, address)).json()) as { LogonResult: string }).LogonResult;
  // MSISDN is always included, though the route reads it for PanicEx alone.
  const event = (token: string, change: Record<string, unknown> = {}) => ({ Token: token, PanicID: MEDICAL, GPSx: '-33.9249', GPSy: '18.4241', MSISDN: '+27215550123', ...change });
  // Checks the status here, so that a failed set-up shows as such and not as a puzzling refusal
  // later in the test.
  async function raised(address: string): Promise<string> {
    const res = await post('Panic', event(await logOn(address)), address);
    expect(res.status).toBe(200);
    return ((await res.json()) as { PanicResult: string }).PanicResult;
  }
  // PostgreSQL counts in a bigint, which its driver may hand over as text, hence Number().
  const eventCount = async () => Number((await server.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM events'))?.n);
  // Extra information is filed under the event's internal id, so the public number is first looked
  // up in event_numbers. Sorting by position lets a plain comparison check the order too.
  const extraOf = (number: string) =>
    server.store.all<{ key: string; value: string | null }>(
      'SELECT key, value FROM event_extra_info WHERE event_id = (SELECT event_id FROM event_numbers WHERE number = ?) ORDER BY position',
      [number],
    );

  // The logon happens at some moment between the two clock readings, so Expires must lie between
  // the first plus 300,000 ms and the second plus 300,000 ms.
  it('answers a token record whose Expires is five minutes after the logon', async () => {
    const before = Date.now();
    const record = JSON.parse(await logOn(nextAddress())) as { Expires: string };
    expect(record.Expires).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const expires = Date.parse(record.Expires);
    expect(expires).toBeGreaterThanOrEqual(before + 5 * 60 * 1000);
    expect(expires).toBeLessThanOrEqual(Date.now() + 5 * 60 * 1000);
  });

  // The limits are inclusive: '-180.000' reads as 180 from zero, which is not more than 180. It
  // must also keep its trailing zeros, as coordinates are stored as text. The MSISDN is a plus
  // sign and 31 digits, 32 characters in all.
  it.each([
    ['a latitude of exactly 90', { GPSx: '90' }],
    ['a latitude of exactly -90', { GPSx: '-90.0' }],
    ['a longitude of exactly 180', { GPSy: '180' }],
    ['a longitude of exactly -180', { GPSy: '-180.000' }],
    ['an MSISDN of exactly 32 characters', { MSISDN: `+${'2'.repeat(31)}` }],
  ])('PanicEx takes %s and stores it as sent', async (_, change) => {
    const address = nextAddress();
    const res = await post('PanicEx', event(await logOn(address), change), address);
    expect(res.status).toBe(200);
    const { PanicExResult } = (await res.json()) as { PanicExResult: string };
    // The columns are renamed to the request's member names so that the change can be compared
    // directly. The quotes keep the capitals, which PostgreSQL would otherwise fold to lower case.
    const stored = await server.store.get<Record<string, string>>(
      'SELECT latitude AS "GPSx", longitude AS "GPSy", msisdn AS "MSISDN" FROM events WHERE id = (SELECT event_id FROM event_numbers WHERE number = ?)',
      [PanicExResult],
    );
    expect(stored).toMatchObject(change);
  });

  // The last four kinds are names that every plain object inherits. The route looks for the kind
  // with Object.hasOwn; a lookup that followed the prototype would find them and accept the event.
  it.each([
    ['a latitude just past 90', { GPSx: '90.0000001' }, 'GPSx must be decimal degrees between -90 and 90.'],
    ['a longitude just past -180', { GPSy: '-180.1' }, 'GPSy must be decimal degrees between -180 and 180.'],
    ['an MSISDN of 33 characters', { MSISDN: `+${'2'.repeat(32)}` }, 'MSISDN holds characters it may not, or is too long.'],
    ['a number for PanicID', { PanicID: 1 }, 'PanicID must be a string.'],
    ['an unknown event kind', { PanicID: 'NOT-A-KIND' }, 'PanicID is not a kind of event this service knows.'],
    ['a kind named constructor', { PanicID: 'constructor' }, 'PanicID is not a kind of event this service knows.'],
    ['a kind named toString', { PanicID: 'toString' }, 'PanicID is not a kind of event this service knows.'],
    ['a kind named __proto__', { PanicID: '__proto__' }, 'PanicID is not a kind of event this service knows.'],
    ['a kind named hasOwnProperty', { PanicID: 'hasOwnProperty' }, 'PanicID is not a kind of event this service knows.'],
  ])('PanicEx refuses %s with 400 "%s" and raises nothing', async (_, change, error) => {
    const address = nextAddress();
    const token = await logOn(address);
    const events = await eventCount();
    const res = await post('PanicEx', event(token, change), address);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ status: 'failed', error });
    expect(await eventCount()).toBe(events);
  });

  it('keeps a token five minutes from its logon, and judges it by the time of each request', async () => {
    const address = nextAddress();
    const token = await logOn(address);
    // Takes the newest token, which is the one this test has just been issued.
    const row = await server.store.get<{ created_at: number; expires_at: number }>(
      'SELECT created_at, expires_at FROM event_tokens ORDER BY created_at DESC LIMIT 1',
    );
    expect(Number(row!.expires_at) - Number(row!.created_at)).toBe(5 * 60 * 1000);
    // Moved to end a second from now, then a second ago.
    await server.store.run('UPDATE event_tokens SET expires_at = ?', [Date.now() + 1000]);
    expect((await post('Panic', event(token), address)).status).toBe(200);
    // There is no WHERE, so this ends every token in the database. Other tests are not disturbed,
    // because they log on for themselves. The same token was accepted a moment ago, so only the
    // passing of its time can explain the 401.
    await server.store.run('UPDATE event_tokens SET expires_at = ?', [Date.now() - 1000]);
    const late = await post('Panic', event(token), address);
    expect(late.status).toBe(401);
    expect(await late.json()).toEqual({ status: 'failed', error: 'The token is not valid or has expired.' });
  });

  // The two fail at different points, one when the text is parsed and the other when the ticket is
  // looked up, yet the answer must be the same.
  it.each([
    ['a token that is not JSON', () => 'not json'],
    ['a made-up ticket', () => '{"UserID":"A","Ticket":"made-up"}'],
  ])('Panic with %s is refused with 401 "The token is not valid or has expired."', async (_, token) => {
    const address = nextAddress();
    const res = await post('Panic', event(token()), address);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ status: 'failed', error: 'The token is not valid or has expired.' });
  });

  it('the sixth event of one token is refused with 429 "Too many events raised; please try again later."', async () => {
    const address = nextAddress();
    const token = await logOn(address);
    // Five events use up what one token may raise in a minute. The address is then at 5 of its 20,
    // so the refusal that follows comes from the token's own limit.
    for (let i = 0; i < 5; i += 1) expect((await post('Panic', event(token), address)).status).toBe(200);
    const refused = await post('Panic', event(token), address);
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ status: 'failed', error: 'Too many events raised; please try again later.' });
  });

  const kvp = (number: string, entries: unknown) => ({ kvpArray: { PanicID: number, KVP: entries } });
  const entries = (count: number) => Array.from({ length: count }, (_, i) => ({ key: `Key ${i + 1}`, value: `Value ${i + 1}` }));

  it.each([
    ['50 entries', entries(50)],
    ['a key of exactly 100 characters and a value of exactly 500', [{ key: 'k'.repeat(100), value: 'v'.repeat(500) }]],
  ])('GenericPost takes %s, answers {"GenericPostResult":"OK"} and keeps them in order', async (_, sent) => {
    const address = nextAddress();
    const number = await raised(address);
    const res = await post('GenericPost', kvp(number, sent), address);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ GenericPostResult: 'OK' });
    expect(await extraOf(number)).toEqual(sent);
  });

  // Entries are numbered from 1 in the message, so the second entry of a list is reported as 2.
  const entryError = (n: number) => `Entry ${n} of KVP must have a text key and a text or null value.`;
  // An entry that is a list, a text or a number has no key member, and null is replaced by an
  // empty object first, so these get the ordinary 400 and do not make the server fail.
  it.each([
    ['51 entries', entries(51), 'KVP must be a list of at most 50 entries.'],
    ['a key of 101 characters', [{ key: 'k'.repeat(101), value: 'x' }], entryError(1)],
    ['a value of 501 characters', [{ key: 'Name', value: 'v'.repeat(501) }], entryError(1)],
    ['an empty key in the second entry', [{ key: 'Name', value: 'Ann' }, { key: '', value: 'x' }], entryError(2)],
    ['a key that is a list', [{ key: ['Name'], value: 'Ann' }], entryError(1)],
    ['a value that is a list', [{ key: 'Name', value: ['Ann'] }], entryError(1)],
    ['a value that is a number', [{ key: 'Name', value: 7 }], entryError(1)],
    ['an entry that is a list', [['Name', 'Ann']], entryError(1)],
    ['an entry that is a text', ['Name'], entryError(1)],
    ['an entry that is null', [null], entryError(1)],
    ['an entry that is a number', [{ key: 'Name', value: 'Ann' }, 7], entryError(2)],
  ])('GenericPost refuses %s with 400 "%s", keeps nothing and leaves the event its turn', async (_, sent, error) => {
    const address = nextAddress();
    const number = await raised(address);
    const res = await post('GenericPost', kvp(number, sent), address);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ status: 'failed', error });
    expect(await extraOf(number)).toEqual([]);
    // An event takes extra information once. The entries are checked before anything is attached,
    // so a correct post after a refused one must still succeed.
    expect((await post('GenericPost', kvp(number, [{ key: 'Name', value: 'Ann' }]), address)).status).toBe(200);
  });

  // No event is raised for these, since the body is refused before any number is looked up. The
  // number may have 64 characters, so 65 is the first length refused.
  it.each([
    ['no kvpArray', { PanicID: '1', KVP: [] }, 'kvpArray must be a JSON object.'],
    ['a number that is no text', { kvpArray: { PanicID: 1, KVP: [] } }, 'PanicID must be a string.'],
    ['a number of 65 characters', { kvpArray: { PanicID: 'a'.repeat(65), KVP: [] } }, 'PanicID holds characters it may not, or is too long.'],
  ])('GenericPost refuses %s with 400 "%s"', async (_, body, error) => {
    const res = await post('GenericPost', body, nextAddress());
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ status: 'failed', error });
  });
});
