/*
 * Drives the event service over HTTP and then looks into the database for what was kept. A logon
 * yields a token, the token raises an event, and the number in that reply is what extra
 * information is attached to. One server serves nearly all the tests and its tables are not
 * emptied in between, so the refusal tests compare row counts before and after instead of
 * expecting none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordsPage, SERVICE_ACCOUNT, startTestServer, type TestServer } from '../test-support/test-server.js';
import { MAX_JSON_BYTES } from '../http/json-body.js';

const ZERO = '00000000-0000-0000-0000-000000000000';
const MEDICAL = '54EC3E37-F61D-4EB7-AA65-CB1432AE8F1C';
const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * The identifier is sent as it is, the user part and password in Base64. Passing undefined picks
 * the valid default, so a test can spoil a single field.
 */
const logonBody = (guid = SERVICE_ACCOUNT.id, user = b64(SERVICE_ACCOUNT.userPart), password = b64(SERVICE_ACCOUNT.password)) =>
  `{"Guid": ${JSON.stringify(guid)},"UserPart": ${JSON.stringify(user)},"Password": ${JSON.stringify(password)}}`;

describe('the event service', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  // The body may be a Blob because a string is always sent as valid UTF-8; broken bytes can only
  // be sent raw.
  const post = (operation: string, body: string | Blob, contentType = 'application/json') =>
    fetch(new URL(`V1/${operation}`, server.url), { method: 'POST', headers: { 'Content-Type': contentType }, body });
  // With pluck the query gives the bare number instead of a row object.
  const count = (table: string) => server.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();

  // LogonResult is JSON text inside the JSON reply. It is handed back unparsed, since that text as
  // a whole is the token later calls send.
  async function logOn(): Promise<string> {
    const { LogonResult } = (await (await post('Logon', logonBody())).json()) as { LogonResult: string };
    return LogonResult;
  }

  // The extra fields are spread last, so they can replace the valid defaults as well as add to
  // them.
  async function raise(token: string, operation = 'Panic', extra: Record<string, string> = {}): Promise<Response> {
    return post(operation, JSON.stringify({ Token: token, PanicID: MEDICAL, GPSx: '-33.9249', GPSy: '18.4241', ...extra }));
  }

  it('logs the service account on with a token record, raises an event with it and attaches its extra information', async () => {
    const token = await logOn();
    const record = JSON.parse(token) as { UserID: string; Ticket: string };
    expect(record.UserID).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/);
    expect(record.UserID).not.toBe(ZERO);
    // Only the ticket's digest is kept.
    expect(JSON.stringify(server.db.prepare('SELECT * FROM event_tokens').all())).not.toContain(record.Ticket);

    const raised = await raise(token);
    const { PanicResult } = (await raised.json()) as { PanicResult: number };
    expect(Number.isSafeInteger(PanicResult)).toBe(true);

    // Markup and a null value, to see both kept unchanged and then shown as escaped text and as
    // "(none)".
    const kvp = [
      { key: 'Name', value: 'Zoë <b>Dlamini</b>' },
      { key: 'Area', value: null },
    ];
    const attached = await post('GenericPost', `{"kvpArray":{"PanicID": "${PanicResult}","KVP": ${JSON.stringify(kvp)}}}`);
    expect(attached.status).toBe(200);
    expect(server.db.prepare('SELECT kind, operation, latitude, longitude, msisdn FROM events WHERE id = ?').get(PanicResult)).toEqual({
      kind: MEDICAL,
      operation: 'Panic',
      latitude: '-33.9249',
      longitude: '18.4241',
      msisdn: null,
    });
    // The entries must come back in the order they were sent.
    expect(server.db.prepare('SELECT key, value FROM event_extra_info WHERE event_id = ? ORDER BY position').all(PanicResult)).toEqual(kvp);

    // The details of an event cannot be rewritten afterwards.
    const again = await post('GenericPost', `{"kvpArray":{"PanicID": "${PanicResult}","KVP": []}}`);
    // Even an empty list is refused once the event has its extra information.
    expect(again.status).toBe(409);

    const page = await recordsPage(server);
    expect(page).toContain(`Event ${PanicResult}: Medical assistance`);
    expect(page).toContain('Zoë &lt;b&gt;Dlamini&lt;/b&gt;');
    expect(page).toContain('<dt>Area</dt><dd>(none)</dd>');
  });

  // The name of the result property follows the operation: PanicResult for Panic, PanicExResult
  // for PanicEx.
  it('PanicEx stores the caller’s number and answers PanicExResult', async () => {
    const res = await raise(await logOn(), 'PanicEx', { MSISDN: '+27215550123' });
    const { PanicExResult } = (await res.json()) as { PanicExResult: number };
    expect(server.db.prepare('SELECT operation, msisdn FROM events WHERE id = ?').get(PanicExResult)).toEqual({
      operation: 'PanicEx',
      msisdn: '+27215550123',
    });
  });

  // A refused logon is still answered with 200. The refusal shows only in the zero UserID and the
  // missing Ticket, which the exact comparison below checks.
  it.each([
    ['a wrong identifier', logonBody('3F2504E0-4F89-41D3-9A0C-0305E82C3302')],
    ['the user part not in Base64', logonBody(undefined, SERVICE_ACCOUNT.userPart)],
    ['a wrong password', logonBody(undefined, undefined, b64('sesamexz'))],
    ['empty values', logonBody('', '', '')],
  ])('refuses a logon with %s: an all-zero UserID and no token', async (_, body) => {
    const tokens = count('event_tokens');
    const res = await post('Logon', body);
    expect(res.status).toBe(200);
    expect(JSON.parse(((await res.json()) as { LogonResult: string }).LogonResult)).toEqual({ UserID: ZERO });
    expect(count('event_tokens')).toBe(tokens);
  });

  it('lets nobody in while the service account is not set', async () => {
    const unset = await startTestServer({ serviceAccount: { id: '', userPart: '', password: '' } });
    try {
      const res = await fetch(new URL('V1/Logon', unset.url), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: logonBody('', '', '') });
      expect(JSON.parse(((await res.json()) as { LogonResult: string }).LogonResult).UserID).toBe(ZERO);
    } finally {
      // This test starts a server of its own; stopping it in finally keeps a failed expectation
      // from leaving it running.
      await unset.stop();
    }
  });

  // The tokens are functions because the table is built before beforeAll has started the server;
  // logging on has to wait until the test runs.
  it.each([
    ['a made-up token', () => Promise.resolve('{"UserID":"A","Ticket":"made-up"}')],
    ['a token that is not JSON', () => Promise.resolve('not json')],
    ['an expired token', async () => {
      const token = await logOn();
      // This expires every token in the table, not just the new one, so later tests must log on
      // for themselves.
      server.db.prepare('UPDATE event_tokens SET expires_at = 0').run();
      return token;
    }],
  ])('refuses Panic with %s and raises nothing', async (_, token) => {
    const events = count('events');
    const res = await raise(await token());
    expect(res.status).toBe(401);
    expect(await res.json()).not.toHaveProperty('PanicResult');
    expect(count('events')).toBe(events);
  });

  // Each row changes one field of an otherwise valid body, so the 400 can only come from that
  // field. 91 is past the 90 degrees a latitude can reach, while 1e2 would be 100, a possible
  // longitude, and is refused for its form alone. The requests go to PanicEx, which takes the
  // MSISDN.
  it.each([
    ['an unknown event kind', { PanicID: 'NOT-A-KIND' }],
    ['a latitude out of range', { GPSx: '91' }],
    ['a coordinate in exponent form', { GPSy: '1e2' }],
    ['a number for a coordinate', { GPSx: -33.9 }],
    ['a control character in MSISDN', { MSISDN: '+2721\u001b[2J' }],
  ])('refuses Panic with %s', async (_, change) => {
    const events = count('events');
    const body = { Token: await logOn(), PanicID: MEDICAL, GPSx: '-33.9249', GPSy: '18.4241', MSISDN: '+27215550123', ...change };
    const res = await post('PanicEx', JSON.stringify(body));
    expect(res.status).toBe(400);
    expect(count('events')).toBe(events);
  });

  it.each([
    ['an unknown event', '{"kvpArray":{"PanicID": "999999","KVP": []}}', 404],
    ['an event number that is no number', '{"kvpArray":{"PanicID": "1; DROP TABLE events","KVP": []}}', 400],
    ['no kvpArray', '{"PanicID": "1","KVP": []}', 400],
    ['an entry without a key', '{"kvpArray":{"PanicID": "1","KVP": [{"value":"x"}]}}', 400],
    ['a value that is an object', '{"kvpArray":{"PanicID": "1","KVP": [{"key":"Name","value":{}}]}}', 400],
    ['a lone surrogate', '{"kvpArray":{"PanicID": "1","KVP": [{"key":"Name","value":"\\ud800"}]}}', 400],
  ])('refuses GenericPost for %s', async (_, body, status) => {
    const entries = count('event_extra_info');
    expect((await post('GenericPost', body)).status).toBe(status);
    expect(count('event_extra_info')).toBe(entries);
  });

  // The requests are functions so that they are sent while the test runs, when the server has an
  // address. In the row past the limit the value alone is MAX_JSON_BYTES long, so the JSON around
  // it takes the body over.
  it.each([
    ['a form body', () => post('Logon', 'Guid=x', 'application/x-www-form-urlencoded'), 415],
    ['another charset', () => post('Logon', logonBody(), 'application/json; charset=latin1'), 415],
    ['a body that is not JSON', () => post('Panic', '{"Token": '), 400],
    ['JSON that is no object', () => post('Logon', '[1,2]'), 400],
    ['broken UTF-8', () => post('Logon', new Blob([new Uint8Array([0x22, 0xed, 0xa0, 0x80, 0x22])])), 400],
    ['a body past the limit', () => post('GenericPost', `{"kvpArray":{"PanicID": "1","KVP": [{"key":"x","value":"${'a'.repeat(MAX_JSON_BYTES)}"}]}}`), 413],
    ['GET', () => fetch(new URL('V1/Panic', server.url)), 405],
  ])('answers %s with a clear error and changes nothing', async (_, send, status) => {
    // Counting the three tables together shows that a refused request left no row behind in one of
    // them.
    const before = [count('event_tokens'), count('events'), count('event_extra_info')];
    const res = await send();
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error: expect.any(String) });
    expect([count('event_tokens'), count('events'), count('event_extra_info')]).toEqual(before);
  });
});
