/*
 * Checks when a report request carries its idempotency header. Each row pairs a service base
 * address with a page origin and expects either that one header or an empty object, compared
 * whole, so that a stray header fails too.
 */
import { describe, expect, it } from 'vitest';
import { idempotencyHeaders } from './report-key';

describe('the key of a report', () => {
  const key = '0123456789abcdef0123456789abcdef';
  // Parsing an https address drops port 443, so writing it out still matches the page, while 8443
  // stays and differs. Opaque origins serialise as `null`, so equal text on both sides must not
  // count as a match.
  it.each<[string, string, string | undefined, Record<string, string>]>([
    ['the page’s own origin', 'https://app.trovana.test/V1/', 'https://app.trovana.test', { 'Idempotency-Key': `${key}-panic` }],
    ['the own origin with its default port written out', 'https://app.trovana.test:443/V1/', 'https://app.trovana.test', { 'Idempotency-Key': `${key}-panic` }],
    ['another host', 'https://events.trovana.test/V1/', 'https://app.trovana.test', {}],
    ['another port', 'https://app.trovana.test:8443/V1/', 'https://app.trovana.test', {}],
    ['another scheme', 'http://app.trovana.test/V1/', 'https://app.trovana.test', {}],
    ['an opaque origin on both sides', 'file:///V1/', 'null', {}],
    ['no page origin', 'https://app.trovana.test/V1/', undefined, {}],
    ['a base address relative to the page', 'V1/', 'https://app.trovana.test', { 'Idempotency-Key': `${key}-panic` }],
    ['a base address that is no address', 'https://', 'https://app.trovana.test', {}],
  ])('towards %s', (_, base, pageOrigin, headers) => {
    expect(idempotencyHeaders(base, pageOrigin, key, 'panic')).toEqual(headers);
  });

  it('names the step it keys', () => {
    expect(idempotencyHeaders('https://a.test/V1/', 'https://a.test', key, 'generic')).toEqual({ 'Idempotency-Key': `${key}-generic` });
  });
});
