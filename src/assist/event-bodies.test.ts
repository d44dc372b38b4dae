/*
 * Pins the three request bodies as exact text, since a comparison of parsed JSON would not notice
 * a changed blank. Each case gives one body builder fixed input and shares no state with the
 * others.
 */
import { describe, expect, it } from 'vitest';
import { genericPostBody, logonBody, panicBody } from './event-bodies';

describe('event-service bodies', () => {
  it('the logon: Base64 user part and password, one blank after each colon and none elsewhere', () => {
    // '48213' is five bytes: '482' gives NDgy, and the remaining '13' gives MTM= with one padding
    // sign.
    expect(logonBody('3F2504E0-4F89-41D3-9A0C-0305E82C3301', '48213', 'sesamexy')).toBe(
      '{"Guid": "3F2504E0-4F89-41D3-9A0C-0305E82C3301","UserPart": "NDgyMTM=","Password": "c2VzYW1leHk="}',
    );
  });

  it('Panic: compact, in member order, with the token record as one escaped string', () => {
    // The quote in the ticket is escaped twice, once in the record's JSON and again in the body's.
    const token = JSON.stringify({ UserID: 'AB12', Ticket: 't"k' });
    const body = panicBody({ Token: token, PanicID: '54EC3E37-F61D-4EB7-AA65-CB1432AE8F1C', GPSx: '-33.9249', GPSy: '18.4241' });
    expect(body).toBe(
      '{"Token":"{\\"UserID\\":\\"AB12\\",\\"Ticket\\":\\"t\\\\\\"k\\"}","PanicID":"54EC3E37-F61D-4EB7-AA65-CB1432AE8F1C","GPSx":"-33.9249","GPSy":"18.4241"}',
    );
    expect(typeof JSON.parse(body).Token).toBe('string');
  });

  it.each([
    ['a numeric event number goes as a string of its digits', 12345, '12345'],
    ['a textual one goes unchanged', 'EV-9', 'EV-9'],
  ])('GenericPost: %s; an absent value is JSON null', (_, panicId, sent) => {
    // The text 'null' keeps its quotes; only a real null goes bare.
    const body = genericPostBody(panicId, [
      { key: 'Name', value: 'Zoë "Z" Dlamini' },
      { key: 'Area', value: null },
      { key: 'GPSAddress', value: 'null' },
    ]);
    expect(body).toBe(
      `{"kvpArray":{"PanicID": "${sent}","KVP": [{"key":"Name","value":"Zoë \\"Z\\" Dlamini"},{"key":"Area","value":null},{"key":"GPSAddress","value":"null"}]}}`,
    );
  });
});
