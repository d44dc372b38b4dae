/*
 * Drives the event service over HTTP against running test servers and checks both the replies and
 * the rows left in the store. The requests build on one another: a raise needs the token of a
 * logon, and GenericPost needs the number a raise answered, so the helpers are called in that
 * order. The first group goes through the operations and their refusals, the second through the
 * event numbers and the limits, with a client address given for each request. Rows pile up within
 * a group, so the tests compare counts taken before and after a request instead of fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordsPage, SERVICE_ACCOUNT, startTestServer, type TestServer } from '../test-support/test-server.js';
import { storedText } from '../test-support/stored-text.js';

const ZERO = '00000000-0000-0000-0000-000000000000';
const MEDICAL = '54EC3E37-F61D-4EB7-AA65-CB1432AE8F1C';
const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * A default steps in only for undefined, so a case can spoil one value and keep the others right:
 * logonBody(undefined, undefined, b64('x')) sends a wrong password with the right identifier and
 * user part. An empty string counts as given and is sent as it is.
 */
const logonBody = (guid = SERVICE_ACCOUNT.id, user = b64(SERVICE_ACCOUNT.userPart), password = b64(SERVICE_ACCOUNT.password)) =>
  `{"Guid": ${JSON.stringify(guid)},"UserPart": ${JSON.stringify(user)},"Password": ${JSON.stringify(password)}}`;

describe('the event service', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  const post = (operation: string, body: string | Blob, contentType = 'application/json') =>
    fetch(new URL(`V1/${operation}`, server.url), { method: 'POST', headers: { 'Content-Type': contentType }, body });
  // A table name cannot be a bound parameter, so it is put into the SQL text itself; pass fixed
  // names only, as the callers here do.
  const count = async (table: string) => (await server.store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n;

  async function logOn(): Promise<string> {
    // LogonResult is a JSON text inside the JSON reply. It is handed back unparsed, because Panic
    // takes it as its Token in just that form.
    const { LogonResult } = (await (await post('Logon', logonBody())).json()) as { LogonResult: string };
    return LogonResult;
  }

  // The extra fields are spread last, so they can add one, such as MSISDN for PanicEx, or replace
  // one of the defaults.
  async function raise(token: string, operation = 'Panic', extra: Record<string, string> = {}): Promise<Response> {
    return post(operation, JSON.stringify({ Token: token, PanicID: MEDICAL, GPSx: '-33.9249', GPSy: '18.4241', ...extra }));
  }

  it('logs the service account on with a token record, raises an event with it and attaches its extra information', async () => {
    const token = await logOn();
    const record = JSON.parse(token) as { UserID: string; Ticket: string };
    // The pattern proves the form, a UUID in capitals, but ZERO has that form too, so the next
    // line rules it out separately.
    expect(record.UserID).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/);
    expect(record.UserID).not.toBe(ZERO);
    const raised = await raise(token);
    const { PanicResult } = (await raised.json()) as { PanicResult: string };
    expect(PanicResult).toMatch(/^[0-9a-f]{32}$/);
    // Only the ticket's digest is kept, with its token and in the count of its events alike.
    expect(await storedText(server)).not.toContain(record.Ticket);

    // One value with markup and a non-ASCII letter, and one that is null. The first must come back
    // from the store unchanged and be escaped only on the page; the second must stay null in the
    // store and read "(none)" on the page.
    const kvp = [
      { key: 'Name', value: 'Zoë <b>Dlamini</b>' },
      { key: 'Area', value: null },
    ];
    const attached = await post('GenericPost', `{"kvpArray":{"PanicID": "${PanicResult}","KVP": ${JSON.stringify(kvp)}}}`);
    expect(attached.status).toBe(200);
    // The answered number is not the row id. event_numbers links the two, and both the event and
    // its extra information are found by the id.
    const { eventId } = (await server.store.get<{ eventId: number }>('SELECT event_id AS "eventId" FROM event_numbers WHERE number = ?', [PanicResult]))!;
    expect(await server.store.get('SELECT kind, operation, latitude, longitude, msisdn FROM events WHERE id = ?', [eventId])).toEqual({
      kind: MEDICAL,
      operation: 'Panic',
      latitude: '-33.9249',
      longitude: '18.4241',
      msisdn: null,
    });
    // Each entry's position is its index in the list that was sent, so sorting by it must give
    // back kvp in its order.
    expect(await server.store.all('SELECT key, value FROM event_extra_info WHERE event_id = ? ORDER BY position', [eventId])).toEqual(kvp);

    const page = await recordsPage(server);
    expect(page).toContain(`Event ${PanicResult}: Medical assistance`);
    expect(page).toContain('Zoë &lt;b&gt;Dlamini&lt;/b&gt;');
    expect(page).toContain('<dt>Area</dt><dd>(none)</dd>');
  });

  it('PanicEx stores the caller’s number and answers PanicExResult', async () => {
    const res = await raise(await logOn(), 'PanicEx', { MSISDN: '+27215550123' });
    const { PanicExResult } = (await res.json()) as { PanicExResult: string };
    const byNumber = 'SELECT operation, msisdn FROM events JOIN event_numbers ON event_id = id WHERE number = ?';
    expect(await server.store.get(byNumber, [PanicExResult])).toEqual({
      operation: 'PanicEx',
      msisdn: '+27215550123',
    });
  });

  // The first three rows spoil one value each and leave the other two right, so the refusal can be
  // put down to that value.
  it.each([
    ['a wrong identifier', logonBody('3F2504E0-4F89-41D3-9A0C-0305E82C3302')],
    ['the user part not in Base64', logonBody(undefined, SERVICE_ACCOUNT.userPart)],
    ['a wrong password', logonBody(undefined, undefined, b64('sesamexz'))],
    ['empty values', logonBody('', '', '')],
  ])('refuses a logon with %s: an all-zero UserID and no token', async (_, body) => {
    const tokens = await count('event_tokens');
    const res = await post('Logon', body);
    // A refused logon is answered with 200 as well, so the status does not tell it from a good
    // one; the UserID does. Comparing the whole parsed record also shows that no Ticket or Expires
    // came with it.
    expect(res.status).toBe(200);
    expect(JSON.parse(((await res.json()) as { LogonResult: string }).LogonResult)).toEqual({ UserID: ZERO });
    expect(await count('event_tokens')).toBe(tokens);
  });

  it('lets nobody in while the service account is not set', async () => {
    // Needs settings of its own, hence a second server, which is posted to directly because post()
    // is bound to the shared one. It is stopped in the finally block, so a failed expectation does
    // not leave it running.
    const unset = await startTestServer({ serviceAccount: { id: '', userPart: '', password: '' } });
    try {
      const res = await fetch(new URL('V1/Logon', unset.url), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: logonBody('', '', '') });
      expect(JSON.parse(((await res.json()) as { LogonResult: string }).LogonResult).UserID).toBe(ZERO);
    } finally {
      await unset.stop();
    }
  });

  // The tokens come from functions because the table is built while tests are collected, before
  // beforeAll has started the server that logOn needs.
  it.each([
    ['a made-up token', () => Promise.resolve('{"UserID":"A","Ticket":"made-up"}')],
    ['a token that is not JSON', () => Promise.resolve('not json')],
    ['an expired token', async () => {
      const token = await logOn();
      // This ends every token in the store, not just the new one. The other tests of the group log
      // on for themselves, so none of them counts on an older token.
      await server.store.run('UPDATE event_tokens SET expires_at = 0');
      return token;
    }],
  ])('refuses Panic with %s and raises nothing', async (_, token) => {
    const events = await count('events');
    const res = await raise(await token());
    expect(res.status).toBe(401);
    expect(await res.json()).not.toHaveProperty('PanicResult');
    expect(await count('events')).toBe(events);
  });

  // The bytes ED A0 80 would encode a surrogate, which UTF-8 forbids. They are sent as a Blob,
  // since fetch would turn a string body into valid UTF-8.
  it.each([
    ['broken UTF-8', () => post('Logon', new Blob([new Uint8Array([0x22, 0xed, 0xa0, 0x80, 0x22])])), 400],
    ['GET', () => fetch(new URL('V1/Panic', server.url)), 405],
  ])('answers %s with a clear error and changes nothing', async (_, send, status) => {
    const counts = () => Promise.all([count('event_tokens'), count('events'), count('event_extra_info')]);
    const before = await counts();
    const res = await send();
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error: expect.any(String) });
    expect(await counts()).toEqual(before);
  });
});

describe('event numbers and the limits on raising events', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Each test sends from client addresses of its own.
    server = await startTestServer({ trustProxy: true });
  });
  afterAll(() => server.stop());

  // With the proxy trusted, X-Forwarded-For decides which client a request is counted against, so
  // the address is a required argument here.
  const post = (operation: string, body: string, address: string) =>
    fetch(new URL(`V1/${operation}`, server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
      body,
    });
  const logOn = async (address: string) =>
    ((await (await post('Logon', logonBody(), address)).json()) as { LogonResult: string }).LogonResult;
  const raise = (token: string, address: string, operation = 'Panic') =>
    post(operation, JSON.stringify({ Token: token, PanicID: MEDICAL, GPSx: '-33.9249', GPSy: '18.4241', MSISDN: '+27215550123' }), address);
  // Without a token this spends one logon and one event of the address, with one only an event.
  // The status check stops a refused setup here, before an undefined number travels on into the
  // test.
  async function raised(address: string, token?: string): Promise<string> {
    const res = await raise(token ?? (await logOn(address)), address);
    expect(res.status).toBe(200);
    return ((await res.json()) as { PanicResult: string }).PanicResult;
  }
  const attach = (number: string, address: string, kvp: unknown[] = [{ key: 'Name', value: 'Ann Lee' }]) =>
    post('GenericPost', `{"kvpArray":{"PanicID": ${JSON.stringify(number)},"KVP": ${JSON.stringify(kvp)}}}`, address);
  const count = async (table: string) => (await server.store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n;

  it('are 128 random bits each, all distinct, none telling anything of the one before', async () => {
    const numbers: string[] = [];
    // Four tokens with four events each make 16 events, under both the 5 a minute for a token and
    // the 20 an hour for an address that the tests below check.
    for (let token = 0; token < 4; token += 1) {
      const record = await logOn('203.0.113.10');
      for (let event = 0; event < 4; event += 1) numbers.push(await raised('203.0.113.10', record));
    }
    for (const number of numbers) expect(number).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(numbers).size).toBe(numbers.length);
    // Numbers drawn independently differ in about half of their 128 bits; counted ones in a few.
    const bitsApart = (a: string, b: string) => [...(BigInt(`0x${a}`) ^ BigInt(`0x${b}`)).toString(2)].filter((bit) => bit === '1').length;
    // Dropping the first number shifts the index, so numbers[i] is the one drawn just before; 16
    // numbers give 15 distances.
    const apart = numbers.slice(1).map((number, i) => bitsApart(number, numbers[i]!));
    const mean = apart.reduce((sum, bits) => sum + bits, 0) / apart.length;
    // Independent draws differ in 64 bits on average, and the mean of 15 pairs strays from that by
    // a bit or two. The bounds of 48 and 80 therefore leave chance no real part, while numbers
    // that count up would stay far below 48.
    expect(mean).toBeGreaterThan(48);
    expect(mean).toBeLessThan(80);
  });

  // Adds one to the number and pads it again, since toString drops leading zeros: 0…0f becomes
  // 0…10. A BigInt is needed because a double is exact only up to 53 bits.
  const neighbour = (number: string) => (BigInt(`0x${number}`) + 1n).toString(16).padStart(32, '0');
  it.each<[string, (address: string) => Promise<string>]>([
    ['a number never answered', async () => 'c0ffee'.padEnd(32, '0')],
    ['the neighbour of an answered number', async (address) => neighbour(await raised(address))],
    ['the row id of an event', async (address) => {
      const number = await raised(address);
      // The store looks a number up in event_numbers, where raise writes 32 hex digits, so the
      // short id of a real event finds nothing.
      return String((await server.store.get<{ id: number }>('SELECT event_id AS id FROM event_numbers WHERE number = ?', [number]))?.id);
    }],
    ['an answered number, the second time', async (address) => {
      const number = await raised(address);
      // The first attachment sets extra_info_at, and the store takes extra information only while
      // that column is null.
      expect((await attach(number, address)).status).toBe(200);
      return number;
    }],
    ['an answered number, more than an hour later', async (address) => {
      const number = await raised(address);
      // Moves the event 3,600,001 ms back instead of waiting, one more than the window of
      // 3,600,000, so it is too old even if the next request comes in the same millisecond.
      await server.store.run('UPDATE events SET created_at = created_at - 3600001 WHERE id = (SELECT event_id FROM event_numbers WHERE number = ?)', [number]);
      return number;
    }],
    ['a text that is no number', async () => '1; DROP TABLE events'],
  ])('GenericPost for %s is 404, with the same reply whether the event exists or not', async (_, numberFor) => {
    const number = await numberFor('203.0.113.11');
    const entries = await count('event_extra_info');
    const res = await attach(number, '203.0.113.12', [{ key: 'Name', value: 'Stranger' }]);
    expect(res.status).toBe(404);
    // The whole body is compared, so each row must get the very same words and a caller cannot
    // tell a used number from one that was never given out.
    expect(await res.json()).toEqual({ status: 'failed', error: 'No event with this number takes extra information.' });
    expect(await count('event_extra_info')).toBe(entries);
  });

  it('one token raises at most 5 events a minute; past that 429 with Retry-After, and nothing is raised', async () => {
    const token = await logOn('203.0.113.20');
    for (let event = 0; event < 5; event += 1) await raised('203.0.113.20', token);
    const events = await count('events');
    // Both operations are tried once the five are spent, because they draw on one allowance per
    // token.
    for (const operation of ['Panic', 'PanicEx']) {
      const refused = await raise(token, '203.0.113.20', operation);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    }
    expect(await count('events')).toBe(events);
    // A fresh logon from the same address is not held back.
    await raised('203.0.113.20');
  });

  it('one client address raises at most 20 events an hour, whatever its tokens; other addresses are not held back', async () => {
    // Four tokens with five events each use up the address's 20 without taking a token past its
    // own limit, so no 429 comes early.
    for (let token = 0; token < 4; token += 1) {
      const record = await logOn('203.0.113.30');
      for (let event = 0; event < 5; event += 1) await raised('203.0.113.30', record);
    }
    const events = await count('events');
    // The token is fresh and has raised nothing, so this refusal can only come from the address.
    const refused = await raise(await logOn('203.0.113.30'), '203.0.113.30', 'PanicEx');
    expect(refused.status).toBe(429);
    // A wait above 3000 seconds tells the hourly limit from the one-minute limit, whose wait is at
    // most 60. The 600 seconds below a full hour leave room for the time the requests took.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3000);
    expect(await count('events')).toBe(events);
    await raised('203.0.113.31');
  });
  // A row holds the title, the number allowed, a request that spends the allowance, a request that
  // succeeds from an address with allowance left, and the error expected. The logon row alternates
  // right and wrong passwords; the other row uses small counted numbers, which no event was given.
  it.each<[string, number, (address: string, n: number) => Promise<Response>, (address: string) => Promise<Response>, string]>([
    [
      'logs on at most 30 times an hour, refused logons included',
      30,
      (address, n) => post('Logon', n % 2 ? logonBody(SERVICE_ACCOUNT.id, b64(SERVICE_ACCOUNT.userPart), b64('wrong')) : logonBody(), address),
      (address) => post('Logon', logonBody(), address),
      'Too many logons; please try again later.',
    ],
    [
      'sends extra information at most 60 times an hour, to events that exist or not',
      60,
      (address, n) => attach(neighbour(n.toString(16).padStart(32, '0')), address),
      async (address) => attach(await raised('203.0.113.49'), address),
      'Too much extra information sent; please try again later.',
    ],
  ])('one client address %s; past that 429, and other addresses are not held back', async (_, max, send, good, error) => {
    const address = `203.0.113.${100 + max}`;
    // Asks only that no request is throttled, because many are refused for another reason: extra
    // information for an unknown number gets 404. The loop spends the allowance exactly, so the
    // next request is the first one past it.
    for (let n = 0; n < max; n += 1) expect((await send(address, n)).status, `request ${n + 1}`).not.toBe(429);
    const extra = await count('event_extra_info');
    const refused = await good(address);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3000);
    expect(await refused.json()).toEqual({ status: 'failed', error });
    expect(await count('event_extra_info')).toBe(extra);
    expect((await good('203.0.113.50')).status).toBe(200);
  });
});
