// Bad input on the event service and the geocoder.
import { beforeAll, describe, expect, it } from 'vitest';
import { MAX_JSON_BYTES } from '../http/json-body.js';
import { EVENT_SERVICE_PATH, LOGONS_PER_ADDRESS } from './event-logon-route.js';
import { GENERIC_POSTS_PER_ADDRESS } from './event-generic-post-route.js';
import { GEOCODER_PATH } from './geocoder-route.js';
import { MAPS_KEY, SERVICE_ACCOUNT } from '../test-support/test-server.js';
import { MEDICAL, serveBadInput, FORM, send, snapshot, changedTables, expectSound, markup, describeWhatWasStored, nextClient, server } from '../test-support/bad-input/harness.js';

// Sends malformed, oversized and out-of-range requests to the event service and the geocoder, and
// checks the status of the refusals. The event cases also compare the database before and after a
// request, so a refusal that still wrote something fails. They share one token and one event
// number, made once by a real logon and a real event. The tests use the harness's server in
// common, so what one of them stores stays there for the next.
serveBadInput();

describe('the event service', () => {
  const b64 = (text: string) => Buffer.from(text).toString('base64');
  const logon = { Guid: SERVICE_ACCOUNT.id, UserPart: b64(SERVICE_ACCOUNT.userPart), Password: b64(SERVICE_ACCOUNT.password) };
  let token = '';
  let eventId = '';
  // LogonResult is itself JSON text, and it goes back unparsed as Token. The event raised here
  // gives the GenericPost cases a real number, so a refusal there is down to the entries.
  beforeAll(async () => {
    token = (JSON.parse((await send(`${EVENT_SERVICE_PATH}Logon`, JSON.stringify(logon), { 'Content-Type': 'application/json' })).text) as { LogonResult: string }).LogonResult;
    const raised = await send(`${EVENT_SERVICE_PATH}Panic`, JSON.stringify({ Token: token, PanicID: MEDICAL, GPSx: '-33.9249', GPSy: '18.4241' }), {
      'Content-Type': 'application/json',
    });
    eventId = String((JSON.parse(raised.text) as { PanicResult: unknown }).PanicResult);
  });

  // Returns a function because the table below is built before beforeAll runs; a body made at once
  // would carry an empty token. The change is spread last, so it replaces the good member of the
  // same name.
  const panic = (change: Record<string, unknown>) => () => JSON.stringify({ Token: token, PanicID: MEDICAL, GPSx: '-33.9249', GPSy: '18.4241', MSISDN: '+27215550123', ...change });
  const attach = (kvp: unknown) => () => `{"kvpArray":{"PanicID": "${eventId}","KVP": ${JSON.stringify(kvp)}}}`;
  // Bodies otherwise hold good values, so the status belongs to the fault in the title. '1e2' is
  // 100, inside the 180 allowed for GPSy, so its written form must be what refuses it. The
  // surrogate cases put the escape into the finished JSON text, where the parser turns it into
  // half a character.
  const cases: Array<[title: string, operation: string, body: () => string, status: number, contentType?: string]> = [
    ['a form body', 'Logon', () => 'Guid=x', 415, FORM],
    ['JSON in another character set', 'Logon', () => JSON.stringify(logon), 415, 'application/json; charset=latin1'],
    ['a body that is not JSON', 'Panic', () => '{"Token": ', 400],
    ['JSON that is not an object', 'Logon', () => '["Guid"]', 400],
    ['null', 'Panic', () => 'null', 400],
    ['a number for a text', 'Logon', () => JSON.stringify({ ...logon, Guid: 5 }), 400],
    ['an object for a text', 'PanicEx', panic({ MSISDN: { $ne: '' } }), 400],
    ['a coordinate as a number', 'Panic', panic({ GPSx: -33.9 }), 400],
    ['a coordinate past the pole', 'Panic', panic({ GPSx: '90.5' }), 400],
    ['a coordinate in exponent form', 'Panic', panic({ GPSy: '1e2' }), 400],
    ['a token that is not JSON', 'Panic', panic({ Token: 'x' }), 401],
    ['ESC in the mobile number', 'PanicEx', panic({ MSISDN: '+27\u001b[2J' }), 400],
    ['a line break in the mobile number', 'PanicEx', panic({ MSISDN: '+27\r\n21' }), 400],
    ['a lone surrogate in the event kind', 'Panic', () => panic({})().replace(MEDICAL, '\\ud800'), 400],
    ['NUL in an extra value', 'GenericPost', attach([{ key: 'Name', value: 'Ann\u0000' }]), 400],
    ['an RLO in an extra key', 'GenericPost', attach([{ key: 'Na\u202eme', value: 'Ann' }]), 400],
    ['a number for a value', 'GenericPost', attach([{ key: 'Name', value: 5 }]), 400],
    ['an entry without a key', 'GenericPost', attach([{ value: 'x' }]), 400],
    ['a value that is an object', 'GenericPost', attach([{ key: 'Name', value: {} }]), 400],
    ['a lone surrogate in an extra value', 'GenericPost', () => attach([{ key: 'Name', value: 'x' }])().replace('"x"', '"\\ud800"'), 400],
    ['a list of 51 entries', 'GenericPost', attach(Array.from({ length: 51 }, (_, i) => ({ key: `k${i}`, value: 'v' }))), 400],
    ['a body past the limit', 'GenericPost', attach([{ key: 'x', value: 'a'.repeat(MAX_JSON_BYTES) }]), 413],
    ['a million characters', 'Logon', () => JSON.stringify({ ...logon, Password: 'x'.repeat(1_000_000) }), 413],
  ];
  it.for(cases)('refuses %s (%s) and stores nothing', async ([, operation, body, status, contentType]) => {
    // Taken just before the request, since earlier tests and the set-up have already written to
    // the same database.
    const before = await snapshot();
    const reply = await send(`${EVENT_SERVICE_PATH}${operation}`, body(), { 'Content-Type': contentType ?? 'application/json' });
    expectSound(reply);
    expect(reply.status, reply.text).toBe(status);
    expect(await changedTables(before)).toEqual([]);
  });
});

describe('the event service past its limits per client address', () => {
  const b64 = (text: string) => Buffer.from(text).toString('base64');
  const logon = JSON.stringify({ Guid: SERVICE_ACCOUNT.id, UserPart: b64(SERVICE_ACCOUNT.userPart), Password: b64(SERVICE_ACCOUNT.password) });
  // This number belongs to no event. Were the event looked up before the request is counted, the
  // reply would be 404 and not 429.
  const attach = JSON.stringify({ kvpArray: { PanicID: 'c0ffee'.padEnd(32, '0'), KVP: [{ key: 'Name', value: 'Ann' }] } });
  it.for([
    ['a logon', 'Logon', logon, LOGONS_PER_ADDRESS],
    ['extra information', 'GenericPost', attach, GENERIC_POSTS_PER_ADDRESS],
  ] as const)('refuses %s from a client whose count is used up with 429, and stores nothing', async ([, operation, body, limit]) => {
    const client = nextClient();
    // Writes the count as already full, 30 logons or 60 posts in a window that starts now, so the
    // single request below is the one past the limit.
    await server.store.run('INSERT INTO attempt_counts (scope, subject, attempts, window_started_at, locked_until) VALUES (?, ?, ?, ?, NULL)', [
      limit.scope,
      client,
      limit.max,
      Date.now(),
    ]);
    // Must follow the insert, or the row written by the test itself would show up as a change.
    const before = await snapshot();
    const reply = await send(`${EVENT_SERVICE_PATH}${operation}`, body, { 'Content-Type': 'application/json', 'X-Forwarded-For': client });
    expectSound(reply);
    expect(reply.status, reply.text).toBe(429);
    expect(await changedTables(before)).toEqual([]);
  });
});

describe('the geocoder', () => {
  const lookUp = (query: string) => send(`${GEOCODER_PATH}?${query}`, null, {}, 'GET');
  // The right key is added to these queries, which leaves latlng as the reason for the refusal.
  // Some would pass a plain range check: 1e1 is 10, 0x10 is 16, and ten thousand nines round to
  // -34. In the doubled latlng the second value is good, so taking the last one would wrongly
  // answer it.
  it.for([
    ['a latitude past the pole', 'latlng=91,18.4', 400],
    ['a longitude past the date line', 'latlng=-33.9,180.5', 400],
    ['NaN', 'latlng=NaN,NaN', 400],
    ['Infinity', 'latlng=Infinity,0', 400],
    ['a number too large for a double', `latlng=1${'0'.repeat(400)},0`, 400],
    ['exponent form', 'latlng=1e1,0', 400],
    ['hexadecimal', 'latlng=0x10,0', 400],
    ['three values', 'latlng=1,2,3', 400],
    ['one value', 'latlng=-33.9', 400],
    ['blanks and NUL', 'latlng=%20-33.9,%0018.4', 400],
    ['no latlng', '', 400],
    ['latlng twice', 'latlng=91,0&latlng=-33.9,18.4', 400],
    ['ten thousand digits', `latlng=-33.${'9'.repeat(10_000)},18.4`, 400],
  ] as const)('answers %s with INVALID_REQUEST', async ([, query, status]) => {
    const reply = await lookUp(`${query}&key=${MAPS_KEY}`);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.text)).toMatchObject({ status: 'INVALID_REQUEST', results: [] });
  });

  // These bring their own key, or none. The first three have good coordinates, so the key decides.
  // The last is longer than Node's default header limit, so it is refused while the request is
  // still being parsed.
  it.for([
    ['no key', 'latlng=-33.9,18.4', 403],
    ['a wrong key', 'latlng=-33.9,18.4&key=x', 403],
    ['a key with markup', `latlng=-33.9,18.4&key=${encodeURIComponent('<script>')}`, 403],
    ['a broken escape', `latlng=%zz&key=${MAPS_KEY}`, 400],
    ['a query past the header limit', `latlng=${'1'.repeat(100_000)}&key=${MAPS_KEY}`, 431],
  ] as const)('answers %s soundly', async ([, query, status]) => {
    const reply = await lookUp(query);
    expectSound(reply);
    expect(reply.status).toBe(status);
  });
});

// Registered last, because vitest runs suites in the order they are defined unless told to shuffle
// them.
describeWhatWasStored();
